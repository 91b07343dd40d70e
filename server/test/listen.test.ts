/*
 * Exercises the feed of works on a topic and the like toggle through the app's request helper,
 * with three signed-in users and guests. One app and one set of seeded works serve the whole run:
 * `beforeAll` stores the ids in `w` under readable names, and the tests compare what the server
 * returns against them. The feed tests read through `listen`, while the refusal tests call `post`
 * directly because they expect a failing code. Likes and follows are written to the same shared
 * data, so tests that change `authorText` put it back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { PageResult, Work } from '@vorbly/contract'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

let app: FastifyInstance
let viewer: { id: number; token: string }
let author: { id: number; token: string }
let other: { id: number; token: string }
let topicId: number
let otherTopic: number
/** Works on `topicId`, by name. */
const w: Record<string, number> = {}

/**
 * The day is zero-padded so that text order equals date order: `at(5)` gives `2026-02-05
 * 10:00:00`, which sorts before `at(20)`. Days above 28 would name dates February 2026 does not
 * have.
 */
const at = (day: number) => `2026-02-${String(day).padStart(2, '0')} 10:00:00`

beforeAll(async () => {
  app = await makeApp()
  viewer = await signedInUser(app, { nickname: '听众' })
  author = await signedInUser(app, { nickname: '作者' })
  other = await signedInUser(app, { nickname: '路人' })
  const cat = await addCategory(app, '日常')
  ;[topicId, otherTopic] = await addTopics(app, cat, 2)
  // The viewer's own works carry the latest dates of all, days 20 and 21. Sorting by date alone
  // would put them first, so the feed test can tell that own works really go last.
  w.viewerOwn = await addWork(app, viewer.id, topicId, { type: 'text', created_at: at(20) })
  w.viewerReview = await addWork(app, viewer.id, topicId, {
    type: 'sound',
    content: 'a/v.mp3',
    status: 0,
    created_at: at(21),
  })
  w.authorOld = await addWork(app, author.id, topicId, { type: 'sound', content: 'a/1.mp3', created_at: at(1) })
  w.authorText = await addWork(app, author.id, topicId, { type: 'text', created_at: at(3) })
  w.otherNew = await addWork(app, other.id, topicId, { type: 'sound', content: 'a/2.mp3', created_at: at(5) })
  w.authorReview = await addWork(app, author.id, topicId, {
    type: 'sound',
    content: 'a/3.mp3',
    status: 0,
    created_at: at(6),
  })
  // Together with `authorReview` this gives the author one work in each hidden state, status 0
  // under review and status 2 refused. Both are dated later than `otherNew`, so they would show up
  // at the top of other people's part if the filter let them through.
  w.authorRefused = await addWork(app, author.id, topicId, { type: 'text', status: 2, created_at: at(7) })
  // The one work on the second topic is a text, so a request for sound there must come back empty
  // although the topic exists.
  w.elsewhere = await addWork(app, other.id, otherTopic, { type: 'text', created_at: at(8) })
})
// `app` is still undefined if `makeApp` fails; the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => app?.close())

/**
 * Expects success and passes the server's message to the assertion, so a failing test shows why
 * the request was refused. Leaving out the token makes the request a guest's.
 */
async function listen(body: Record<string, unknown>, token?: string) {
  const r = await post<PageResult<Work>>(app, 'getOtherData', body, token)
  expect(r.code, r.msg).toBe(1)
  return r.data
}
const ids = (p: PageResult<Work>) => p.data.map((x) => x.id)

describe('/topic_work/listenOthers', () => {
  it("lists other people's works first, newest first, then the viewer's own (any review state)", async () => {
    const p = await listen({ topic_id: topicId, page: 1 }, viewer.token)
    // Others' works come by day 5, 3, 1, then the viewer's by day 21, 20. The author's two hidden
    // works are missing from both the list and the total of 5.
    expect(ids(p)).toEqual([w.otherNew, w.authorText, w.authorOld, w.viewerReview, w.viewerOwn])
    expect(p.total).toBe(5)
    expect(p.data.find((x) => x.id === w.viewerReview)?.status).toBe(0)
  })

  it('shows works under review or refused only to their author', async () => {
    const guest = await listen({ topic_id: topicId })
    expect(ids(guest)).not.toContain(w.authorReview)
    expect(ids(guest)).not.toContain(w.viewerReview)
    const mine = await listen({ topic_id: topicId }, author.token)
    // `arrayContaining` ignores order and extra entries, since the author's visible works are in
    // the list as well. The order is checked on the next line: for the author, the viewer's work
    // of day 20 and then the one of day 5 count as other people's.
    expect(ids(mine)).toEqual(expect.arrayContaining([w.authorReview, w.authorRefused]))
    expect(ids(mine).slice(0, 2)).toEqual([w.viewerOwn, w.otherNew])
    // Asking for someone else's hidden work by id does not reveal it.
    const pinned = await listen({ topic_id: topicId, work_id: w.authorReview }, viewer.token)
    expect(ids(pinned)).not.toContain(w.authorReview)
  })

  it('puts the asked-for work first, and finds its topic when none is given', async () => {
    // `authorOld` is the oldest of the other people's works and normally comes third, so finding
    // it first shows that the pin moved it. It must also leave its usual place, or it would be
    // listed twice.
    const p = await listen({ topic_id: topicId, work_id: w.authorOld }, viewer.token)
    expect(ids(p)[0]).toBe(w.authorOld)
    expect(ids(p).filter((id) => id === w.authorOld)).toHaveLength(1)
    // An explicit null must count as no pin at all: the request succeeds and the usual first work,
    // `otherNew`, leads.
    const nullWork = await post<PageResult<Work>>(
      app,
      'getOtherData',
      { topic_id: topicId, work_id: null },
      viewer.token,
    )
    expect(nullWork.code, nullWork.msg).toBe(1)
    expect(ids(nullWork.data)[0]).toBe(w.otherNew)
    // Both 0 and an empty string stand for no topic, and the work id arrives as text. The topic is
    // then taken from the work, and the total of 5 shows that the whole topic is listed, not just
    // the pinned work.
    for (const topic of [0, '']) {
      const fromMessage = await listen({ topic_id: topic, work_id: String(w.authorText), type: '' }, viewer.token)
      expect(ids(fromMessage)[0]).toBe(w.authorText)
      expect(fromMessage.total).toBe(5)
    }
  })

  it('refuses a topic that is not there, even with a work of another topic pinned', async () => {
    // The second body pins a work that does exist. A topic that is given but missing must still be
    // refused rather than replaced by the topic of that work.
    for (const body of [{ topic_id: 987654 }, { topic_id: 987654, work_id: w.elsewhere }]) {
      const r = await post(app, 'getOtherData', body, viewer.token)
      expect([r.code, r.msg]).toEqual([0, '话题不存在'])
    }
    // A topic with nothing on it for this kind is there all the same.
    expect((await listen({ topic_id: otherTopic, type: 'sound' }, viewer.token)).data).toEqual([])
  })

  // The rows hold names instead of ids because the table is built before `beforeAll` has filled
  // `w`; the lookup has to wait until the test body runs.
  it.each([
    ['sound', ['otherNew', 'authorOld', 'viewerReview']],
    ['text', ['authorText', 'viewerOwn']],
    ['', ['otherNew', 'authorText', 'authorOld', 'viewerReview', 'viewerOwn']],
  ])('filters by kind "%s"', async (type, names) => {
    const p = await listen({ topic_id: topicId, type }, viewer.token)
    expect(ids(p)).toEqual(names.map((n) => w[n]))
    expect(p.data.every((x) => !type || x.type === type)).toBe(true)
  })

  it('pages through the works ten at a time', async () => {
    const cat = await addCategory(app, '分页')
    const [busy] = await addTopics(app, cat, 1)
    const made: number[] = []
    // `i` runs from 0 to 22, so the works get days 1 to 23 and no two share a time. A topic of its
    // own keeps the other tests' totals unchanged.
    for (let i = 0; i < 23; i++) made.push(await addWork(app, other.id, busy, { created_at: at(1 + (i % 27)) }))
    const pages = [
      await listen({ topic_id: busy, page: 1 }),
      await listen({ topic_id: busy, page: 2 }),
      await listen({ topic_id: busy, page: 3 }),
    ]
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3])
    expect(pages.map((p) => [p.current_page, p.last_page, p.total])).toEqual([
      [1, 3, 23],
      [2, 3, 23],
      [3, 3, 23],
    ])
    // The pages hold 23 entries in all and the set must match 23 distinct ids, so no work is
    // repeated or skipped at a page boundary.
    expect(new Set(pages.flatMap(ids))).toEqual(new Set(made))
    // A page past the end is no error: it is empty but still reports the real total and last page.
    const past = await listen({ topic_id: busy, page: 4 })
    expect([past.data, past.total, past.last_page]).toEqual([[], 23, 3])
  })

  it('tells the viewer whether they follow the author and liked the work', async () => {
    await post(app, 'getFollow', { user_id: author.id }, viewer.token)
    await post(app, 'updateLikeWork', { work_id: w.authorText }, viewer.token)
    const p = await listen({ topic_id: topicId, type: 'text' }, viewer.token)
    const card = p.data.find((x) => x.id === w.authorText)!
    expect([card.is_follow, card.is_collect, card.collect_count]).toEqual([1, 1, 1])
    // The same card for a guest keeps the public count of 1, while the two flags that depend on
    // who is looking fall back to 0.
    const guest = (await listen({ topic_id: topicId, type: 'text' })).data.find((x) => x.id === w.authorText)!
    expect([guest.is_follow, guest.is_collect, guest.collect_count]).toEqual([0, 0, 1])
    // Liking again takes the like back. Without this, the later test in which the author likes
    // `authorText` would find a count of 2.
    await post(app, 'updateLikeWork', { work_id: w.authorText }, viewer.token)
    await post(app, 'getFollow', { user_id: author.id }, viewer.token)
  })

  it.each([
    [{ topic_id: 'abc' }],
    [{ topic_id: topicId, type: 'video' }],
    [{ topic_id: topicId, page: 0 }],
    [{}],
    [{ topic_id: 999999 }],
  ])('refuses bad input %j with a message', async (body) => {
    const r = await post(app, 'getOtherData', body)
    // A refused request still answers HTTP 200; the failure is told by code 0 and a message with
    // at least one Chinese character.
    expect(r.status).toBe(200)
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('/topic_work/good', () => {
  // Counts the stored rows directly, so the tests do not rely on the count the server reports.
  // `Number` makes the result a plain number whatever type the driver returns.
  const likes = async (workId: number) =>
    Number(
      (
        await app.db
          .selectFrom('work_likes')
          .where('work_id', '=', workId)
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n,
    )
  const notes = (workId: number, actor: number) =>
    app.db
      .selectFrom('notifications')
      .selectAll()
      .where('work_id', '=', workId)
      .where('actor_id', '=', actor)
      .where('kind', '=', 'work_good')
      .execute()

  it('toggles a like, answers the count and tells the author once', async () => {
    const first = await post(app, 'updateLikeWork', { work_id: w.authorOld }, viewer.token)
    expect([first.code, first.msg, first.data]).toEqual([1, '点赞成功', { is_collect: 1, collect_count: 1 }])
    const n = await notes(w.authorOld, viewer.id)
    expect(n).toHaveLength(1)
    expect([n[0].user_id, n[0].is_read]).toEqual([author.id, 0])

    // A second user, sending the id as text, raises the count to 2. When the viewer then takes
    // their like back, the count drops to 1 and this user's like has to survive.
    const byOther = await post(app, 'updateLikeWork', { work_id: String(w.authorOld) }, other.token)
    expect(byOther.data).toEqual({ is_collect: 1, collect_count: 2 })

    const undo = await post(app, 'updateLikeWork', { work_id: w.authorOld }, viewer.token)
    expect([undo.code, undo.msg, undo.data]).toEqual([1, '取消点赞', { is_collect: 0, collect_count: 1 }])
    expect(await likes(w.authorOld)).toBe(1)
    // Undoing the like also withdraws the notification it caused, so liking and unliking by turns
    // cannot pile up messages for the author.
    expect(await notes(w.authorOld, viewer.id)).toHaveLength(0)

    const listed = (await listen({ topic_id: topicId, type: 'sound' }, other.token)).data.find(
      (x) => x.id === w.authorOld,
    )!
    expect([listed.collect_count, listed.is_collect]).toEqual([1, 1])
  })

  it('notifies nobody when authors like their own work', async () => {
    const r = await post(app, 'updateLikeWork', { work_id: w.authorText }, author.token)
    expect(r.data).toEqual({ is_collect: 1, collect_count: 1 })
    // The query has no actor filter, so a notification left behind by any earlier like of this
    // work would fail the test too.
    expect(
      await app.db.selectFrom('notifications').selectAll().where('work_id', '=', w.authorText).execute(),
    ).toHaveLength(0)
    await post(app, 'updateLikeWork', { work_id: w.authorText }, author.token)
  })

  it('refuses a work the user may not see, and bad ids, storing nothing', async () => {
    // A work that is hidden from the user and an id that does not exist get the same answer, so
    // the reply does not tell that the hidden one is there.
    for (const work_id of [w.authorReview, 999999]) {
      const r = await post(app, 'updateLikeWork', { work_id }, viewer.token)
      expect([r.code, r.msg]).toEqual([0, '作品不存在'])
    }
    // Authors can see their own work under review and so may like it. This is the single row
    // counted at the end; the refused requests must not add to it.
    expect((await post(app, 'updateLikeWork', { work_id: w.authorReview }, author.token)).code).toBe(1)
    for (const body of [{}, { work_id: 'x' }, { work_id: -1 }]) {
      const r = await post(app, 'updateLikeWork', body, viewer.token)
      expect(r.code).toBe(0)
    }
    expect(await likes(w.authorReview)).toBe(1)
  })

  it('answers a guest and an unknown token with 401', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const r = await post(app, 'updateLikeWork', { work_id: w.otherNew }, token)
      expect([r.status, r.code]).toEqual([401, 401])
    }
    // No other test likes `otherNew`, so any row here would have come from one of the two rejected
    // requests.
    expect(await likes(w.otherNew)).toBe(0)
  })
})
