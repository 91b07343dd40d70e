/*
 * Builds a database by running every migration, renders its catalogue as plain text and compares
 * that with the snapshot kept for the dialect. It then drops and recreates the counter triggers on
 * the same database and renders it again, so the second text must equal the first. Each dialect
 * has its own reader, and both go through the same row formatter, which makes the result one
 * string per dialect.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import {
  collectedTopicsTriggerSql,
  counterTriggerSql,
  dropCollectedTopicsTriggerSql,
  dropCounterTriggerSql,
} from '../src/db/counters.ts'
import { dialectUnderTest, freshPostgres } from './helpers.ts'

// One line per object; statements with their runs of white space made one space, so that only
// what the database builds counts.
const flat = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim()
/**
 * Joins the values in select order, so reordering a select list changes the snapshot. A null is
 * spelled out: a column default of null gives `null`, while an empty string gives nothing between
 * the bars.
 */
const lines = (rows: Array<Record<string, unknown>>) =>
  rows.map((r) =>
    Object.values(r)
      .map((v) => flat(v === null ? 'null' : String(v)))
      .join(' | '),
  )

async function sqliteSchema(db: Kysely<unknown>): Promise<string[]> {
  // The name filter leaves out SQLite's internal objects. The one on `tbl_name` leaves out
  // Kysely's migration tables together with any index on them.
  const objects = await sql<Record<string, unknown>>`select type, name, tbl_name, sql from sqlite_master
    where name not like 'sqlite_%' and tbl_name not like 'kysely_%' order by type, name`.execute(db)
  return lines(objects.rows)
}

async function postgresSchema(db: Kysely<unknown>): Promise<string[]> {
  // Each query has a fixed order, because Postgres promises none without `order by`.
  // `tgisinternal` drops the triggers Postgres itself creates for constraints such as foreign
  // keys.
  const sections: Array<[string, ReturnType<typeof sql<Record<string, unknown>>>]> = [
    [
      'columns',
      sql`select table_name, column_name, data_type, is_nullable, column_default from information_schema.columns
        where table_schema = 'public' and table_name not like 'kysely_%' order by table_name, ordinal_position`,
    ],
    [
      'constraints',
      sql`select conrelid::regclass::text as on_table, conname, pg_get_constraintdef(oid) as def from pg_constraint
        where connamespace = 'public'::regnamespace and conrelid::regclass::text not like 'kysely_%'
        order by on_table, conname`,
    ],
    [
      'indexes',
      sql`select tablename, indexname, indexdef from pg_indexes
        where schemaname = 'public' and tablename not like 'kysely_%' order by tablename, indexname`,
    ],
    [
      'triggers',
      sql`select tgrelid::regclass::text as on_table, tgname, pg_get_triggerdef(oid) as def from pg_trigger
        where not tgisinternal order by on_table, tgname`,
    ],
    [
      'functions',
      sql`select proname, prosrc from pg_proc where pronamespace = 'public'::regnamespace order by proname`,
    ],
  ]
  const out: string[] = []
  for (const [name, query] of sections) out.push(`-- ${name}`, ...lines((await query.execute(db)).rows))
  return out
}

describe(`the schema after every migration (${dialectUnderTest})`, () => {
  it('is the committed one, and the triggers a bulk load puts back are the same', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-schema-'))
    const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null
    const handle = openDatabase({ dataDir, databaseUrl: pgDb?.url })
    try {
      await migrateToLatest(handle)
      const db = handle.db as unknown as Kysely<unknown>
      const read = async () =>
        (handle.dialect === 'sqlite' ? await sqliteSchema(db) : await postgresSchema(db)).join('\n') + '\n'
      const schema = await read()
      // A migration that changes the schema needs the snapshots of both dialects updated, since
      // one run compares only the file of the dialect it opened.
      await expect(schema).toMatchFileSnapshot(`./schema/${handle.dialect}.txt`)

      // A bulk load takes the kept counts' triggers off and puts them back from the live code:
      // it must put back what the migrations built.
      const { dialect } = handle
      // Drops run before creates, so no create meets a trigger of the same name.
      for (const statement of [
        ...dropCounterTriggerSql(dialect),
        ...dropCollectedTopicsTriggerSql(dialect),
        ...counterTriggerSql(dialect),
        ...collectedTopicsTriggerSql(dialect),
      ])
        await sql.raw(statement).execute(db)
      expect(await read()).toBe(schema)
    } finally {
      // The connection closes first: Postgres refuses to drop a database that is still in use, and
      // the data directory should go only once nothing holds it open.
      await handle.destroy()
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
