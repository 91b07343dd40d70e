import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { migrateToLatest, nowText, openDatabase } from '../src/db/database.ts'
import { dialectUnderTest, freshPostgres, makeApp, post, signedInUser } from './helpers.ts'

describe.skipIf(dialectUnderTest !== 'postgres')('a PostgreSQL connection killed while idle', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(async () => app?.close())

  it('neither ends the process nor the next request', async () => {
    const user = await signedInUser(app)
    // Several requests at once leave several idle connections in the pool.
    await Promise.all([1, 2, 3].map(() => post(app, 'getUserInfo', {}, user.token)))
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(app.db)
    await new Promise((r) => setTimeout(r, 200))
    const r = await post<{ id: number }>(app, 'getUserInfo', {}, user.token)
    expect(r.code, r.msg).toBe(1)
    expect(r.data.id).toBe(user.id)
  })
})

describe('counting the words of text works written before the count was kept', () => {
  it('fills in every text work and leaves sound works at 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-migrate-'))
    const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null
    const handle = openDatabase({ dataDir, databaseUrl: pgDb?.url })
    try {
      await migrateToLatest(handle, '0012_views')
      // The table as it was, without the new column: typed loosely on purpose.
      const old = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const now = nowText()
      const user = await old
        .insertInto('users')
        .values({
          nickname: 'old',
          avatar: '',
          gender: 0,
          birthday: '',
          bio: '',
          age: 0,
          langlevel_id: 0,
          profile_done: 1,
          email: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const category = await old
        .insertInto('topic_categories')
        .values({ name: 'c', sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const topic = await old
        .insertInto('topics')
        .values({
          category_id: category.id,
          title_en: 't',
          title_zh: 't',
          is_recommend: 0,
          sort: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const works = [
        ['text', "I don't like well-known places."],
        ['sound', 'x/a.mp3'],
        ['text', '我喜欢 English 和 music 2024'],
      ]
      for (const [type, content] of works) {
        await old
          .insertInto('works')
          .values({
            user_id: user.id,
            topic_id: topic.id,
            type,
            content,
            sections: '[]',
            duration: 0,
            status: 1,
            results: '',
            reason: '',
            created_at: now,
          })
          .execute()
      }
      await migrateToLatest(handle)
      const rows = await handle.db.selectFrom('works').select(['type', 'word_count']).orderBy('id').execute()
      expect(rows).toEqual([
        { type: 'text', word_count: 5 },
        { type: 'sound', word_count: 0 },
        { type: 'text', word_count: 2 },
      ])
    } finally {
      await handle.destroy()
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
