/*
 * Checks that stored counters stay equal to the rows they count, through user actions, deletions,
 * direct table updates, a recount and bursts of simultaneous requests. The tests share one app and
 * three topics but make their own users. Works added to the shared topics stay there for later
 * tests, so the exact topic list expected by the first test depends on it running first. The last
 * group turns to publishing and checks how request ids separate a repeated request from a new one.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, rowCount, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import { counterMismatches, recountAll } from '../src/db/counters.ts'

let app: FastifyInstance
let topics: number[]
beforeAll(async () => {
  app = await makeApp()
  topics = await addTopics(app, await addCategory(app, '日常'), 3)
})
afterAll(async () => app.close())

/**
 * An empty list means that no difference was found. The cast is needed because the function takes
 * a database without table types, while app.db carries the app's own.
 */
const mismatches = () => counterMismatches(app.db as unknown as Kysely<unknown>)
/**
 * Fails at once when an action is refused. A refused action changes no rows, so the counters would
 * still agree and the test would pass without having exercised anything.
 */
const ok = async (route: string, body: unknown, token: string) => {
  const r = await post(app, route, body, token)
  expect(r.code, `${route}: ${r.msg}`).toBe(1)
  return r
}
/**
 * Counts the whole table, including rows left by earlier tests, so callers compare a count from
 * before with one from after.
 */
const rows = (
  table: 'work_likes' | 'appraise_goods' | 'follows' | 'work_collects' | 'topic_collects' | 'notifications' | 'works',
) => rowCount(app, table)

describe('counter columns', () => {
  it('equal their rows after a mixed run of actions, deletions and account removal', async () => {
    const [a, b, c] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)]
    const w1 = await addWork(app, a.id, topics[0])
    const w2 = await addWork(app, a.id, topics[0])
    const w3 = await addWork(app, b.id, topics[1])
    // Status 0 keeps this work out of its topic's count: topics[1] is expected to show 1 although
    // two works belong to it.
    const hidden = await addWork(app, c.id, topics[1], { status: 0 })

    for (const u of [b, c]) {
      await ok('updateLikeWork', { work_id: w1 }, u.token)
      await ok('updateCollectWork', { work_id: w1 }, u.token)
      await ok('updateCollect', { topic_id: topics[0] }, u.token)
      await ok('getFollow', { user_id: a.id }, u.token)
    }
    await ok('updateLikeWork', { work_id: w2 }, b.token)
    await ok('updateLikeWork', { work_id: w2 }, b.token) // taken back
    await ok('updateLikeWork', { work_id: w3 }, a.token)
    await ok('getFollow', { user_id: b.id }, c.token)
    await ok('getFollow', { user_id: b.id }, c.token) // taken back

    // The three comments form a chain: top, a reply to it, and a reply to that reply. Further
    // down, top must show children_count 2, so the answer to the reply counts for top as well, and
    // the list's total of 3 includes replies.
    const top = (await ok('addAppraise', { work_id: w1, content: '说得好' }, b.token)).data.id
    const reply = (await ok('addAppraise', { work_id: w1, content: '谢谢', pid: top }, a.token)).data.id
    await ok('addAppraise', { work_id: w1, content: '我也觉得', pid: reply }, c.token)
    await ok('api/topic_work/appraiseGood', { appraise_id: top }, a.token)
    await ok('api/topic_work/appraiseGood', { appraise_id: top }, c.token)
    await ok('api/topic_work/appraiseGood', { appraise_id: reply }, b.token)
    await ok('addAppraise', { work_id: w2, content: '第二个作品' }, c.token)
    expect(await mismatches()).toEqual([])

    const shown = (await ok('getTopicList', { type: 'hot', page: 1 }, a.token)).data.data
    // Topic 1: two works and two collections; topic 2: one published work (the other waits).
    expect(shown.map((t: { id: number; work_count: number }) => [t.id, t.work_count])).toEqual([
      [topics[0], 2],
      [topics[1], 1],
      [topics[2], 0],
    ])
    const comments = (await ok('getAppraiseList', { work_id: w1, page: 1 }, c.token)).data
    expect(comments.total).toBe(3)
    expect(comments.data[0]).toMatchObject({ id: top, good_count: 2, children_count: 2 })

    // A review publishes the waiting work; the topic's counts follow.
    await app.db.updateTable('works').set({ status: 1 }).where('id', '=', hidden).execute()
    // Moving a published work has to change two topics at once: the old one loses it and the new
    // one gains it.
    await app.db.updateTable('works').set({ topic_id: topics[2] }).where('id', '=', hidden).execute()
    expect(await mismatches()).toEqual([])

    // A collected work moves its collection's share as it is hidden, moved, held back and shown again.
    await ok('updateCollectWork', { work_id: w3 }, c.token)
    // The changes build on each other. The work moves while hidden, so showing it again must
    // credit the new topic, not the old one. The last entry alters status and type in one update,
    // so the share has to return under the new type.
    const changes: Array<{ hidden?: number; topic_id?: number; status?: number; type?: 'sound' | 'text' }> = [
      { hidden: 1 },
      { topic_id: topics[2] },
      { hidden: 0 },
      { status: 0 },
      { status: 1, type: 'sound' },
    ]
    // These updates go straight to the table with no route involved, so the counters must follow
    // the rows by themselves. Checking after each change names the one that broke them, and keeps
    // a later change from cancelling an earlier error.
    for (const change of changes) {
      await app.db.updateTable('works').set(change).where('id', '=', w3).execute()
      expect(await mismatches(), JSON.stringify(change)).toEqual([])
    }
    await ok('delMyWorkDel', { work_id: w2 }, a.token)
    expect(await mismatches()).toEqual([])
    // b leaves before a, while a's work w1 still exists. The likes, collections, follow and
    // comments that b made must therefore be taken off counters belonging to others; had a left
    // first, w1 would be gone and that would go untested.
    await ok('logOff', {}, b.token)
    expect(await mismatches()).toEqual([])
    await ok('logOff', {}, a.token)
    expect(await mismatches()).toEqual([])
    // Comments on a removed work go with it.
    expect(
      await app.db
        .selectFrom('appraises')
        .select('id')
        .where('target_type', '=', 'work')
        .where('target_id', 'in', [w1, w2])
        .execute(),
    ).toEqual([])
  })

  it('are set from their rows by a recount, which rewrites only the rows that are off', async () => {
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    const [w1, w2] = [await addWork(app, a.id, topics[2]), await addWork(app, a.id, topics[2])]
    await ok('updateLikeWork', { work_id: w1 }, b.token)
    await ok('updateLikeWork', { work_id: w2 }, b.token)
    // Counts knocked off with the triggers bypassed by a raw update of the counter columns only.
    await app.db.updateTable('works').set({ like_count: 7, collect_count: 3 }).where('id', '=', w1).execute()
    await app.db.updateTable('users').set({ fan_count: 5 }).where('id', '=', a.id).execute()
    // Shows that the altered counts are noticed; otherwise the empty list after the recount would
    // prove nothing.
    expect(await mismatches()).not.toEqual([])
    const written: string[] = []
    // The plugin passes queries through unchanged and notes how many rows each statement affected,
    // in the order they finish. withPlugin returns a separate instance, so only statements run
    // through this db are recorded, not those sent through app.db.
    const db = app.db.withPlugin({
      transformQuery: (q) => q.node,
      transformResult: async (r) => {
        written.push(String(r.result.numAffectedRows ?? ''))
        return r.result
      },
    })
    await recountAll(db as unknown as Kysely<unknown>)
    expect(await mismatches()).toEqual([])
    // w1 must come back from 7 to 1, while w2, which was already right, stays at 1.
    const w = await app.db.selectFrom('works').select(['id', 'like_count']).where('id', 'in', [w1, w2]).execute()
    expect(w.sort((x, y) => x.id - y.id).map((r) => r.like_count)).toEqual([1, 1])
    // The works recount touched the one work that was off.
    expect(written[0]).toBe('1')
  })
})

describe('parallel toggles', () => {
  const N = 50
  // Adds 1 for each answer that says on and takes off 1 for each that says off. Answers 1, 0, 1
  // give 1, meaning one row remains; 25 of each give 0.
  const settle = (answers: number[]) => answers.reduce((s, on) => s + (on ? 1 : -1), 0)

  it.each([
    {
      name: 'liking a work',
      route: 'updateLikeWork',
      flag: 'is_collect',
      table: 'work_likes' as const,
      notifies: true,
    },
    {
      name: 'collecting a work',
      route: 'updateCollectWork',
      flag: 'is_collect',
      table: 'work_collects' as const,
      notifies: false,
    },
    {
      name: 'liking a comment',
      route: 'api/topic_work/appraiseGood',
      flag: 'is_good',
      table: 'appraise_goods' as const,
      notifies: true,
    },
    { name: 'following a user', route: 'getFollow', flag: 'is_follow', table: 'follows' as const, notifies: false },
    {
      name: 'collecting a topic',
      route: 'updateCollect',
      flag: 'is_collect',
      table: 'topic_collects' as const,
      notifies: false,
    },
  ])('$name: every answer is what it stored, and the final state agrees', async ({ route, flag, table, notifies }) => {
    const author = await signedInUser(app)
    const fan = await signedInUser(app)
    const topicId = (await addTopics(app, await addCategory(app, '并发'), 1))[0]
    const workId = await addWork(app, author.id, topicId)
    const commentId = (await ok('addAppraise', { work_id: workId, content: '评论' }, author.token)).data.id
    // One body carries the ids for all five routes, so a case in the table needs only its route
    // name and not a body of its own.
    const body = { work_id: workId, appraise_id: commentId, user_id: author.id, topic_id: topicId }
    // Taken after the setup and just before the burst, so that the differences below come from the
    // toggles alone.
    const before = { rows: await rows(table), notes: await rows('notifications') }

    // The same user toggles the same target 50 times without waiting for any answer, so the
    // requests compete for one row.
    const answers = await Promise.all(Array.from({ length: N }, () => post(app, route, body, fan.token)))
    expect(answers.map((a) => a.code)).toEqual(Array(N).fill(1))
    const on = answers.map((a) => Number(a.data[flag]))
    const stored = (await rows(table)) - before.rows
    // Each request turned the row on or off once: what they answered adds up to what is stored.
    expect(settle(on)).toBe(stored)
    expect([0, 1]).toContain(stored)
    // A like that was taken back must leave no notification behind, so their number has to match
    // the stored rows and not the number of requests.
    if (notifies) expect((await rows('notifications')) - before.notes).toBe(stored)
    expect(await mismatches()).toEqual([])
  })

  it('counts every one of many users liking one work at once', async () => {
    const author = await signedInUser(app)
    const workId = await addWork(app, author.id, topics[0])
    const fans = await Promise.all(Array.from({ length: 20 }, () => signedInUser(app)))
    const answers = await Promise.all(fans.map((f) => post(app, 'updateLikeWork', { work_id: workId }, f.token)))
    expect(answers.map((a) => a.data.is_collect)).toEqual(Array(20).fill(1))
    // Answers are listed by fan, not by the order in which the likes were stored, so the largest
    // count is checked and not the last. A lost update would leave it below 20.
    expect(Math.max(...answers.map((a) => a.data.collect_count))).toBe(20)
    const likes = await app.db
      .selectFrom('notifications')
      .select('id')
      .where('work_id', '=', workId)
      .where('kind', '=', 'work_good')
      .execute()
    expect(likes).toHaveLength(20)
    expect(await mismatches()).toEqual([])
  })
})

describe('publishing in parallel', () => {
  // The calls below all send the same text, so whether they become one work or ten is decided by
  // request_id alone.
  const publish = (token: string, requestId?: string, content = 'I like walking in the park.') =>
    post(
      app,
      'addWork',
      { topic_id: topics[0], type: 'text', content, ...(requestId ? { request_id: requestId } : {}) },
      token,
    )

  it('answers a repeated request with the first result and stores one work', async () => {
    const u = await signedInUser(app)
    // All ten share one request id. Each must answer is_first 1, although only one work is stored:
    // a repeat gets the first result back and is not judged as a later publish.
    const answers = await Promise.all(Array.from({ length: 10 }, () => publish(u.token, 'retry-request-0001')))
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(1))
    expect(new Set(answers.map((a) => a.data.work_id)).size).toBe(1)
    expect(answers.map((a) => a.data.is_first)).toEqual(Array(10).fill(1))
    expect(await app.db.selectFrom('works').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
    // Later, the same request still answers the same work.
    expect((await publish(u.token, 'retry-request-0001')).data.work_id).toBe(answers[0].data.work_id)
  })

  it('gives is_first to exactly one of parallel first publishes', async () => {
    const u = await signedInUser(app)
    // Here every id differs, from first-request-00000 to first-request-90000, so ten works are
    // stored and only one may claim to be the first.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => publish(u.token, `first-request-${i}0000`)))
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(1))
    expect(answers.filter((a) => a.data.is_first === 1)).toHaveLength(1)
    expect(new Set(answers.map((a) => a.data.work_id)).size).toBe(10)
  })

  it('refuses a malformed request id', async () => {
    const u = await signedInUser(app)
    // Covers an id that is too short, one of 65 characters, one with spaces and one with dots and
    // slashes. The check after the loop makes sure that a refusal stored no work.
    for (const bad of ['short', 'x'.repeat(65), 'has spaces in it', '../../etc']) {
      expect((await publish(u.token, bad)).code, bad).toBe(0)
    }
    expect(await app.db.selectFrom('works').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })
})
