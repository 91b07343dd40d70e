/*
 * Seeds one empty app before the tests and then checks the rows the seeders wrote: how many there
 * are, how tables refer to each other, and whether the recordings exist on disk. Those tests share
 * that app and mostly just read it; the one that seeds again expects no change. The interrupted
 * seed needs an empty database, so it makes an app of its own and temporarily adds a failing step
 * to the shared seeder list.
 */
import { existsSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedIfEmpty, seeders } from '../src/db/seed/index.ts'
import { mp3Duration } from '../src/services/mp3.ts'
import { makeApp, rowCount } from './helpers.ts'

/**
 * Sizes are compared with this on both sides: a category of 16 topics needs a second page, one of
 * 14 does not fill the first.
 */
const PAGE = 15

let app: FastifyInstance
/**
 * Kept from the setup run, because by the time a test asks, the database is full and another call
 * would return false.
 */
let firstRun: boolean

beforeAll(async () => {
  app = await makeApp()
  firstRun = await seedIfEmpty(app)
})
afterAll(async () => app?.close())

const TABLES = [
  'users',
  'lang_levels',
  'topic_categories',
  'topics',
  'topic_collects',
  'works',
  'uploads',
  'work_likes',
  'work_collects',
  'follows',
  'appraises',
  'appraise_goods',
  'notkown_sounds',
  'notkown_answers',
  'notkown_solves',
  'notifications',
] as const

async function counts() {
  const out: Record<string, number> = {}
  for (const t of TABLES) {
    // The counts are keyed by table name, so two snapshots taken at different times can be
    // compared whole.
    out[t] = await rowCount(app, t)
  }
  return out
}

describe('seeding an empty database', () => {
  it('fills every table', async () => {
    expect(firstRun).toBe(true)
    const n = await counts()
    for (const t of TABLES) expect(n[t], t).toBeGreaterThan(0)
  })

  it('gives enough topics that category lists run over several pages', async () => {
    const perCategory = await app.db
      .selectFrom('topics')
      .select(['category_id', (e) => e.fn.countAll<number>().as('n')])
      .groupBy('category_id')
      .execute()
    // Postgres drivers commonly hand a count back as text, whatever the type argument says.
    // Without the conversion the sum below would join strings instead of adding.
    const sizes = perCategory.map((c) => Number(c.n))
    expect(sizes.length).toBeGreaterThanOrEqual(8)
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(120)
    expect(sizes.filter((n) => n > PAGE).length).toBeGreaterThanOrEqual(3)
    expect(sizes.some((n) => n < PAGE)).toBe(true)
    const recommended = await app.db.selectFrom('topics').select('id').where('is_recommend', '=', 1).execute()
    expect(recommended.length).toBeGreaterThanOrEqual(20)
    const titles = await app.db.selectFrom('topics').select(['title_en', 'title_zh']).execute()
    // Titles are lowercased first, so two that differ only in capitals count as duplicates and
    // make the set smaller than the list.
    expect(new Set(titles.map((t) => t.title_en.toLowerCase())).size).toBe(titles.length)
    // The range covers the common Chinese ideographs; one such character is enough, so a title may
    // mix in Latin words.
    for (const t of titles) expect(t.title_zh).toMatch(/[\u4e00-\u9fff]/)
  })

  it('stores every sound work as a playable recording of its author', async () => {
    // The inner join finds the upload by the path kept in the work's content. A sound work with no
    // upload row would silently drop out here, which is why the total is compared with an unjoined
    // query below.
    const sound = await app.db
      .selectFrom('works')
      .innerJoin('uploads', 'uploads.path', 'works.content')
      .select([
        'works.user_id',
        'works.content',
        'works.sections',
        'works.duration',
        'uploads.user_id as owner',
        'uploads.size',
        'uploads.duration as upload_duration',
        'uploads.mime',
      ])
      .where('works.type', '=', 'sound')
      .execute()
    const all = await app.db.selectFrom('works').select('id').where('type', '=', 'sound').execute()
    expect(sound.length).toBe(all.length)
    expect(sound.length).toBeGreaterThanOrEqual(20)
    for (const w of sound) {
      const file = app.storage.localPath(w.content)
      // A missing path makes the left side falsy rather than `true`, so the check fails with the
      // content as its message before the file is read.
      expect(file && existsSync(file), w.content).toBe(true)
      const data = readFileSync(file!)
      expect(data.length).toBe(w.size)
      expect(w.mime).toBe('audio/mpeg')
      expect(w.owner).toBe(w.user_id)
      expect(w.duration).toBeGreaterThan(3)
      // One decimal digit means the two may differ by less than 0.05 seconds: 12.34 stored against
      // 12.30 measured passes, 12.40 does not. The upload's own duration must match the work's
      // exactly.
      expect(w.duration).toBeCloseTo(mp3Duration(data), 1)
      expect(w.upload_duration).toBe(w.duration)
      // Sections are stored as JSON text; a seeded recording has a single section, the public
      // address of the same file.
      expect(JSON.parse(w.sections)).toEqual([app.storage.urlPath(w.content)])
    }
  })

  it('serves a seeded recording at its upload address', async () => {
    const w = await app.db.selectFrom('works').select('content').where('type', '=', 'sound').executeTakeFirstOrThrow()
    const res = await app.inject({ method: 'GET', url: app.storage.urlPath(w.content) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^audio\/mpeg/)
    // The raw bytes are parsed, since decoding the body as text would damage the audio.
    expect(mp3Duration(res.rawPayload)).toBeGreaterThan(0)
  })

  it('stacks works of different users on some topics and leaves most topics empty', async () => {
    const rows = await app.db.selectFrom('works').select(['topic_id', 'user_id']).where('status', '=', 1).execute()
    const authors = new Map<number, Set<number>>()
    // A set per topic counts people, not works: three works by one user on a topic still give a
    // size of 1. Topics without a published work never enter the map.
    for (const r of rows) authors.set(r.topic_id, (authors.get(r.topic_id) ?? new Set()).add(r.user_id))
    expect([...authors.values()].filter((s) => s.size >= 4).length).toBeGreaterThanOrEqual(3)
    expect(authors.size).toBeGreaterThanOrEqual(20)
  })

  it('shows 小雨 a work under review and a refused one with its reason', async () => {
    const rows = await app.db
      .selectFrom('works')
      .innerJoin('users', 'users.id', 'works.user_id')
      .select(['works.status', 'works.results', 'works.reason'])
      .where('users.nickname', '=', '小雨')
      .where('works.status', '!=', 1)
      .execute()
    // The exact list means one work of each status and no more; a second work under review would
    // give `[0, 0, 2]` and fail.
    expect(rows.map((r) => r.status).sort()).toEqual([0, 2])
    expect(rows.find((r) => r.status === 2)).toMatchObject({ results: '不通过', reason: expect.stringMatching(/.+/) })
  })

  it('threads replies under top comments on the same work', async () => {
    const all = await app.db.selectFrom('appraises').selectAll().execute()
    const byId = new Map(all.map((a) => [a.id, a]))
    const replies = all.filter((a) => a.top_id !== null)
    expect(replies.length).toBeGreaterThan(0)
    for (const r of replies) {
      // A reply whose parent or top comment is missing makes these undefined, and the reads below
      // then throw, so a dangling reference also fails the test.
      const top = byId.get(r.top_id!)!
      const answered = byId.get(r.pid!)!
      expect(top.top_id).toBeNull()
      expect(answered.target_id).toBe(r.target_id)
      expect(top.target_id).toBe(r.target_id)
      // Threads are two levels deep, however long the exchange. If 11 answers top comment 10 and
      // 12 answers 11, both have `top_id` 10; for 12 the answered comment is not the top one, so
      // the second half of the condition holds.
      expect(answered.id === top.id || answered.top_id === top.id).toBe(true)
      expect(r.to_user_id).toBe(answered.user_id)
      // Equal times are accepted, so a reply may carry the same timestamp as the comment it
      // answers.
      expect(r.created_at >= answered.created_at).toBe(true)
    }
    // At least one reply must answer another reply, otherwise the second branch above would go
    // untested.
    expect(replies.some((r) => r.pid !== r.top_id)).toBe(true)
  })

  it('keeps not-understood marks inside their recordings, answered by the author', async () => {
    const marks = await app.db
      .selectFrom('notkown_sounds')
      .innerJoin('works', 'works.id', 'notkown_sounds.work_id')
      .select([
        'notkown_sounds.id',
        'range_min',
        'range_max',
        'works.duration',
        'works.type',
        'works.user_id as author',
      ])
      .execute()
    for (const m of marks) {
      expect(m.type).toBe('sound')
      expect(m.range_min).toBeGreaterThanOrEqual(0)
      expect(m.range_min).toBeLessThan(m.range_max)
      // A mark may end exactly where the recording does, but must have some length: with a
      // duration of 12, a range of 10 to 12 passes and 12 to 12 fails.
      expect(m.range_max).toBeLessThanOrEqual(m.duration)
    }
    const answers = await app.db.selectFrom('notkown_answers').select(['notkown_sound_id', 'user_id']).execute()
    expect(answers.length).toBeGreaterThan(0)
    // An answer pointing at no known mark finds no author, and its user id then differs from
    // undefined.
    for (const a of answers) expect(a.user_id).toBe(marks.find((m) => m.id === a.notkown_sound_id)?.author)
  })

  it('writes no social action on a work that is not published, nor by a user on their own work', async () => {
    const hidden = await app.db.selectFrom('works').select('id').where('status', '!=', 1).execute()
    const ids = hidden.map((w) => w.id)
    for (const t of ['work_likes', 'work_collects', 'notkown_sounds'] as const) {
      // Works under review and refused ones are both in `ids`, as the query above takes every
      // status but 1.
      const rows = await app.db.selectFrom(t).select('work_id').where('work_id', 'in', ids).execute()
      expect(rows, t).toEqual([])
    }
    const ownLikes = await app.db
      .selectFrom('work_likes')
      .innerJoin('works', 'works.id', 'work_likes.work_id')
      .select('works.id')
      .whereRef('works.user_id', '=', 'work_likes.user_id')
      .execute()
    expect(ownLikes).toEqual([])
    // A notification with a null actor is not matched here, because in SQL a comparison with null
    // is not true.
    const selfNotes = await app.db
      .selectFrom('notifications')
      .select('id')
      .whereRef('user_id', '=', 'actor_id')
      .execute()
    expect(selfNotes).toEqual([])
  })

  it('leaves some follows unseen and some notifications unread', async () => {
    const unseen = await app.db.selectFrom('follows').select('follower_id').where('seen', '=', 0).execute()
    const unread = await app.db.selectFrom('notifications').select('id').where('is_read', '=', 0).execute()
    expect(unseen.length).toBeGreaterThan(0)
    expect(unread.length).toBeGreaterThan(0)
  })

  it('does nothing the second time', async () => {
    // Comparing counts before and after also catches a run that returns false but still writes
    // rows.
    const before = await counts()
    expect(await seedIfEmpty(app)).toBe(false)
    expect(await counts()).toEqual(before)
  })
})

describe('a seed cut short', () => {
  it('leaves the database empty, and the next start seeds it whole', async () => {
    // A separate app is needed because the shared one is already seeded and would return false
    // before reaching any seeder.
    const fresh = await makeApp()
    try {
      // The last seeder fails, as a kill during the first start would end it.
      seeders.push(async () => {
        throw new Error('cut short')
      })
      await expect(seedIfEmpty(fresh)).rejects.toThrow('cut short')
      // The list belongs to the module, so the failing step has to come off before the next call,
      // or the second seeding would fail as well.
      seeders.pop()
      const users = await fresh.db.selectFrom('users').select('id').execute()
      const topics = await fresh.db.selectFrom('topics').select('id').execute()
      // The failing step runs after the real seeders, so empty tables show that what they had
      // written was undone, not merely that nothing started.
      expect([users.length, topics.length]).toEqual([0, 0])

      expect(await seedIfEmpty(fresh)).toBe(true)
      // A few tables are enough to show a whole run; `helps` and `foundersays` are not in the list
      // counted for the shared app.
      for (const t of ['users', 'topics', 'works', 'helps', 'foundersays'] as const) {
        const n = await fresh.db
          .selectFrom(t)
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        expect(Number(n.n), t).toBeGreaterThan(0)
      }
    } finally {
      await fresh.close()
    }
  })
})
