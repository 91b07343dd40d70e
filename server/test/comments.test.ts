/*
 * Runs the comment routes against one app: listing, replying, liking, and who may see or answer
 * what. The app, three users and a topic are created once and shared, and nothing is reset between
 * tests. Tests that count comments therefore add a work of their own, and those that look at
 * notifications compare with an earlier count or filter by comment. Rows that need a certain age
 * are written straight into the table, while the rest goes through the routes, so that their
 * checks and notifications take part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Appraise, PageResult } from '@vorbly/contract'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

type User = { id: number; token: string }
let app: FastifyInstance
let author: User
let ann: User
let bob: User
let topicId: number

/** A comment row written straight into the table, `minutesAgo` old (for ordering). */
async function insertComment(
  userId: number,
  workId: number,
  minutesAgo: number,
  content = `c${minutesAgo}`,
  reply?: { top: number; pid: number; to: number },
) {
  // Builds a UTC time as "YYYY-MM-DD HH:MM:SS": 19 characters of the ISO form, with the T replaced
  // by a space. Fractions are lost, so rows that must sort reliably need different `minutesAgo`
  // values.
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ')
  // No route is involved, so nothing is checked and nobody is notified. Without `reply` all three
  // thread columns are null, which makes a top comment; with it, `top` names the thread, `pid` the
  // comment answered and `to` its writer.
  const r = await app.db
    .insertInto('appraises')
    .values({
      target_type: 'work',
      target_id: workId,
      user_id: userId,
      top_id: reply?.top ?? null,
      pid: reply?.pid ?? null,
      to_user_id: reply?.to ?? null,
      content,
      reply: '',
      reply_time: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Without a token the list is read as a guest.
 */
const list = (body: object, token?: string) => post<PageResult<Appraise>>(app, 'getAppraiseList', body, token)
/**
 * Ordered by id, so cutting off the number of rows counted earlier leaves just the new ones, in
 * the order they were made.
 */
const notificationsOf = (userId: number) =>
  app.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute()

beforeAll(async () => {
  app = await makeApp()
  author = await signedInUser(app, { nickname: '作者' })
  ann = await signedInUser(app, { nickname: 'Ann' })
  bob = await signedInUser(app, { nickname: 'Bob' })
  ;[topicId] = await addTopics(app, await addCategory(app, '日常'), 1)
})
afterAll(async () => app?.close())

describe('getAppraiseList', () => {
  it('pages top comments newest first, counting replies in the total', async () => {
    const workId = await addWork(app, author.id, topicId)
    // Ages run from 100 down to 78 minutes, so "top 0" is the oldest and "top 22" the newest.
    for (let i = 0; i < 23; i++) await insertComment(ann.id, workId, 100 - i, `top ${i}`)
    const firstTop = (
      await app.db.selectFrom('appraises').select('id').where('content', '=', 'top 0').executeTakeFirstOrThrow()
    ).id
    // At one minute old the reply is newer than every top comment. Were it listed as one, it would
    // lead page 1.
    await insertComment(bob.id, workId, 1, 'a reply', { top: firstTop, pid: firstTop, to: ann.id })

    const p1 = await list({ work_id: workId, reply_id: '', page: 1 })
    expect(p1.code).toBe(1)
    // The total of 24 is 23 top comments plus the reply. Pages hold ten top comments each, which
    // makes three.
    expect(p1.data).toMatchObject({ total: 24, last_page: 3, current_page: 1 })
    expect(p1.data.data.map((c) => c.content)).toEqual(Array.from({ length: 10 }, (_, i) => `top ${22 - i}`))
    // Ids and page numbers sent as strings must work as well. Pages 1 and 2 took "top 22" to "top
    // 3", which leaves three.
    const p3 = await list({ work_id: String(workId), page: '3' })
    expect(p3.data.data.map((c) => c.content)).toEqual(['top 2', 'top 1', 'top 0'])
    expect(p3.data.data[2]).toMatchObject({ children_count: 1, children: [{ content: 'a reply' }] })
  })

  it('sends the first reply with each top comment and pages the rest without repeating it', async () => {
    const workId = await addWork(app, author.id, topicId)
    const top = await insertComment(ann.id, workId, 60, 'top')
    // Ages fall from 50 to 44 minutes, so r0 is the oldest. Replies are read oldest first, the
    // reverse of the top comments.
    for (let i = 0; i < 7; i++) await insertComment(bob.id, workId, 50 - i, `r${i}`, { top, pid: top, to: ann.id })

    const [listed] = (await list({ work_id: workId })).data.data
    // The count covers all seven replies although only the first comes along.
    expect(listed).toMatchObject({ children_count: 7 })
    expect(listed.children!.map((c) => c.content)).toEqual(['r0'])

    // Starts with the reply the list already sent and adds what the reply pages return. Six
    // replies are left for two pages; if r0 came again, the final comparison would fail.
    const seen = [...listed.children!.map((c) => c.content)]
    for (const [page, expected] of [
      [1, { current_page: 1, last_page: 2 }],
      [2, { current_page: 2, last_page: 2 }],
    ] as const) {
      const r = await post<PageResult<Appraise>>(app, 'getAppraiseListChildren', { top_id: top, page })
      expect(r.data).toMatchObject(expected)
      seen.push(...r.data.data.map((c) => c.content))
    }
    expect(seen).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6'])
  })

  it('names the answered user only on a reply to a reply', async () => {
    const workId = await addWork(app, author.id, topicId)
    const top = (await post(app, 'addAppraise', { work_id: workId, content: 'top' }, ann.token)).data.id
    // Bob answers the top comment directly, then Ann answers Bob's reply. The writers must
    // alternate because nobody may reply to their own comment.
    const toTop = (await post(app, 'addAppraise', { work_id: workId, content: 'to top', pid: top }, bob.token)).data.id
    await post(app, 'addAppraise', { work_id: workId, content: 'to reply', pid: toTop }, ann.token)

    const [listed] = (await list({ work_id: workId })).data.data
    // The first reply comes with the list and the second from the reply route, so the naming is
    // checked in both answers.
    const replies = [
      ...listed.children!,
      ...(await post(app, 'getAppraiseListChildren', { top_id: top, page: 1 })).data.data,
    ]
    // `fu_nickname` is the writer and `tu_nickname` the user answered. For a direct reply the
    // latter is absent altogether.
    expect(replies.map((r: Appraise) => [r.fu_nickname, r.content, r.tu_nickname])).toEqual([
      ['Bob', 'to top', undefined],
      ['Ann', 'to reply', 'Bob'],
    ])
  })

  it('tells who may reply: others when signed in, never the writer or a guest', async () => {
    const workId = await addWork(app, author.id, topicId)
    await post(app, 'addAppraise', { work_id: workId, content: 'mine' }, ann.token)
    const flag = async (token?: string) => (await list({ work_id: workId }, token)).data.data[0].can_reply
    // In order: Ann wrote the comment and gets 0, Bob gets 1, the guest gets 0.
    expect([await flag(ann.token), await flag(bob.token), await flag()]).toEqual([0, 1, 0])
  })

  it('brings the reply of reply_id along on page 1, with its top comment first and not repeated later', async () => {
    const workId = await addWork(app, author.id, topicId)
    // By age this is the last of 13 top comments, since the twelve below are newer. It would
    // normally appear on page 2.
    const old = await insertComment(ann.id, workId, 500, 'old top')
    for (let i = 0; i < 3; i++)
      await insertComment(bob.id, workId, 400 - i, `early ${i}`, { top: old, pid: old, to: ann.id })
    const target = await insertComment(bob.id, workId, 300, 'the reply', { top: old, pid: old, to: ann.id })
    for (let i = 0; i < 12; i++) await insertComment(bob.id, workId, 200 - i, `new ${i}`)

    const p1 = (await list({ work_id: workId, reply_id: target, page: 1 })).data
    expect(p1.data[0]).toMatchObject({ id: old, content: 'old top' })
    // Its usual first reply stays, and the wanted one is added after it. "early 1" and "early 2",
    // which lie between them, are not sent.
    expect(p1.data[0].children!.map((c) => c.content)).toEqual(['early 0', 'the reply'])
    // 13 top comments plus 4 replies.
    expect(p1.total).toBe(17)

    const p2 = (await list({ work_id: workId, reply_id: target, page: 2 })).data
    // Page 2 is asked for with the same `reply_id`, and the comment moved to page 1 must not turn
    // up there again.
    expect([...p1.data, ...p2.data].filter((c) => c.id === old)).toHaveLength(1)
    // All 13 top comments appear over the two pages, so moving one forward pushed none out.
    expect(p1.data.length + p2.data.length).toBe(13)
    expect(p2.last_page).toBe(2)
  })

  it('refuses an unknown work', async () => {
    expect(await list({ work_id: 999999 })).toMatchObject({ code: 0, msg: '作品不存在' })
  })
})

describe('addAppraise', () => {
  it('notifies the work author of a comment, and the answered writer and the author of a reply', async () => {
    const workId = await addWork(app, author.id, topicId)
    // Earlier tests have left notifications for the same users, so their numbers are noted first
    // and only later rows are compared.
    const before = { author: (await notificationsOf(author.id)).length, ann: (await notificationsOf(ann.id)).length }
    const top = await post(app, 'addAppraise', { work_id: workId, content: '说得好', pid: '' }, ann.token)
    expect(top).toMatchObject({ code: 1, msg: '评论成功', data: { content: '说得好', fu_id: ann.id } })
    const reply = await post(app, 'addAppraise', { work_id: workId, content: '同意', pid: top.data.id }, bob.token)
    expect(reply.code).toBe(1)

    // The author hears of both, Ann's comment and Bob's reply to it. `target_id` is the new
    // comment itself, not the one it answers.
    const toAuthor = (await notificationsOf(author.id)).slice(before.author)
    expect(toAuthor.map((n) => [n.kind, n.actor_id, n.target_id, n.content])).toEqual([
      ['work_reply', ann.id, top.data.id, '说得好'],
      ['work_reply', bob.id, reply.data.id, '同意'],
    ])
    // Ann gets a single notice, for Bob's reply, and none for the comment she wrote.
    const toAnn = (await notificationsOf(ann.id)).slice(before.ann)
    expect(toAnn.map((n) => [n.kind, n.actor_id, n.work_id])).toEqual([['work_reply', bob.id, workId]])
  })

  it('does not notify the author of their own comment', async () => {
    const workId = await addWork(app, author.id, topicId)
    const before = (await notificationsOf(author.id)).length
    expect((await post(app, 'addAppraise', { work_id: workId, content: 'thanks' }, author.token)).code).toBe(1)
    expect(await notificationsOf(author.id)).toHaveLength(before)
  })

  it('keeps a markup payload as the text that was sent', async () => {
    const workId = await addWork(app, author.id, topicId)
    // Tags, an ampersand and quotes together: escaping or stripping on the way in or out would
    // change the text and break the exact comparison.
    const payload = '<img src=x onerror=alert(1)> & "quotes"'
    await post(app, 'addAppraise', { work_id: workId, content: payload }, ann.token)
    expect((await list({ work_id: workId })).data.data[0].content).toBe(payload)
  })

  // Each row builds its body from three ids: the work, a comment on another work, and the sender's
  // own comment; it ignores those it does not need. Where the message is undefined, the test only
  // expects the general one about parameters.
  it.each([
    ['an empty text', (w: number) => ({ work_id: w, content: '' }), '请输入评论内容'],
    ['a blank text', (w: number) => ({ work_id: w, content: '  \n ' }), '请输入评论内容'],
    ['an unknown work', () => ({ work_id: 999999, content: 'hi' }), '作品不存在'],
    [
      'a reply to a comment of another work',
      (_w: number, other: number) => ({ work_id: _w, content: 'hi', pid: other }),
      '回复的评论不存在',
    ],
    [
      'a reply to oneself',
      (_w: number, _o: number, own: number) => ({ work_id: _w, content: 'hi', pid: own }),
      '不能回复自己的评论',
    ],
    ['a too long text', (w: number) => ({ work_id: w, content: 'x'.repeat(2001) }), undefined],
    ['no work id', () => ({ content: 'hi' }), undefined],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const workId = await addWork(app, author.id, topicId)
    const otherWork = await addWork(app, author.id, topicId)
    // Written by Bob, so a reply from Ann can only be refused for belonging to another work, not
    // as a reply to herself.
    const other = await insertComment(bob.id, otherWork, 1)
    const own = await insertComment(ann.id, workId, 1)
    // Counts the whole table rather than one work, so a row stored under the wrong work would show
    // too.
    const count = async () => (await app.db.selectFrom('appraises').select('id').execute()).length
    const before = await count()
    const r = await post(app, 'addAppraise', body(workId, other, own), ann.token)
    expect(r.code).toBe(0)
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toMatch(/参数/)
    expect(await count()).toBe(before)
  })

  it('needs a sign-in', async () => {
    const workId = await addWork(app, author.id, topicId)
    // A missing sign-in shows as 401 both in the HTTP status and in the body, unlike the refusals
    // above, whose body code is 0.
    expect(await post(app, 'addAppraise', { work_id: workId, content: 'hi' })).toMatchObject({ status: 401, code: 401 })
  })
})

describe('appraiseGood', () => {
  it('toggles the like, notifying the writer once and taking the notice back on unlike', async () => {
    const workId = await addWork(app, author.id, topicId)
    const id = await insertComment(ann.id, workId, 1, 'like me')
    // Ann has notices from other tests, so only likes of this one comment are looked at.
    const notices = async () =>
      (await notificationsOf(ann.id)).filter((n) => n.kind === 'appraise_good' && n.target_id === id)

    // The three calls here send `topic_id` as an id, leave it out and send it blank; the toggle
    // works in each case.
    const on = await post(app, 'api/topic_work/appraiseGood', { appraise_id: id, topic_id: topicId }, bob.token)
    expect(on).toMatchObject({ code: 1, msg: '点赞成功', data: { is_good: 1, good_count: 1 } })
    // The notice carries the text of the liked comment and the work it belongs to.
    expect((await notices()).map((n) => [n.actor_id, n.work_id, n.content])).toEqual([[bob.id, workId, 'like me']])
    expect((await list({ work_id: workId }, bob.token)).data.data[0]).toMatchObject({ is_good: 1, good_count: 1 })

    const off = await post(app, 'api/topic_work/appraiseGood', { appraise_id: id }, bob.token)
    expect(off).toMatchObject({ code: 1, msg: '取消点赞', data: { is_good: 0, good_count: 0 } })
    expect(await notices()).toEqual([])
    await post(app, 'api/topic_work/appraiseGood', { appraise_id: id, topic_id: '' }, bob.token)
    // A like after an unlike brings the notice back exactly once.
    expect(await notices()).toHaveLength(1)
  })

  it('counts every user once and never notifies oneself', async () => {
    const workId = await addWork(app, author.id, topicId)
    const id = await insertComment(ann.id, workId, 1)
    await post(app, 'api/topic_work/appraiseGood', { appraise_id: id }, bob.token)
    const own = await post(app, 'api/topic_work/appraiseGood', { appraise_id: id }, ann.token)
    // Bob's like and Ann's own make 2: liking one's own comment counts, it just sends no notice.
    expect(own.data).toEqual({ is_good: 1, good_count: 2 })
    expect((await notificationsOf(ann.id)).filter((n) => n.target_id === id && n.actor_id === ann.id)).toEqual([])
  })

  it.each([
    ['hidden by an operator', 1],
    ['held back for review', 2],
  ])('refuses a comment %s to everyone but its writer', async (_name, hidden) => {
    const workId = await addWork(app, author.id, topicId)
    const id = await insertComment(ann.id, workId, 1, 'hidden')
    // The flag is set directly in the table, so the test does not depend on any operator route.
    await app.db.updateTable('appraises').set({ hidden }).where('id', '=', id).execute()
    const like = (token: string) => post(app, 'api/topic_work/appraiseGood', { appraise_id: id }, token)
    // The answer is the one for a missing comment, so it does not reveal that a hidden one exists.
    // The author of the work gets the same.
    expect(await like(bob.token)).toMatchObject({ code: 0, msg: '评论不存在' })
    expect(await like(author.token)).toMatchObject({ code: 0, msg: '评论不存在' })
    // A count of 1 also shows that the two refused likes were not stored.
    expect((await like(ann.token)).data).toEqual({ is_good: 1, good_count: 1 })
    expect((await notificationsOf(ann.id)).filter((n) => n.target_id === id)).toEqual([])
  })

  it.each([
    ['an unknown comment', { appraise_id: 999999 }, true, 0],
    ['a malformed id', { appraise_id: 'abc' }, true, 0],
    ['a guest', { appraise_id: 1 }, false, 401],
  ])('refuses %s', async (_name, body, signedIn, code) => {
    const r = await post(app, 'api/topic_work/appraiseGood', body, signedIn ? bob.token : undefined)
    expect(r.code).toBe(code)
  })
})

describe("another user's unpublished work", () => {
  it.each([
    ['getAppraiseList', (workId: number) => ({ work_id: workId })],
    ['getNotkownSoundList', (workId: number) => ({ work_id: workId })],
    ['addAppraise', (workId: number) => ({ work_id: workId, content: '你好' })],
  ] as const)('%s answers 作品不存在 to others and serves the author', async (route, body) => {
    // Status 0 makes the work unpublished, which is the only thing that sets it apart from the
    // works used above.
    const workId = await addWork(app, author.id, topicId, { status: 0 })
    // The whole body is compared, so any further field about the unpublished work would fail the
    // test.
    expect((await post(app, route, body(workId), ann.token)).body).toEqual({ code: 0, msg: '作品不存在' })
    // A guest is refused as well, but writing asks for a sign-in first and so answers 401, while
    // the two reading routes answer 0.
    expect((await post(app, route, body(workId))).body).toMatchObject({ code: route === 'addAppraise' ? 401 : 0 })
    // The routes return different data, so for the author the test only checks that the answer is
    // not the refusal code 0.
    expect((await post(app, route, body(workId), author.token)).code).not.toBe(0)
  })
})
