/*
 * Checks `useTextDetail` against a mocked API module: opening a work, commenting, liking and
 * following. `open` comes first in each test, since the later actions work on the work it was
 * handed. Results are read both from the composable's refs and from the events it sends out, which
 * is how other pages learn of a like or a follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Work } from '@vorbly/contract'
import { aWork } from './fixtures'

/**
 * `vi.mock` is lifted above the imports, so its factory can use these spies only because they are
 * created in a hoisted block as well.
 */
const api = vi.hoisted(() => ({
  getFollow: vi.fn(),
  updateLikeWork: vi.fn(),
  postRequest: vi.fn(),
}))
vi.mock('@/common/api', () => ({
  $api: { getFollow: api.getFollow, updateLikeWork: api.updateLikeWork },
  postRequest: api.postRequest,
}))

const { useTextDetail } = await import('@/composables/useTextDetail')
const { events } = await import('@/platform')

const work = (over: Partial<Work> = {}): Work =>
  aWork({ id: 8, content: 'Hi & bye', user_id: 5, nickname: 'Leo', age: 28, ...over })

/**
 * Collects the payloads of one event in order. Call `stop` at the end of the test, or the listener
 * stays on the shared bus.
 */
function listen(name: string) {
  const heard: unknown[] = []
  const cb = (p: unknown) => heard.push(p)
  events.on(name, cb)
  return { heard, stop: () => events.off(name, cb) }
}

beforeEach(() => {
  vi.clearAllMocks()
  api.postRequest.mockResolvedValue({
    statusCode: 200,
    data: { code: 1, msg: '', data: { data: [], total: 0, last_page: 1 } },
  })
})

describe('useTextDetail', () => {
  it('loads comment page 1 of the handed work, and nothing without one', async () => {
    const t = useTextDetail()
    t.open(undefined, 3)
    expect(api.postRequest).not.toHaveBeenCalled()
    t.open(work(), 3)
    expect(api.postRequest).toHaveBeenCalledWith('api/topic_work/appraiseList', { work_id: 8, page: 1 })
    expect(t.isSelf.value).toBe(false)
    t.open(work({ user_id: 3 }), 3)
    expect(t.isSelf.value).toBe(true)
  })

  it('sends a top comment with pid null and a reply with the answered comment', async () => {
    const t = useTextDetail()
    t.open(work(), 3)
    t.comments.discussText.value = 'Nice'
    await t.comments.send()
    expect(api.postRequest).toHaveBeenCalledWith('api/topic_work/appraise', { work_id: 8, content: 'Nice', pid: null })
    t.comments.replyTo({ id: 41, fu_nickname: '安妮' } as never)
    expect(t.comments.placeholderText.value).toBe('回复 安妮')
    t.comments.discussText.value = 'Thanks'
    await t.comments.send()
    expect(api.postRequest).toHaveBeenCalledWith('api/topic_work/appraise', { work_id: 8, content: 'Thanks', pid: 41 })
    expect(t.comments.placeholderText.value).toBe('说点你想说的话吧~')
  })

  it('tells "like-done" only for a like the server took', async () => {
    const { heard, stop } = listen('like-done')
    const t = useTextDetail()
    t.open(work(), 3)
    // The refusal applies to the first like only. The two accepted ones then go to 1 and back to
    // 0, so the event is heard as `[1, 0]`.
    api.updateLikeWork.mockResolvedValueOnce({ code: 0, msg: 'no' })
    await t.like()
    expect([t.info.value?.is_collect, heard]).toEqual([0, []])
    api.updateLikeWork.mockResolvedValue({ code: 1, msg: '' })
    await t.like()
    await t.like()
    expect([t.info.value?.is_collect, heard]).toEqual([0, [1, 0]])
    stop()
  })

  it('follows by the server\'s flag and tells "follow-change" with the work', async () => {
    const { heard, stop } = listen('follow-change')
    const t = useTextDetail()
    // The handed work says "not followed", but the user followed from another card meanwhile.
    t.open(work({ is_follow: 0 }), 3)
    // When the answer carries a flag, it wins: a plain toggle would have turned 0 into 1 here.
    api.getFollow.mockResolvedValueOnce({ code: 1, msg: '已取消关注', data: { is_follow: 0 } })
    await t.follow()
    expect(t.info.value?.is_follow).toBe(0)
    api.getFollow.mockResolvedValueOnce({ code: 0, msg: '不能关注自己' })
    await t.follow()
    expect(t.info.value?.is_follow).toBe(0)
    // Without a flag in an accepted answer the old value is flipped, here from 0 to 1.
    api.getFollow.mockResolvedValueOnce({ code: 1, msg: '关注成功' })
    await t.follow()
    expect(t.info.value?.is_follow).toBe(1)
    expect(heard.map((w) => (w as Work).is_follow)).toEqual([0, 0, 1])
    stop()
  })
})
