/*
 * Checks the topic list, categories, single topics and collecting through the app's actions. The
 * setup fixes how many works and collections each topic has, and the list tests rely on those
 * numbers. The collecting tests come last and sign in fresh users, so what they store leaves the
 * flags of `reader` and `other` as they were. Refused input answers HTTP 200 with code 0; only a
 * missing or unknown sign-in gives 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork, collectTopic } from './topic-fixture.ts'

// One world for the whole file: 2 categories, 37 topics (20 + 17), a few recommended ones,
// works in every review state and some collections.
let app: FastifyInstance
let reader: { id: number; token: string }
let other: { id: number; token: string }
let catA: number
let catB: number
let topicsA: number[]
let topicsB: number[]

beforeAll(async () => {
  app = await makeApp()
  reader = await signedInUser(app)
  other = await signedInUser(app)
  // The category created first gets the higher `sort`, so ordering by id and ordering by `sort`
  // give opposite results and a mix-up would show.
  catB = await addCategory(app, '旅行', 2)
  catA = await addCategory(app, '日常生活', 1)
  topicsA = await addTopics(app, catA, 20, { prefix: 'Daily' })
  topicsB = await addTopics(app, catB, 17, { prefix: 'Travel' })
  // Both recommended topics belong to the group inserted last, so they would not lead the list by
  // id alone.
  await app.db.updateTable('topics').set({ is_recommend: 1 }).where('id', 'in', [topicsB[3], topicsB[5]]).execute()
  // topicsB[10]: 3 published works + 1 collect = 4; topicsA[7]: 1 published + 2 collects = 3;
  // topicsA[2]: only works under review or refused, so 0.
  for (let i = 0; i < 3; i++) await addWork(app, other.id, topicsB[10])
  await addWork(app, other.id, topicsA[7])
  await addWork(app, other.id, topicsA[2], { status: 0 })
  await addWork(app, other.id, topicsA[2], { status: 2 })
  // `reader` collects both topics and `other` only `topicsA[7]`, so the two users must see
  // different flags for `topicsB[10]`.
  await collectTopic(app, reader.id, topicsB[10])
  await collectTopic(app, reader.id, topicsA[7])
  await collectTopic(app, other.id, topicsA[7])
})
afterAll(async () => app?.close())

describe('/topic/list', () => {
  it('pages by 15 and tells the last page', async () => {
    // 37 topics at 15 per page give 15 + 15 + 7, so page 3 is the last.
    const pages = await Promise.all([1, 2, 3].map((page) => post(app, 'getTopicList', { type: 'recommend', page })))
    expect(pages.map((p) => p.data.data.length)).toEqual([15, 15, 7])
    expect(pages[0].data).toMatchObject({ total: 37, per_page: 15, current_page: 1, last_page: 3 })
    // 37 different ids over the three pages mean that no topic was repeated or lost at a page
    // border, which needs the same order in every request.
    const ids = pages.flatMap((p) => p.data.data.map((t: { id: number }) => t.id))
    expect(new Set(ids).size).toBe(37)
  })

  it('"recommend" lists the recommended topics first, then every other topic', async () => {
    const first = await post(app, 'getTopicList', { type: 'recommend', page: 1 })
    // Both sides are sorted the same way before comparing, so the test fixes which two topics
    // lead, not which of them is first.
    expect(
      first.data.data
        .slice(0, 2)
        .map((t: { id: number }) => t.id)
        .sort(),
    ).toEqual([topicsB[3], topicsB[5]].sort())
  })

  it('"hot" orders by published works plus collections', async () => {
    const hot = await post(app, 'getTopicList', { type: 'hot', page: 1 })
    const [a, b] = hot.data.data
    expect([a.id, b.id]).toEqual([topicsB[10], topicsA[7]])
    // `work_count` is 3, not the 4 used for ordering: collections raise a topic's place but not
    // this number. The flag is 0 because a guest is asking.
    expect(a).toMatchObject({ work_count: 3, is_collect: 0, category_name: '旅行' })
    // Its two works are under review and refused, so neither counts. The search covers page 1
    // only, so the topic has to be among the first 15.
    const underReview = hot.data.data.find((t: { id: number }) => t.id === topicsA[2])
    expect(underReview.work_count).toBe(0)
  })

  it('"category" lists only that category, in its order', async () => {
    const p1 = await post(app, 'getTopicList', { type: 'category', category_id: catB, page: 1 })
    // Id and page are sent as strings here and must work like the numbers above.
    const p2 = await post(app, 'getTopicList', { type: 'category', category_id: String(catB), page: '2' })
    expect(p1.data).toMatchObject({ total: 17, last_page: 2, per_page: 15 })
    // `addTopics` numbers `sort` from 0 in insertion order, so both pages joined, 15 + 2, must
    // equal the array of ids.
    expect([...p1.data.data, ...p2.data.data].map((t: { id: number }) => t.id)).toEqual(topicsB)
    expect(p1.data.data[0]).toMatchObject({ title_en: 'Travel 1?', title_zh: 'Travel1？', category_id: catB })
  })

  it("gives every listed topic the signed-in reader's own collect flag", async () => {
    const mine = await post(app, 'getTopicList', { type: 'hot', page: 1 }, reader.token)
    const theirs = await post(app, 'getTopicList', { type: 'hot', page: 1 }, other.token)
    // Turns the first two topics into an id-to-flag map, so the comparison does not depend on
    // their order.
    const flags = (r: typeof mine) =>
      Object.fromEntries(r.data.data.slice(0, 2).map((t: { id: number; is_collect: number }) => [t.id, t.is_collect]))
    expect(flags(mine)).toEqual({ [topicsB[10]]: 1, [topicsA[7]]: 1 })
    expect(flags(theirs)).toEqual({ [topicsB[10]]: 0, [topicsA[7]]: 1 })
  })

  // Where the message is null, any non-empty text will do. The cases are a category list without
  // its category, an unknown type, a page below 1, a page that is no number and a missing type.
  it.each([
    [{ type: 'category' }, '请选择话题分类'],
    [{ type: 'newest' }, null],
    [{ type: 'recommend', page: 0 }, null],
    [{ type: 'recommend', page: 'two' }, null],
    [{}, null],
  ])('refuses %j with code 0', async (body, msg) => {
    const r = await post(app, 'getTopicList', body)
    expect(r.status).toBe(200)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
    if (msg) expect(r.msg).toBe(msg)
  })

  it('an unknown category lists nothing', async () => {
    const r = await post(app, 'getTopicList', { type: 'category', category_id: 9999 })
    // An unknown category is not an error: the answer is an ordinary page with no rows.
    expect(r.data).toMatchObject({ data: [], total: 0 })
  })
})

describe('/topic/category', () => {
  it('lists categories by their order, with id and name', async () => {
    const r = await post(app, 'getCategory')
    // The comparison is exact, so `sort` decides the order but must not appear in the answer.
    expect(r.data).toEqual([
      { id: catA, name: '日常生活' },
      { id: catB, name: '旅行' },
    ])
  })
})

describe('/topic/info', () => {
  it("answers one topic with the reader's collect flag", async () => {
    const r = await post(app, 'getTopicInfo', { topic_id: topicsA[7] }, reader.token)
    // Index 7 is the eighth topic, hence "Daily 8?". Its two collections do not enter
    // `work_count`, which stays at 1.
    expect(r.data).toMatchObject({
      id: topicsA[7],
      title_en: 'Daily 8?',
      is_collect: 1,
      work_count: 1,
      category_name: '日常生活',
    })
    const guest = await post(app, 'getTopicInfo', { topic_id: topicsA[7] })
    expect(guest.data.is_collect).toBe(0)
  })

  it('refuses an unknown topic', async () => {
    expect(await post(app, 'getTopicInfo', { topic_id: 999999 })).toMatchObject({ code: 0, msg: '话题不存在' })
  })
})

describe('/topic/collect', () => {
  it('needs a sign-in: a guest gets HTTP 401 and nothing is stored', async () => {
    const r = await post(app, 'updateCollect', { topic_id: topicsA[0] })
    expect(r.status).toBe(401)
    expect(r.code).toBe(401)
    // A token that matches no session is refused just like no token at all.
    const expired = await post(app, 'updateCollect', { topic_id: topicsA[0] }, 'not-a-token')
    expect(expired.status).toBe(401)
    // The setup gives `topicsA[0]` no collections, so any row found here would come from the two
    // refused requests.
    const rows = await app.db.selectFrom('topic_collects').selectAll().where('topic_id', '=', topicsA[0]).execute()
    expect(rows).toEqual([])
  })

  it('toggles the collection and every list shows it at once', async () => {
    // A new user has collected nothing, so the first call is certain to switch the collection on.
    const user = await signedInUser(app)
    const on = await post(app, 'updateCollect', { topic_id: topicsA[0] }, user.token)
    expect(on).toMatchObject({ code: 1, msg: '收藏成功', data: { is_collect: 1 } })
    const info = await post(app, 'getTopicInfo', { topic_id: topicsA[0] }, user.token)
    expect(info.data.is_collect).toBe(1)
    // No page is given, and the answer must still hold the first topic of the category, so `page`
    // may be left out.
    const list = await post(app, 'getTopicList', { type: 'category', category_id: catA }, user.token)
    expect(list.data.data.find((t: { id: number }) => t.id === topicsA[0]).is_collect).toBe(1)

    // The request is the same as before: it does not say which state is wanted, and the server
    // flips the one it finds.
    const off = await post(app, 'updateCollect', { topic_id: topicsA[0] }, user.token)
    expect(off).toMatchObject({ code: 1, msg: '取消收藏', data: { is_collect: 0 } })
    expect((await post(app, 'getTopicInfo', { topic_id: topicsA[0] }, user.token)).data.is_collect).toBe(0)
  })

  it('two quick taps at once leave a consistent state', async () => {
    const user = await signedInUser(app)
    // Both calls start before either has answered. Each must succeed, so a clash over the same row
    // may not reach the client as an error.
    const both = await Promise.all([1, 2].map(() => post(app, 'updateCollect', { topic_id: topicsA[1] }, user.token)))
    expect(both.every((r) => r.code === 1)).toBe(true)
    const rows = await app.db
      .selectFrom('topic_collects')
      .selectAll()
      .where('topic_id', '=', topicsA[1])
      .where('user_id', '=', user.id)
      .execute()
    // No row (on, then off) and one row are both accepted; a second row for the same user and
    // topic is not.
    expect(rows.length).toBeLessThanOrEqual(1)
  })

  it.each([
    [{ topic_id: 999999 }, '话题不存在'],
    [{ topic_id: 'abc' }, null],
    [{}, null],
  ])('refuses %j and stores nothing', async (body, msg) => {
    const user = await signedInUser(app)
    const r = await post(app, 'updateCollect', body, user.token)
    // The user is signed in, so the refusal comes from the topic id and keeps HTTP 200.
    expect(r).toMatchObject({ status: 200, code: 0 })
    if (msg) expect(r.msg).toBe(msg)
    // The user is new, so filtering by `user_id` finds a row only if this very request stored one.
    const rows = await app.db.selectFrom('topic_collects').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toEqual([])
  })
})
