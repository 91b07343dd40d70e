/*
 * Runs the large seeding script at a small scale against the test app's own database. A
 * description of the indexes and foreign keys is taken before and compared after, and the counters
 * and reply threads are then checked for consistency. The schema queries differ between SQLite and
 * PostgreSQL.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBig } from '../scripts/seed-big.ts'
import { counterMismatches } from '../src/db/counters.ts'
import { dialectUnderTest, makeApp } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())

/**
 * Each row becomes one text line and the lines are sorted, so two snapshots compare equal whatever
 * order the database returns.
 */
const raw = async (query: string) =>
  (await sql.raw<Record<string, unknown>>(query).execute(app.db)).rows.map((r) => Object.values(r).join(' | ')).sort()

/** Every index and foreign key, as the database describes them. */
const schema = async () =>
  dialectUnderTest === 'sqlite'
    ? raw(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`)
    : [
        ...(await raw(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`)),
        ...(await raw(
          `SELECT conrelid::regclass::text, conname, pg_get_constraintdef(oid) FROM pg_constraint WHERE contype = 'f'`,
        )),
      ]

describe('seed:big', () => {
  it('grows the database with consistent counters and leaves every index and foreign key as it was', async () => {
    const before = await schema()
    // Guards the later comparison: two empty snapshots would be equal and prove nothing.
    expect(before.length).toBeGreaterThan(20)
    const totals = await seedBig(0.005, { dataDir: app.config.dataDir, databaseUrl: app.config.databaseUrl }, () => {})
    expect(totals.works).toBeGreaterThanOrEqual(500)
    expect(totals.appraises).toBeGreaterThanOrEqual(5000)
    expect(await schema()).toEqual(before)
    expect(await counterMismatches(app.db as unknown as Kysely<unknown>)).toEqual([])
    // Replies and liked comments point at top comments of the same work.
    const strays = await raw(
      `SELECT count(*) FROM appraises r JOIN appraises t ON t.id = r.top_id WHERE t.target_id <> r.target_id OR t.top_id IS NOT NULL`,
    )
    // `raw` turns values into text, so a count of zero reads '0' on either database.
    expect(strays).toEqual(['0'])
  }, 120_000)
})
