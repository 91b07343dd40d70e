/*
 * Checks the message helpers with plain values, without mounting a page. Grouped day lists are
 * flattened page by page and regrouped over the joined result, so a heading that spans two pages
 * appears once. The target helpers turn an entry into a page path with its query, or into null
 * when it leads nowhere.
 */
import { describe, expect, it } from 'vitest'
import type { ReplyEntry } from '@vorbly/contract'
import {
  centredOffset,
  flattenGroups,
  founderBannerTarget,
  likeTarget,
  regroup,
  replyTarget,
} from '@/pages/message/messages'

const reply = (fields: Partial<ReplyEntry>): ReplyEntry => ({
  id: 5,
  notice_id: 1,
  user_id: 2,
  avatar: '',
  nickname: 'Leo',
  content: 'hi',
  reply: '',
  createtime: '',
  is_read: 0,
  ...fields,
})

describe('day groups across pages', () => {
  it('should show a day split over two pages under one heading', () => {
    const page1 = flattenGroups([
      { date: '今天', list: [1, 2] },
      { date: '昨天', list: [3] },
    ])
    const page2 = flattenGroups([
      { date: '昨天', list: [4] },
      { date: '2026-01-01', list: [5] },
    ])
    // The 昨天 group that ends page 1 with [3] and the one that opens page 2 with [4] merge into [3,
    // 4], with the order of days and items kept.
    expect(regroup([...page1, ...page2])).toEqual([
      { date: '今天', list: [1, 2] },
      { date: '昨天', list: [3, 4] },
      { date: '2026-01-01', list: [5] },
    ])
  })

  it('should take a missing or malformed page as empty', () => {
    expect(flattenGroups(null)).toEqual([])
    expect(flattenGroups([{ date: 'x', list: undefined as unknown as number[] }])).toEqual([])
  })
})

describe('where an entry leads', () => {
  it('should open the comment list only for a liked comment', () => {
    expect(likeTarget({ target_type: 'appraise', target_id: 9, work_id: 3, topic_id: 7 })!.query).toEqual({
      topicId: 7,
      replyId: 9,
      workId: 3,
    })
    // A target_id of 9 is a reply only for 'appraise'; for a liked work it must not be passed on,
    // so replyId is blank.
    expect(likeTarget({ target_type: 'work', target_id: 9 as never, work_id: 3, topic_id: 7 })!.query.replyId).toBe('')
  })

  it.each([
    [0, { work_id: 3 }, 'pages/topic/other', { replyId: 5, workId: 3 }],
    [1, { help_id: 4 }, 'pages/home/home-detail', { id: 4 }],
    [2, { foreign_id: 6 }, 'pages/topic/foreigner-detail', { foreignId: 6, replyId: 5 }],
    [3, { foundersay_id: 8 }, 'pages/message/msg-detail', { replyId: 5, id: 8 }],
    [4, { work_id: 3 }, 'pages/topic/other', { replyId: 5, workId: 3, type: 'sound' }],
  ])('should open kind %i at its page', (kind, fields, path, query) => {
    expect(replyTarget(kind, reply(fields))).toEqual({ path, query })
  })

  it('should open nothing for a reply without its item', () => {
    expect(replyTarget(1, reply({}))).toBeNull()
  })

  it.each([
    [0, null],
    ['3', 'pages/message/msg-detail'],
    [1, 'pages/home/home-detail'],
    [4, 'pages/feedback/feedback'],
    [9, null],
  ])('should take slide target %j to %s', (type, path) => {
    expect(founderBannerTarget({ target_type: type, target_id: 2 })?.path ?? null).toBe(path)
  })

  it('should centre a chip but never scroll before the start', () => {
    // The chip's middle is 400 + 60 / 2 = 430, and taking off half the view, 150, gives 280.
    // Below, 10 + 30 - 150 = -110 is raised to 0.
    expect(centredOffset(400, 60, 300)).toBe(280)
    expect(centredOffset(10, 60, 300)).toBe(0)
  })
})
