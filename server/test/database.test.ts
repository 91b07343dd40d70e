import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { migrateToLatest, nowText, openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { counterMismatches } from '../src/db/counters.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { dialectUnderTest, freshPostgres, makeApp, post, signedInUser } from './helpers.ts'

describe.skipIf(dialectUnderTest !== 'postgres')('a PostgreSQL connection', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(async () => app?.close())

  it('killed while idle neither ends the process nor the next request', async () => {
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

  it('prepares each read once and answers it for every parameter; writes and select * are not prepared', async () => {
    const user = await signedInUser(app)
    await app.db.transaction().execute(async (trx) => {
      // More runs than PostgreSQL makes plans for each before it settles on one for any value.
      for (const id of [user.id, 0, user.id, -1, user.id, 0, user.id, user.id]) {
        const found = await trx.selectFrom('users').select('id').where('id', '=', id).execute()
        expect(found).toEqual(id === user.id ? [{ id }] : [])
      }
      await trx.updateTable('users').set({ bio: 'b' }).where('id', '=', user.id).execute()
      await trx.selectFrom('users').selectAll().where('id', '=', user.id).execute()
      const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx)
      const texts = prepared.rows.map((r) => r.statement)
      expect(texts).toContain('select "id" from "users" where "id" = $1')
      expect(texts.filter((t) => t.startsWith('update') || t.startsWith('select *'))).toEqual([])
    })
  })
})

/** A fresh database migrated up to `upTo`, handed to `fill` before the rest of the migrations run. */
async function migratedFrom<T>(
  upTo: string,
  fill: (handle: DatabaseHandle) => Promise<T>,
  check: (handle: DatabaseHandle, filled: T) => Promise<void>,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-migrate-'))
  const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null
  const handle = openDatabase({ dataDir, databaseUrl: pgDb?.url })
  try {
    await migrateToLatest(handle, upTo)
    const filled = await fill(handle)
    await migrateToLatest(handle)
    await check(handle, filled)
  } finally {
    await handle.destroy()
    await pgDb?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('counting the words of text works written before the count was kept', () => {
  it('fills in every text work and leaves sound works at 0', async () => {
    await migratedFrom(
      '0012_views',
      async (handle) => {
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
      },
      async (handle) => {
        const rows = await handle.db.selectFrom('works').select(['type', 'word_count']).orderBy('id').execute()
        expect(rows).toEqual([
          { type: 'text', word_count: 5 },
          { type: 'sound', word_count: 0 },
          { type: 'text', word_count: 2 },
        ])
      },
    )
  })
})

describe('the collected works by topic, for collections made before they were kept', () => {
  it('are filled from the collections and agree with them', async () => {
    await migratedFrom(
      '0021_visible_counts',
      async (handle) => {
        const db = handle.db
        const now = nowText()
        const person = { avatar: '', gender: 0, birthday: '', bio: '', age: 0, langlevel_id: 0, profile_done: 1 }
        const [a, b] = await db
          .insertInto('users')
          .values(['a', 'b'].map((nickname) => ({ ...person, nickname, email: '', created_at: now })))
          .returning('id')
          .execute()
        const category = await db
          .insertInto('topic_categories')
          .values({ name: 'c', sort: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const [t1, t2] = await db
          .insertInto('topics')
          .values(
            [1, 2].map((sort) => ({
              category_id: category.id,
              title_en: 't',
              title_zh: 't',
              is_recommend: 0,
              sort,
              created_at: now,
            })),
          )
          .returning('id')
          .execute()
        const work = {
          user_id: a.id,
          content: 'x',
          sections: '[]',
          duration: 0,
          word_count: 1,
          results: '',
          reason: '',
          created_at: now,
        }
        // Counted: published and shown. Left out: held back, hidden.
        const works = await db
          .insertInto('works')
          .values([
            { ...work, topic_id: t1.id, type: 'text', status: 1, hidden: 0 },
            { ...work, topic_id: t1.id, type: 'sound', status: 1, hidden: 0 },
            { ...work, topic_id: t2.id, type: 'text', status: 0, hidden: 0 },
            { ...work, topic_id: t2.id, type: 'text', status: 1, hidden: 1 },
          ])
          .returning('id')
          .execute()
        await db
          .insertInto('work_collects')
          .values(works.map((w) => ({ user_id: b.id, work_id: w.id, created_at: now })))
          .execute()
        return { collector: b.id, topic: t1.id }
      },
      async ({ db }, { collector, topic }) => {
        expect(
          await db
            .selectFrom('work_collect_topics')
            .select(['user_id', 'topic_id', 'collect_count', 'text_count', 'sound_count'])
            .where('collect_count', '<>', 0)
            .execute(),
        ).toEqual([{ user_id: collector, topic_id: topic, collect_count: 2, text_count: 1, sound_count: 1 }])
        expect(await counterMismatches(db as unknown as Kysely<unknown>)).toEqual([])
      },
    )
  })
})

describe('npm run migrate', () => {
  it('migrates a new database, says which migrations ran, and on a second run that it is up to date', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-migrate-cli-'))
    const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null
    const run = () =>
      spawnSync(process.execPath, [fileURLToPath(new URL('../src/migrate.ts', import.meta.url))], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '' },
        encoding: 'utf8',
      })
    try {
      const first = run()
      expect(first.status, first.stderr).toBe(0)
      expect(first.stdout).toContain(`migrated: ${migrations[0]!.name}, `)
      expect(first.stdout.trim()).toMatch(new RegExp(`${migrations.at(-1)!.name}$`))
      const second = run()
      expect(second.status, second.stderr).toBe(0)
      expect(second.stdout.trim()).toBe('the database is up to date')
    } finally {
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
