/*
 * Drives the message lists, the unread counts and the founder posts through one app instance and
 * one set of signed-in users that the whole file shares. Setup steps like, comment on and mark a
 * work as one user, and the tests then read the lists as its owner. Reading a list also marks its
 * entries as read, so the tests of the first group build on each other: the counts must be checked
 * before a list is opened, and later tests expect the state that earlier ones left behind. The
 * founder tests share one post in the same way, and the demo test starts an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type {
  Appraise,
  FounderPost,
  FounderPostDetail,
  LikeEntry,
  MessageGroup,
  MessageUnread,
  PageResult,
  ReplyEntry,
} from '@vorbly/contract'
import { nowText } from '../src/db/database.ts'
import { groupByDay, MESSAGES_PER_PAGE } from '../src/services/messages.ts'
import { answerFounderComment } from '../src/services/founder-posts.ts'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

type User = { id: number; token: string }
let app: FastifyInstance
let alice: User
let bob: User
let carol: User
let topicId: number

/**
 * Message pages arrive as day groups. Flattening them keeps the order of the entries, so
 * assertions on order still hold when the rows fall on either side of midnight.
 */
const flat = <T>(groups: MessageGroup<T>[]) => groups.flatMap((g) => g.list)
const unread = async (u: User) => (await post<MessageUnread>(app, 'getReplyNoReadCount', {}, u.token)).data
/**
 * Returns the whole response, so a caller can check code and total. Calling it changes state: the
 * likes on that page count as read afterwards.
 */
const likes = async (u: User, page = 1) =>
  post<PageResult<MessageGroup<LikeEntry>>>(app, 'getLikeList', { page }, u.token)
const replies = async (name: string, u: User, page = 1) =>
  post<PageResult<MessageGroup<ReplyEntry>>>(app, name, { page }, u.token)

/**
 * Inserts the rows directly, with a new category on each call, so a filter on one post's category
 * can't pick up another post. The random name keeps these categories apart. A null authorId gives
 * a post without an author.
 */
async function founderPost(authorId: number | null, title = '开口说') {
  const cat = await app.db
    .insertInto('founder_categories')
    .values({ name: `分类${Math.random()}`, sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('foundersays')
    .values({
      category_id: cat.id,
      title,
      cover: '',
      description: '摘要',
      content: '<p>正文</p>',
      author_id: authorId,
      sort: 0,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, categoryId: cat.id }
}

beforeAll(async () => {
  app = await makeApp()
  alice = await signedInUser(app, { nickname: 'Alice', avatar: '/a.png' })
  bob = await signedInUser(app, { nickname: 'Bob', avatar: '/b.png' })
  // The next statement opens with a semicolon because a line starting with a bracket would
  // otherwise be parsed as an index into this call's result.
  carol = await signedInUser(app, { nickname: 'Carol' })
  ;[topicId] = await addTopics(app, await addCategory(app, '日常'), 1)
})
// If makeApp rejected, app is still undefined here; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(async () => app?.close())

describe("likes and replies on A's work", () => {
  let workId: number
  let commentId: number
  let markId: number

  beforeAll(async () => {
    workId = await addWork(app, alice.id, topicId, { type: 'sound', content: 'x.mp3', duration: 20 })
    // Each of Bob's setup calls is checked at once, so a broken endpoint fails here and not later
    // as a puzzling wrong count.
    expect((await post(app, 'updateLikeWork', { work_id: workId }, bob.token)).code).toBe(1)
    const c = await post<Appraise>(app, 'addAppraise', { work_id: workId, content: 'Nice accent!' }, bob.token)
    expect(c.code).toBe(1)
    commentId = c.data.id
    const m = await post(
      app,
      'addNotkownSound',
      { work_id: workId, range_min: '2', range_max: '5', content: 'what word?' },
      bob.token,
    )
    expect(m.code).toBe(1)
    markId = m.data.id
    // Alice's own comment, liked by Bob: a like on a comment.
    const own = await post<Appraise>(app, 'addAppraise', { work_id: workId, content: 'Thanks all' }, alice.token)
    expect((await post(app, 'api/topic_work/appraiseGood', { appraise_id: own.data.id }, bob.token)).code).toBe(1)
  })

  it('counts the unread replies by kind before anything is read', async () => {
    // Bob's comment and his mark make the 2 replies (work 1, notkown 1). His like of the work and
    // his like of Alice's comment make the 2 in good_no_read_count, which is kept out of
    // no_read_count. Alice's comment on her own work adds nothing, or work would be 2.
    expect(await unread(alice)).toEqual({
      no_read_count: 2,
      kinds: { work: 1, help: 0, foreign: 0, foundersay: 0, notkown: 1 },
      good_no_read_count: 2,
    })
  })

  it("lists Bob's comment with the ids that open the listening page, then marks it read", async () => {
    // The entry comes back with is_read 0 although this same request marks it as read: the
    // response shows the state before the update, so a client can still highlight what is new. The
    // second request below sees 1.
    const res = await replies('getWorkReplyList', alice)
    expect(res.code).toBe(1)
    expect(res.data.total).toBe(1)
    const [entry] = flat(res.data.data)
    expect(entry).toMatchObject({
      id: commentId,
      work_id: workId,
      topic_id: topicId,
      nickname: 'Bob',
      avatar: '/b.png',
      content: 'Nice accent!',
      is_read: 0,
    })
    // The comment was written moments ago in beforeAll, so its group carries the label for today.
    expect(res.data.data[0]!.date).toBe('今天')
    expect((await unread(alice)).kinds.work).toBe(0)
    // Read entries stay listed, flagged as read.
    expect(flat((await replies('getWorkReplyList', alice)).data.data)[0]!.is_read).toBe(1)
  })

  it("lists Bob's mark by the mark's id", async () => {
    const [entry] = flat((await replies('getNotkownSoundReplyList', alice)).data.data)
    expect(entry).toMatchObject({ id: markId, work_id: workId, topic_id: topicId, content: 'what word?' })
    // The total reaches 0 here only because the previous test already read the work reply; run
    // alone, this test would still find that one unread.
    expect(await unread(alice)).toMatchObject({ no_read_count: 0 })
  })

  it('lists the likes of the work and of the comment, telling them apart', async () => {
    const res = await likes(alice)
    const entries = flat(res.data.data)
    expect(entries).toHaveLength(2)
    // Keyed by target_type so that the order of the two likes doesn't matter. Two likes of one
    // type would collapse into one key, which is why the length is checked first.
    const byType = Object.fromEntries(entries.map((e) => [e.target_type, e]))
    // A like of the work itself has an empty string as target_id, while a like of a comment
    // carries a number there. A client can tell the two apart by that or by target_type.
    expect(byType.work).toMatchObject({ target_id: '', work_id: workId, topic_id: topicId, nickname: 'Bob' })
    expect(byType.appraise).toMatchObject({ work_id: workId, topic_id: topicId, content: '赞了你的评论：Thanks all' })
    expect(typeof byType.appraise!.target_id).toBe('number')
    expect((await unread(alice)).good_no_read_count).toBe(0)
  })

  it("never shows Alice's messages to anyone else", async () => {
    for (const name of ['getLikeList', 'getWorkReplyList', 'getNotkownSoundReplyList']) {
      const res = await replies(name, carol)
      // The second argument is the failure message; it names the endpoint, since one test loops
      // over three.
      expect(res.data.total, name).toBe(0)
    }
    // Bob was notified of nothing; reading his lists leaves Alice's unread state alone.
    await post(app, 'updateLikeWork', { work_id: workId }, carol.token)
    // The earlier test left Alice with 0 unread likes and Carol's like raises that to 1. If
    // marking as read were not limited to the caller's own rows, Bob's request would bring it back
    // to 0.
    await likes(bob)
    expect((await unread(alice)).good_no_read_count).toBe(1)
  })
})

describe('message lists', () => {
  it.each([
    'getLikeList',
    'getWorkReplyList',
    'getHelpReplyList',
    'getForeignReplyList',
    'getFoundersayReplyList',
    'getNotkownSoundReplyList',
    'getReplyNoReadCount',
  ])('%s needs a sign-in', async (name) => {
    // A missing sign-in is reported through HTTP status 401, unlike refused input, which comes
    // back as status 200 with code 0.
    const res = await post(app, name, {})
    expect(res.status).toBe(401)
  })

  // Each case sits in its own array because it.each spreads an inner array into the arguments of
  // the test.
  it.each([[{ page: 0 }], [{ page: 'two' }], [{ page: -1 }]])('refuses a bad page %j', async (body) => {
    const res = await post(app, 'getWorkReplyList', body, alice.token)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    // Matches one Chinese character anywhere in the message, which proves a readable text for the
    // user without fixing its wording.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('pages newest first and marks only the page read', async () => {
    // A fresh user starts with no notifications, so the totals below come from the inserted rows
    // alone.
    const u = await signedInUser(app)
    const workId = await addWork(app, u.id, topicId)
    // Row i is dated 100 - i minutes ago, so a higher i is newer: r0 is 100 minutes old, r1 is 99.
    // Three rows more than a page holds force a second page whose content is known in advance.
    const rows = Array.from({ length: MESSAGES_PER_PAGE + 3 }, (_, i) => ({
      user_id: u.id,
      actor_id: bob.id,
      kind: 'work_reply',
      work_id: workId,
      target_id: 1000 + i,
      content: `r${i}`,
      is_read: 0,
      created_at: nowText(new Date(Date.now() - (100 - i) * 60_000)),
    }))
    await app.db.insertInto('notifications').values(rows).execute()
    const p1 = await replies('getWorkReplyList', u)
    expect(p1.data).toMatchObject({ total: MESSAGES_PER_PAGE + 3, last_page: 2, per_page: MESSAGES_PER_PAGE })
    expect(flat(p1.data.data)[0]!.content).toBe(`r${MESSAGES_PER_PAGE + 2}`)
    // Must be asked between the two page requests. Page 1 ran from the newest row down to r3, so
    // exactly r2, r1 and r0 are still unread.
    expect((await unread(u)).kinds.work).toBe(3)
    const p2 = await replies('getWorkReplyList', u, 2)
    expect(flat(p2.data.data).map((e) => e.content)).toEqual(['r2', 'r1', 'r0'])
    expect((await unread(u)).kinds.work).toBe(0)
  })

  it('groups entries by day, newest day first', () => {
    // The clock is passed in, so the labels don't depend on the day the test runs. The split goes
    // by calendar day and not by elapsed hours: 23:00 on the 9th is two hours before 01:00 on the
    // 10th, yet it lands in yesterday's group. Older days show their date.
    const now = new Date('2026-03-10T12:00:00Z')
    const e = (createtime: string) => ({ createtime })
    const groups = groupByDay(
      [e('2026-03-10 09:00:00'), e('2026-03-10 01:00:00'), e('2026-03-09 23:00:00'), e('2026-02-01 08:00:00')],
      now,
    )
    expect(groups.map((g) => [g.date, g.list.length])).toEqual([
      ['今天', 2],
      ['昨天', 1],
      ['2026-02-01', 1],
    ])
  })
})

describe('founder posts', () => {
  let founder: User
  let postId: number
  let categoryId: number

  beforeAll(async () => {
    // As in the top setup, the semicolon on the next line stops its opening parenthesis from being
    // read as a call on this result.
    founder = await signedInUser(app, { nickname: '创始人' })
    ;({ id: postId, categoryId } = await founderPost(founder.id))
  })

  it('counts the real users on the banner', async () => {
    const n = await app.db
      .selectFrom('users')
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow()
    const res = await post(app, 'getFoundersayBannertext')
    // The type argument of countAll is only a claim to the compiler; a driver may deliver the
    // count in another form, so it is converted before comparing.
    expect(res.data.user_count).toBe(Number(n.c))
    expect(res.data.banner_text).not.toBe('')
  })

  it('lists posts by category and all posts without one', async () => {
    const other = await founderPost(null, '另一篇')
    const inCat = await post<PageResult<FounderPost>>(app, 'getFoundersayList', { category_id: categoryId, page: 1 })
    // An exact match, so the second post, which lives in another category, must be absent.
    expect(inCat.data.data.map((p) => p.id)).toEqual([postId])
    // Zero, an empty string and undefined all mean no filter. The check uses arrayContaining
    // because only these two posts matter, not what else is listed or in which order.
    for (const category_id of [0, '', undefined]) {
      const all = await post<PageResult<FounderPost>>(app, 'getFoundersayList', { category_id, page: 1 })
      expect(all.code).toBe(1)
      expect(all.data.data.map((p) => p.id)).toEqual(expect.arrayContaining([postId, other.id]))
    }
    const cats = await post(app, 'getFoundersayCategory')
    expect(cats.data.map((c: { id: number }) => c.id)).toContain(categoryId)
  })

  it('needs a sign-in to comment and stores the text as plain text', async () => {
    expect((await post(app, 'addFoundersayAppraise', { foundersay_id: postId, content: 'hi' })).status).toBe(401)
    const res = await post<Appraise>(
      app,
      'addFoundersayAppraise',
      { foundersay_id: postId, content: ' <b>谢谢</b> ' },
      bob.token,
    )
    expect(res.code).toBe(1)
    // The outer spaces are trimmed, but the tags stay as typed characters: they are neither
    // stripped nor escaped on storing. A page that shows this text has to treat it as text.
    expect(res.data).toMatchObject({ content: '<b>谢谢</b>', fu_nickname: 'Bob', reply: '' })
  })

  it.each([
    ['an empty text', { content: '   ' }, '请输入评论内容'],
    ['a text over 300 characters', { content: '好'.repeat(301) }, '评论不能超过300字'],
    ['a missing post', { foundersay_id: 999999, content: '你好' }, '文章不存在'],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    // Counts the whole table, not just this post's comments, so a row stored under another target
    // would be noticed too.
    const before = await app.db
      .selectFrom('appraises')
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow()
    // The case is spread after foundersay_id, so the missing-post case replaces the valid id while
    // the other two keep it. The 301 characters are one past the limit.
    const res = await post(app, 'addFoundersayAppraise', { foundersay_id: postId, ...body }, carol.token)
    expect(res).toMatchObject({ code: 0, msg })
    const after = await app.db
      .selectFrom('appraises')
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow()
    expect(Number(after.c)).toBe(Number(before.c))
  })

  it("pins the comment a reply message is about, and the founder's answer reaches its writer", async () => {
    const first = await post<Appraise>(
      app,
      'addFoundersayAppraise',
      { foundersay_id: postId, content: '第一条' },
      carol.token,
    )
    // Twelve later comments give the list more entries around the one to be pinned, so its place
    // at the top must come from reply_id.
    for (let i = 0; i < 12; i++)
      await post(app, 'addFoundersayAppraise', { foundersay_id: postId, content: `评论${i}` }, bob.token)
    // Bob is signed up but did not write the post. The service is called directly here, and it
    // compares the given user with the post's author before accepting an answer.
    await expect(
      answerFounderComment(app.db, bob.id, { appraiseId: first.data.id, reply: '不是作者' }),
    ).rejects.toThrow('只有作者可以回复')
    await answerFounderComment(app.db, founder.id, { appraiseId: first.data.id, reply: '谢谢你！' })

    const page1 = await post<PageResult<Appraise>>(app, 'getFoundersayAppraiseList', {
      foundersay_id: postId,
      reply_id: first.data.id,
      page: 1,
    })
    expect(page1.data.data[0]).toMatchObject({ id: first.data.id, reply: '谢谢你！' })
    expect(page1.data.data[0]!.replytime).not.toBe('')
    const page2 = await post<PageResult<Appraise>>(app, 'getFoundersayAppraiseList', {
      foundersay_id: postId,
      reply_id: first.data.id,
      page: 2,
    })
    const ids = [...page1.data.data, ...page2.data.data].map((c) => c.id)
    // Both pages are asked with the same reply_id. The pinned comment must not show up again at
    // its normal place, nor push another one out between the pages. With the whole group run there
    // are 14 comments: one from the plain-text test, this first one and the twelve.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(page1.data.total)

    expect((await unread(carol)).kinds.foundersay).toBe(1)
    const [entry] = flat((await replies('getFoundersayReplyList', carol)).data.data)
    // The entry's id is that of Carol's comment, not of a separate answer, so it can be passed on
    // as reply_id to open the list at that comment.
    expect(entry).toMatchObject({
      id: first.data.id,
      foundersay_id: postId,
      nickname: '创始人',
      content: '谢谢你！',
      reply: '谢谢你！',
    })
    expect((await unread(carol)).kinds.foundersay).toBe(0)
  })

  it('toggles the like, and the post tells the reader whether they liked it', async () => {
    expect((await post(app, 'getFoundersayGood', { foundersay_id: postId })).status).toBe(401)
    // Without a user no token is sent, and the post still opens. The count is shared by all
    // readers, while is_good belongs to the one asking, hence Bob's 0 beside a count of 1.
    const info = async (u?: User) =>
      (await post<FounderPostDetail>(app, 'getFoundersayInfo', { foundersay_id: postId }, u?.token)).data
    expect(await info(alice)).toMatchObject({ is_good: 0, good_count: 0, content: '<p>正文</p>' })
    const on = await post(app, 'getFoundersayGood', { foundersay_id: postId }, alice.token)
    expect(on).toMatchObject({ code: 1, msg: '点赞成功', data: { is_good: 1, good_count: 1 } })
    expect(await info(alice)).toMatchObject({ is_good: 1, good_count: 1 })
    expect(await info(bob)).toMatchObject({ is_good: 0, good_count: 1 })
    expect(await info()).toMatchObject({ is_good: 0 })
    const off = await post(app, 'getFoundersayGood', { foundersay_id: postId }, alice.token)
    expect(off).toMatchObject({ code: 1, msg: '取消点赞', data: { is_good: 0, good_count: 0 } })
  })

  it('refuses a missing post', async () => {
    expect(await post(app, 'getFoundersayInfo', { foundersay_id: 987654 })).toMatchObject({
      code: 0,
      msg: '文章不存在',
    })
    // This call needs a token to get as far as the check for the post; without one it would end in
    // a 401.
    expect(await post(app, 'getFoundersayGood', { foundersay_id: 987654 }, alice.token)).toMatchObject({
      code: 0,
      msg: '文章不存在',
    })
    expect(await post(app, 'getFoundersayAppraiseList', { foundersay_id: 987654 })).toMatchObject({
      code: 0,
      msg: '文章不存在',
    })
  })
})

describe('the demo content', () => {
  it('gives the founder page categories, posts with covers, and answered comments', async () => {
    const demo = await makeApp({ seedDemo: true })
    // The finally block closes this second app even when an assertion throws, since afterAll
    // closes just the shared one.
    try {
      const cats = await post(demo, 'getFoundersayCategory')
      expect(cats.data.length).toBeGreaterThanOrEqual(2)
      const list = await post<PageResult<FounderPost>>(demo, 'getFoundersayList', { category_id: 0, page: 1 })
      expect(list.data.total).toBeGreaterThanOrEqual(8)
      // Covers the first page only, whereas total counts the posts on all pages.
      for (const p of list.data.data) expect(p.cover).toMatch(/^\/static\/founder\/.+\.svg$/)
      const answered = await demo.db
        .selectFrom('appraises')
        .select('id')
        .where('target_type', '=', 'foundersay')
        .where('reply', '<>', '')
        .execute()
      expect(answered.length).toBeGreaterThan(0)
      const slides = await post(demo, 'getBanner', { site: 'founder_say' })
      expect(slides.data.some((b: { target_type: number }) => Number(b.target_type) === 3)).toBe(true)
    } finally {
      await demo.close()
    }
  })
})
