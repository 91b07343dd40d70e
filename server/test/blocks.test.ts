/*
 * Fills one shared app with works, comments, marks, likes and collections of three users, lets the
 * first block the second, and checks what each can still see and do. What the second user leaves
 * on the first one's work must be posted before the block, because such calls are refused
 * afterwards. The tests share that database and `ids`, so later ones meet rows that earlier ones
 * left. Pairing is checked on the queue itself and then over real sockets. The last group turns to
 * objects hidden by a moderator and compares what is shown before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import { canPair } from '../src/services/blocks.ts'
import { memoryMatchQueue } from '../src/game/store.ts'
import { nowText } from '../src/db/database.ts'
import { GameClient, listen } from './game-client.ts'
import { adminPost, operator } from './admin-client.ts'

// A blocks B; C is everybody else. What B wrote leaves every list A reads, and only A's.

let app: FastifyInstance
type U = { id: number; token: string }
let A: U, B: U, C: U
let topic: number
/**
 * Filled while the tests run, so anything built at load time, such as the tables below, has to
 * read it through a function.
 */
const ids: Record<string, number> = {}

/** A not-understood mark on C's sound work. */
const addMark = async (u: U, from: string, to: string, content: string): Promise<number> =>
  (await post(app, 'addNotkownSound', { work_id: ids.workC, range_min: from, range_max: to, content }, u.token)).data.id

beforeAll(async () => {
  app = await makeApp()
  ;[A, B, C] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)]
  const cat = await addCategory(app, '拉黑')
  ;[topic] = (await addTopics(app, cat, 1)) as [number]
  ids.workA = await addWork(app, A.id, topic)
  ids.workB = await addWork(app, B.id, topic, { content: 'B writes.' })
  // A sound work by the third user is neutral ground: both sides of the block may write here, and
  // marks can be put on its 30 seconds.
  ids.workC = await addWork(app, C.id, topic, { type: 'sound', content: 'x.mp3', duration: 30 })
  ids.topC = (await post(app, 'addAppraise', { work_id: ids.workC, content: 'C 的评论' }, C.token)).data.id
  ids.commentB = (await post(app, 'addAppraise', { work_id: ids.workC, content: 'B 的评论' }, B.token)).data.id
  // A reply under C's comment, not B's own, so that its parent stays visible to A and only the
  // reply can go missing.
  ids.replyB = (
    await post(app, 'addAppraise', { work_id: ids.workC, content: 'B 的回复', pid: ids.topC }, B.token)
  ).data.id
  ids.onA = (await post(app, 'addAppraise', { work_id: ids.workA, content: 'B 评论 A' }, B.token)).data.id
  ids.markB = await addMark(B, '1', '2', '听不懂')
  await post(app, 'updateLikeWork', { work_id: ids.workA }, B.token)
  // Left uncollected by B, so that collecting it after the block is a new action and not the
  // undoing of an old one.
  ids.workA2 = await addWork(app, A.id, topic, { content: 'A writes again.' })
  // Collected while it is still allowed; a later test takes exactly this one back.
  expect((await post(app, 'updateCollectWork', { work_id: ids.workA }, B.token)).data.is_collect).toBe(1)
  // The block comes last. Put earlier, it would refuse B's comment, like and collection on A's
  // work, and the lists would have nothing to lose.
  expect((await post(app, 'addBlock', { user_id: B.id }, A.token)).code).toBe(1)
})
afterAll(async () => {
  await app.close()
})

const idsOf = (list: { id: number }[]) => list.map((x) => x.id)
/** The ids of the marks shaded on one listed sound work (`mark_ranges` is `[id, from, to][]`). */
const markRanges = (works: { id: number; mark_ranges?: [number, number, number][] }[], workId: number) =>
  (works.find((w) => w.id === workId)?.mark_ranges ?? []).map(([id]) => id)
/**
 * The message lists come in groups that each hold a `list`; joining them lets a test look for a
 * user without caring how entries were grouped.
 */
const flat = (groups: { list: { id: number; user_id: number }[] }[]) => groups.flatMap((g) => g.list)

/**
 * Each row holds a name, a reader that returns the ids a given user sees, and the id in question.
 * That id is a function because the table is built before `beforeAll` has filled `ids` and
 * `topic`.
 */
const lists: [string, (u: U) => Promise<number[]>, () => number][] = [
  [
    'the listening cards',
    async (u) => idsOf((await post(app, 'getOtherData', { topic_id: topic }, u.token)).data.data),
    () => ids.workB!,
  ],
  [
    "a user's works on a topic",
    async (u) => idsOf((await post(app, 'getUserWorkInfo', { user_id: B.id, topic_id: topic }, u.token)).data.data),
    () => ids.workB!,
  ],
  [
    "a user's topics",
    async (u) =>
      (await post(app, 'getUserWorkList', { user_id: B.id }, u.token)).data.data.map((t: { id: number }) => t.id),
    () => topic,
  ],
  [
    "a work's comments",
    async (u) => idsOf((await post(app, 'getAppraiseList', { work_id: ids.workC }, u.token)).data.data),
    () => ids.commentB!,
  ],
  [
    "a comment's replies",
    async (u) => {
      // Finds C's own comment first. It must be there for A too, or reading `children` fails, so
      // the row also shows that the parent survives the block.
      const top = (await post(app, 'getAppraiseList', { work_id: ids.workC }, u.token)).data.data.find(
        (c: { id: number }) => c.id === ids.topC,
      )
      return idsOf(top.children)
    },
    () => ids.replyB!,
  ],
  [
    "a work's marks",
    async (u) => idsOf((await post(app, 'getNotkownSoundList', { work_id: ids.workC }, u.token)).data.data),
    () => ids.markB!,
  ],
  [
    "the marks a listening card's waveform shades",
    async (u) => markRanges((await post(app, 'getOtherData', { topic_id: topic }, u.token)).data.data, ids.workC!),
    () => ids.markB!,
  ],
  [
    "the marks a user's work shades",
    async (u) =>
      markRanges(
        (await post(app, 'getUserWorkInfo', { user_id: C.id, topic_id: topic }, u.token)).data.data,
        ids.workC!,
      ),
    () => ids.markB!,
  ],
]

describe('a block', () => {
  it.each(lists)('should leave %s of the blocker, and only theirs', async (_name, read, item) => {
    expect(await read(A)).not.toContain(item())
    // The same read as C proves that the item exists and is listed; without it, an empty list
    // would satisfy the check for A.
    expect(await read(C)).toContain(item())
  })

  it("should leave the blocker's message lists and unread counts", async () => {
    const likes = flat((await post(app, 'getLikeList', {}, A.token)).data.data)
    expect(likes.map((l) => l.user_id)).not.toContain(B.id)
    const replies = flat((await post(app, 'getWorkReplyList', {}, A.token)).data.data)
    expect(replies.map((r) => r.user_id)).not.toContain(B.id)
    const unread = (await post(app, 'getReplyNoReadCount', {}, A.token)).data
    // B's comment and like are the only activity A's works have received so far, so these counts
    // must be exactly 0 and not merely lower.
    expect(unread.kinds.work).toBe(0)
    expect(unread.good_no_read_count).toBe(0)
    // C still hears about B's comment on C's work.
    expect(flat((await post(app, 'getWorkReplyList', {}, C.token)).data.data).map((r) => r.user_id)).toContain(B.id)
  })

  // The bodies are functions because the ids they need exist only once the setup has run. In the
  // reply row the work belongs to C, and the block has to be found through the author of the
  // comment replied to.
  it.each([
    ['comment on', 'addAppraise', () => ({ work_id: ids.workA, content: '还想说' })],
    ['reply to', 'addAppraise', () => ({ work_id: ids.workC, content: '回 A', pid: ids.aOnC })],
    ['like', 'updateLikeWork', () => ({ work_id: ids.workA })],
    ['collect a work of', 'updateCollectWork', () => ({ work_id: ids.workA2 })],
    ['follow', 'getFollow', () => ({ user_id: A.id })],
  ])('should not let the blocked user %s the blocker', async (_name, route, body) => {
    // The first case posts A's comment and the others reuse it through `??=`. It has to precede
    // `body()`, which reads `ids.aOnC`.
    ids.aOnC ??= (await post(app, 'addAppraise', { work_id: ids.workC, content: 'A 在 C 的作品下' }, A.token)).data.id
    const res = await post(app, route, body(), B.token)
    expect(res.code).toBe(0)
    expect(res.msg).toBe('由于对方的设置，你无法进行此操作')
  })

  it('should still let the blocked user take back what they collected before', async () => {
    // The route is a toggle: B's call in the setup set the collection to 1, and the same call now
    // returns it to 0. Only adding is refused to a blocked user, as the row for `workA2` shows.
    const res = await post(app, 'updateCollectWork', { work_id: ids.workA }, B.token)
    expect(res.data).toEqual({ is_collect: 0, collect_count: 0 })
  })

  it("should not keep the blocked user from others' works", async () => {
    expect((await post(app, 'addAppraise', { work_id: ids.workC, content: '照常评论' }, B.token)).code).toBe(1)
  })

  it('should list the blocked user, tell the user page, and undo on unblock', async () => {
    const list = await post(app, 'getBlockList', {}, A.token)
    // Compares the whole list, so A must block nobody else in an earlier test.
    expect(list.data.data.map((u: { id: number }) => u.id)).toEqual([B.id])
    expect((await post(app, 'getUserInfo', { user_id: B.id }, A.token)).data.is_block).toBe(1)
    // `is_block` speaks only of the viewer's own block. B gets 0 here although A has blocked B.
    expect((await post(app, 'getUserInfo', { user_id: A.id }, B.token)).data.is_block).toBe(0)

    // A new user is blocked and unblocked, because lifting A's block on B would spoil the pairing
    // test that follows.
    const other = await signedInUser(app)
    await post(app, 'addBlock', { user_id: other.id }, C.token)
    // The blocked user is passed first here and the blocker first after the unblocking, so neither
    // answer leans on one order of arguments.
    expect(await canPair(app.db, other.id, C.id)).toBe(false)
    await post(app, 'removeBlock', { user_id: other.id }, C.token)
    expect(await canPair(app.db, C.id, other.id)).toBe(true)
    expect((await post(app, 'getBlockList', {}, C.token)).data.total).toBe(0)
  })

  it('should refuse blocking oneself', async () => {
    expect((await post(app, 'addBlock', { user_id: A.id }, A.token)).msg).toBe('不能拉黑自己')
  })

  it('should never match the two in the game, either way round', async () => {
    expect(await canPair(app.db, A.id, B.id)).toBe(false)
    expect(await canPair(app.db, B.id, A.id)).toBe(false)
    const queue = memoryMatchQueue()
    const waiting = (userId: number) => ({ userId, connId: `c${userId}`, gender: 0, level: 1, since: Date.now() })
    // B enters the queue before C, so a queue that simply took the first player waiting would hand
    // A the blocked one.
    await queue.put(waiting(B.id))
    await queue.put(waiting(C.id))
    const partner = await queue.takePartner(waiting(A.id), (p) => canPair(app.db, A.id, p.userId))
    expect(partner?.userId).toBe(C.id)
    // C left the queue when the first call took them. B is the one still waiting, and the
    // predicate turns B down again, so there is no partner.
    expect(await queue.takePartner(waiting(A.id), (p) => canPair(app.db, A.id, p.userId))).toBeNull()
  })
})

describe("the game's matching", () => {
  it('should pass over a waiting player either of the two blocked, and pair them with others', async () => {
    const url = await listen(app)
    const [x, y, z] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)]
    // The later arrival is the one who blocked, so the check must look at the blocks of the player
    // searching as well as those of the player waiting.
    await post(app, 'addBlock', { user_id: x.id }, y.token)
    const sockets = await Promise.all([x, y, z].map(() => GameClient.open(url)))
    try {
      const [sx, sy, sz] = sockets as [GameClient, GameClient, GameClient]
      sx.send({ type: 'fastMatchLogin', message: x.token, gender: '0', langlevel_id: '5' })
      // Each login is answered before the next is sent, which fixes the order of arrival: x waits
      // first, then y finds only x.
      await sx.next('fastMatchLogin')
      sy.send({ type: 'fastMatchLogin', message: y.token, gender: '0', langlevel_id: '5' })
      await sy.next('fastMatchLogin')
      expect(await sy.gets('matchSuccess', 300)).toBe(false)
      // Both x and y are waiting by now and neither has a block with z. The match is expected to
      // be x, who came first.
      sz.send({ type: 'fastMatchLogin', message: z.token, gender: '0', langlevel_id: '5' })
      const matched = await sz.next('matchSuccess')
      expect(matched.other.nickname).toBe(
        (await app.db.selectFrom('users').select('nickname').where('id', '=', x.id).executeTakeFirstOrThrow()).nickname,
      )
    } finally {
      // Runs when an expectation fails too, so no open socket is left behind to hold up the
      // closing of the app.
      await Promise.all(sockets.map((c) => c.close()))
    }
  })
})

describe('a hidden object', () => {
  it('should leave every count others see', async () => {
    // New users keep the unread count to this test's own comment; the shared ones already have
    // activity from the setup.
    const owner = await signedInUser(app)
    const writer = await signedInUser(app)
    const reader = await signedInUser(app)
    const work = await addWork(app, owner.id, topic)
    const comment = (await post(app, 'addAppraise', { work_id: work, content: '要被隐藏' }, writer.token)).data.id
    const cat = await app.db
      .insertInto('help_categories')
      .values({ name: '隐藏', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tip = await app.db
      .insertInto('helps')
      .values({
        category_id: cat.id,
        title: 't',
        image: '',
        description: '',
        content: '<p>x</p>',
        author_id: owner.id,
        view_count: 0,
        sort: 1,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tipComment = (await post(app, 'addHomeAppraise', { help_id: tip.id, content: '锦囊评论' }, writer.token)).data
      .id

    // Takes the same six numbers at each stage. All are read as an uninvolved user except the
    // unread count, which belongs to the owner. The optional chaining covers a hidden work, whose
    // card is no longer found.
    const counts = async () => ({
      workComments: (await post(app, 'getOtherData', { topic_id: topic, work_id: work }, reader.token)).data.data.find(
        (w: { id: number }) => w.id === work,
      )?.appraise_count,
      commentTotal: (await post(app, 'getAppraiseList', { work_id: work }, reader.token)).data?.total,
      ownerUnread: (await post(app, 'getReplyNoReadCount', {}, owner.token)).data.kinds.work,
      tipComments: (await post(app, 'getHomeDetail', { help_id: tip.id }, reader.token)).data.appraise_count,
      tipList: (await post(app, 'getAppraiseHomeList', { help_id: tip.id }, reader.token)).data.total,
      topicWorks: (await post(app, 'getTopicInfo', { topic_id: topic }, reader.token)).data.work_count,
    })
    const before = await counts()
    const op = await operator(app, 'moderator')
    // The comment on a work and the comment on a tip go through the same `appraise` target type,
    // told apart by id alone.
    for (const id of [comment, tipComment])
      await adminPost(app, 'setHidden', { target_type: 'appraise', target_id: id, hidden: 1 }, op)
    // Spreading `before` also pins the sixth number: hiding comments must leave `topicWorks` as it
    // was.
    expect(await counts()).toEqual({
      ...before,
      workComments: before.workComments - 1,
      commentTotal: before.commentTotal - 1,
      ownerUnread: before.ownerUnread - 1,
      tipComments: before.tipComments - 1,
      tipList: before.tipList - 1,
    })
    await adminPost(app, 'setHidden', { target_type: 'work', target_id: work, hidden: 1 }, op)
    const after = await counts()
    // Undefined means that the card itself is gone from the reader's list, not that its count is
    // 0.
    expect(after.workComments).toBeUndefined()
    expect(after.topicWorks).toBe(before.topicWorks - 1)
    // The author still finds the work, marked hidden.
    const mine = await post(app, 'getUserWorkInfo', { topic_id: topic }, owner.token)
    expect(mine.data.data.find((w: { id: number }) => w.id === work)).toMatchObject({ hidden: 1 })
    // Nobody else can act on it.
    expect((await post(app, 'addAppraise', { work_id: work, content: '还在吗' }, reader.token)).msg).toBe('作品不存在')
    // Shown again, it counts again; a hidden comment deleted leaves the count alone.
    await adminPost(app, 'setHidden', { target_type: 'work', target_id: work, hidden: 0 }, op)
    // Removed straight from the table, past the API. A count of 1 fell to 0 when the comment was
    // hidden and must stay 0 now; taking it off a second time would give -1.
    await app.db.deleteFrom('appraises').where('id', '=', comment).execute()
    expect((await counts()).topicWorks).toBe(before.topicWorks)
    expect((await counts()).workComments).toBe(before.workComments - 1)
  })

  it('should leave every field that shows a mark, for everyone but its writer', async () => {
    const writer = await signedInUser(app)
    const reader = await signedInUser(app)
    // Sits on the shared sound work beside B's mark, which stays visible to all the viewers used
    // here, since none of them has blocked B.
    const mark = await addMark(writer, '3', '4', '要被隐藏')
    // Reads the three places where a mark shows up: the work's own list, the listening card and
    // the work on its author's page. Without a token the reads are those of a guest.
    const fields = async (token?: string) => ({
      list: idsOf((await post(app, 'getNotkownSoundList', { work_id: ids.workC }, token)).data.data),
      card: markRanges((await post(app, 'getOtherData', { topic_id: topic }, token)).data.data, ids.workC!),
      works: markRanges(
        (await post(app, 'getUserWorkInfo', { user_id: C.id, topic_id: topic }, token)).data.data,
        ids.workC!,
      ),
    })
    // Matches by containment, because other marks share the lists. With a single element,
    // `not.arrayContaining` means that this mark is absent, whatever else is there.
    const everywhere = (has: boolean) => {
      const m = has ? expect.arrayContaining([mark]) : expect.not.arrayContaining([mark])
      return { list: m, card: m, works: m }
    }
    // All four viewers must find the mark before it is hidden, or its absence afterwards would
    // prove nothing.
    for (const token of [undefined, reader.token, C.token, writer.token])
      expect(await fields(token)).toEqual(everywhere(true))
    await adminPost(
      app,
      'setHidden',
      { target_type: 'notkown', target_id: mark, hidden: 1 },
      await operator(app, 'moderator'),
    )
    // guests, other users and the work's author alike
    for (const token of [undefined, reader.token, C.token]) expect(await fields(token)).toEqual(everywhere(false))
    // The writer goes on seeing the mark in all three places, so a filter on the hidden flag
    // alone, without regard to who is asking, fails here.
    expect(await fields(writer.token)).toEqual(everywhere(true))
  })
})
