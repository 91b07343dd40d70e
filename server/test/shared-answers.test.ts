/**
 * The listening page, comments, marks and a user's works are kept once for all viewers: each
 * viewer still sees exactly what they would alone (their own unpublished work, a limited author
 * they follow, their hidden comment; nothing of whom they block), and nobody else's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { queryObservers } from '../src/db/database.ts'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

/**
 * The token decides whose view a request gets; the id is used for rows written or looked up
 * directly.
 */
type User = { id: number; token: string }

describe('answers shared across viewers', () => {
  let app: FastifyInstance
  let topic: number
  let works: Record<'author' | 'other' | 'own' | 'limited', number>
  let u: Record<'author' | 'plain' | 'second' | 'owner' | 'fan' | 'blocker' | 'hider' | 'limited', User>
  let comments: { author: number; hidden: number }

  beforeAll(async () => {
    // Ten minutes outlasts the tests, so an answer kept for one viewer is not dropped by age
    // before another viewer asks.
    app = await makeApp({ config: { readCache: { seconds: 600, mb: 8 } } })
    const names = ['author', 'plain', 'second', 'owner', 'fan', 'blocker', 'hider'] as const
    // The users are created together and matched to their names by pair, so the order in which
    // they finish does not matter. `limited` is added afterwards because it needs an extra field.
    u = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await signedInUser(app)]))) as typeof u
    u.limited = await signedInUser(app, { limited: 1 })
    await app.db
      .insertInto('penalties')
      .values({
        user_id: u.limited.id,
        kind: 'limit',
        operator_id: null,
        operator_name: 'ops',
        until: null,
        object_id: null,
        created_at: '2026-01-01 00:00:00',
        lifted_at: null,
      })
      .execute()
    ;[topic] = (await addTopics(app, await addCategory(app, '共享'), 1)) as [number]
    // All four works lie on one topic, so differences between listening pages come from the viewer
    // alone. Status 0 leaves `own` unpublished.
    works = {
      author: await addWork(app, u.author.id, topic),
      other: await addWork(app, u.second.id, topic),
      own: await addWork(app, u.owner.id, topic, { status: 0 }),
      limited: await addWork(app, u.limited.id, topic),
    }
    await app.db
      .insertInto('follows')
      .values({ follower_id: u.fan.id, followee_id: u.limited.id, seen: 1, created_at: '2026-01-01 00:00:00' })
      .execute()
    expect((await post(app, 'addBlock', { user_id: u.author.id }, u.blocker.token)).code).toBe(1)
    // Comments go through the real route, on the work by `second`, so neither commenter is its
    // author.
    const comment = async (who: User, content: string) =>
      (await post(app, 'addAppraise', { work_id: works.other, content }, who.token)).data.id as number
    comments = { author: await comment(u.author, 'From the author'), hidden: await comment(u.hider, 'Taken down') }
    // Hidden directly in the table, before any test has read the comment list, so no earlier kept
    // answer can still contain it.
    await app.db.updateTable('appraises').set({ hidden: 1 }).where('id', '=', comments.hidden).execute()
  })
  afterAll(() => app?.close())

  // Sorting by id makes the comparison about which entries appear; their order on the page is not
  // tested here.
  const ids = (page: { data: Array<{ id: number }> }) => page.data.map((x) => x.id).sort((a, b) => a - b)
  const listening = async (who: User) =>
    ids((await post(app, 'getOtherData', { topic_id: topic, page: 1 }, who.token)).data)
  const commentIds = async (who: User) =>
    ids((await post(app, 'getAppraiseList', { work_id: works.other, page: 1 }, who.token)).data)

  it('shows each viewer the listening page they would see alone, the plain ones the same', async () => {
    const everyone = [works.author, works.other].sort((a, b) => a - b)
    // Each row differs from the plain page for one reason: `owner` gains their own unpublished
    // work, `fan` the limited author they follow, `limited` their own work, and `blocker` loses
    // the blocked author's. `second` ends the round with the plain page again, after all those
    // exceptions were read.
    const expected: Array<[keyof typeof u, number[]]> = [
      ['plain', everyone],
      ['owner', [...everyone, works.own].sort((a, b) => a - b)],
      ['fan', [...everyone, works.limited].sort((a, b) => a - b)],
      ['blocker', [works.other]],
      ['limited', [...everyone, works.limited].sort((a, b) => a - b)],
      ['second', everyone],
    ]
    // Twice round, so that each one's answer is read while the others' are kept.
    for (let round = 0; round < 2; round++)
      for (const [who, seen] of expected) expect([who, await listening(u[who])]).toEqual([who, seen])
  })

  it('shows a hidden comment to its writer only, and none of a blocked author', async () => {
    const everyone = [comments.author]
    // Only two comments exist. `blocker` has blocked the writer of the visible one and may not see
    // the hidden one, so the list is empty.
    const expected: Array<[keyof typeof u, number[]]> = [
      ['plain', everyone],
      ['hider', [comments.author, comments.hidden].sort((a, b) => a - b)],
      ['blocker', []],
      ['second', everyone],
    ]
    for (let round = 0; round < 2; round++)
      for (const [who, seen] of expected) expect([who, await commentIds(u[who])]).toEqual([who, seen])
  })

  it('answers a second viewer from the shared page, with their own flags and views', async () => {
    // A fresh user has no answer of their own yet, so whatever they get without a page query must
    // come from the shared one.
    const another = await signedInUser(app)
    expect((await post(app, 'updateLikeWork', { work_id: works.author }, u.plain.token)).code).toBe(1)
    const flagsOf = async (who: User) => {
      const page = (await post(app, 'getOtherData', { topic_id: topic, page: 1 }, who.token)).data
      return page.data.find((w: { id: number }) => w.id === works.author) as Record<string, number>
    }
    // Reading as `plain` first puts the shared page in place, with the like already counted.
    expect((await flagsOf(u.plain)).is_collect).toBe(1)
    const seen: string[] = []
    const observe = (sql: string) => void seen.push(sql)
    queryObservers.add(observe)
    // The observer is removed even if the request fails, otherwise it would go on collecting
    // queries from later tests.
    const theirs = await flagsOf(another).finally(() => queryObservers.delete(observe))
    // The count of 1 is shared, but the flag is personal: the like was given by `plain`, so this
    // viewer must see 0 beside it.
    expect(theirs.is_collect).toBe(0)
    expect(theirs.collect_count).toBe(1)
    // Only the flags were looked up, not the page.
    expect(seen.filter((q) => q.includes('count(*) over'))).toEqual([])
    // Views are buffered, so they are written out before the table is read. This shows that a page
    // answered from the shared copy still counts as viewed.
    await app.views.flush()
    const viewed = await app.db.selectFrom('work_views').select('work_id').where('user_id', '=', another.id).execute()
    expect(viewed.map((v) => v.work_id)).toContain(works.author)
  })

  it('keeps the shared page through likes and comments: only the counters are read again', async () => {
    type Card = Record<string, number>
    const [liker, other] = [await signedInUser(app), await signedInUser(app)]
    const card = async (who: User | null) => {
      const page = (await post(app, 'getOtherData', { topic_id: topic, page: 1 }, who?.token)).data
      return page.data.find((w: { id: number }) => w.id === works.author) as Card
    }
    const seen: string[] = []
    const observe = (sql: string) => void seen.push(sql)
    // The viewers are asked one after another, so the query log reflects pages found ready by
    // later viewers rather than several requests racing to build the same one.
    const cards = async () => {
      queryObservers.add(observe)
      try {
        return {
          guest: await card(null),
          plain: await card(u.plain),
          liker: await card(liker),
          other: await card(other),
          fan: await card(u.fan),
        }
      } finally {
        queryObservers.delete(observe)
      }
    }
    // Fills the kept pages and records the starting counts. The comparisons below are relative,
    // because an earlier test already left a like on this work.
    const before = await cards()
    const write = async (route: string, body: Record<string, unknown>, who: User) =>
      expect((await post(app, route, body, who.token)).code).toBe(1)
    await write('updateLikeWork', { work_id: works.author }, liker)
    await write('addAppraise', { work_id: works.author, content: 'Nice pace' }, u.plain)
    // Emptied in place, as `observe` holds this very array; assigning a new one would not be
    // possible with `const` and would leave the closure behind.
    seen.length = 0
    const after = await cards()
    for (const who of ['guest', 'plain', 'liker', 'other'] as const) {
      expect([who, after[who].collect_count]).toEqual([who, before[who].collect_count + 1])
      expect([who, after[who].appraise_count]).toEqual([who, before[who].appraise_count + 1])
    }
    expect(after.fan.appraise_count).toBe(before.fan.appraise_count + 1)
    // Three viewers, one count, different flags: `liker` gets 1, while `other` and the guest get 0
    // from the same page.
    expect([after.liker.is_collect, after.other.is_collect, after.guest.is_collect]).toEqual([1, 0, 0])
    // The fan's page is their own; the shared one was not computed again.
    const pages = seen.filter((q) => q.includes('count(*) over')).length
    // Five viewers asked, and one page query ran. Guest, `plain`, `liker` and `other` were served
    // from the shared page with fresh counters, which is what keeps a like from making everyone's
    // page expensive.
    expect(pages).toBe(1)
    // A limited author's comment reaches their followers only.
    await write('addAppraise', { work_id: works.author, content: 'Me too' }, u.limited)
    // The comment by `limited` leaves the counts of `plain` and the guest where they were, while
    // the fan's rises by one, so a counter cannot be a single number for all viewers.
    const last = await cards()
    expect([last.plain.appraise_count, last.guest.appraise_count]).toEqual([
      after.plain.appraise_count,
      after.guest.appraise_count,
    ])
    expect(last.fan.appraise_count).toBe(after.fan.appraise_count + 1)
  })

  it('lets every comment but the viewer’s own be answered', async () => {
    const replyable = async (who: User) => {
      const page = (await post(app, 'getAppraiseList', { work_id: works.other, page: 1 }, who.token)).data
      return page.data.map((c: { id: number; can_reply: number }) => [c.id, c.can_reply])
    }
    // Asking as `plain`, then the writer, then `plain` again shows that the writer's 0 does not
    // stay in the answer others receive.
    expect(await replyable(u.plain)).toEqual([[comments.author, 1]])
    expect(await replyable(u.author)).toEqual([[comments.author, 0]])
    expect(await replyable(u.plain)).toEqual([[comments.author, 1]])
  })

  it('shows a mark solved to whoever solved it, and answerable to the work’s author only', async () => {
    // The mark below, from 3 to 5 seconds, needs a sound work long enough to contain it.
    const sound = await addWork(app, u.author.id, topic, { type: 'sound', content: 'a/b.mp3', duration: 30 })
    const marked = await post(
      app,
      'addNotkownSound',
      { work_id: sound, range_min: '3', range_max: '5', content: 'what?' },
      u.plain.token,
    )
    // Solved by `second`, who neither made the mark nor owns the recording, so the two flags can
    // be told apart.
    expect((await post(app, 'getNotkownSoundSolve', { notkown_sound_id: marked.data.id }, u.second.token)).code).toBe(1)
    const markOf = async (who: User) => {
      const page = (await post(app, 'getNotkownSoundList', { work_id: sound, page: 1 }, who.token)).data
      return [page.data[0].is_solve, page.data[0].can_reply]
    }
    // The second round reads each answer after the other two viewers were served, so a flag kept
    // with the shared list would show up in the wrong place.
    for (let round = 0; round < 2; round++) {
      expect(await markOf(u.second)).toEqual([1, 0])
      expect(await markOf(u.owner)).toEqual([0, 0])
      expect(await markOf(u.author)).toEqual([0, 1])
    }
  })

  it('never hands a viewer’s own list or page to a guest asking the same', async () => {
    for (const [route, body] of [
      ['getUserWorkList', { page: 1 }],
      ['getUserInfo', {}],
    ] as const) {
      // The owner asks first, so an answer to exactly this route and body may already be kept when
      // the guest sends the same request.
      const mine = await post(app, route, body, u.owner.token)
      expect(mine.code, route).toBe(1)
      expect((await post(app, route, body)).status, route).toBe(401)
      // With no user id in the body, the route answers for whoever the token names; two users
      // sending identical bodies must therefore get different data.
      expect((await post(app, route, body, u.plain.token)).data, route).not.toEqual(mine.data)
    }
  })

  it('shows on another user’s page whether the viewer follows or blocks them', async () => {
    // The two flags have different types in the answer, a boolean for following and a number for
    // blocking, and the comparisons below are strict about it.
    const page = async (who: User) => {
      const d = (await post(app, 'getUserInfo', { user_id: u.limited.id }, who.token)).data
      return [d.is_like, d.is_block]
    }
    for (let round = 0; round < 2; round++) {
      expect(await page(u.fan)).toEqual([true, 0])
      expect(await page(u.plain)).toEqual([false, 0])
      expect((await post(app, 'getUserInfo', { user_id: u.author.id }, u.blocker.token)).data.is_block).toBe(1)
    }
    // Without a token there is no follower to look up, and the field is still present as false.
    expect((await post(app, 'getUserInfo', { user_id: u.limited.id })).data.is_like).toBe(false)
    // Likes on a limited learner's works count for those the works reach only.
    expect((await post(app, 'updateLikeWork', { work_id: works.limited }, u.fan.token)).code).toBe(1)
    // The one like on the limited author's work counts as 1 for the fan, who can see that work,
    // and as 0 for `plain` and a guest, who cannot.
    const likes = async (who?: User) =>
      (await post(app, 'getUserInfo', { user_id: u.limited.id }, who?.token)).data.work_good_count
    for (let round = 0; round < 2; round++)
      expect([await likes(u.fan), await likes(u.plain), await likes()]).toEqual([1, 0, 0])
  })

  it('shows a user’s works to others as published, and nothing to one who blocks them', async () => {
    // Counts the entries of the list, not works. The author has a second work on the same topic
    // from an earlier test, and the list still has length 1, so works on one topic share an entry.
    const topicsOf = async (owner: User, who: User) =>
      (await post(app, 'getUserWorkList', { user_id: owner.id, page: 1 }, who.token)).data.data.length
    expect(await topicsOf(u.author, u.plain)).toBe(1)
    expect(await topicsOf(u.author, u.blocker)).toBe(0)
    // The owner's only work is unpublished. Others get nothing both before and after the owner has
    // read their own list of 1, so that answer is not passed on.
    expect(await topicsOf(u.owner, u.plain)).toBe(0)
    expect(await topicsOf(u.owner, u.owner)).toBe(1)
    expect(await topicsOf(u.owner, u.second)).toBe(0)
  })
})
