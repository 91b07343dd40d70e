/**
 * SQLite reads in worker threads: a read sees every write committed before it, never a write
 * still inside an open transaction, and a write outside a transaction never lands inside one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'

describe.skipIf(Boolean(process.env.DATABASE_URL))('SQLite reads off the event loop', () => {
  let handle: DatabaseHandle
  let dataDir: string
  const statements: string[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorbly-readers-'))
    handle = openDatabase({ dataDir, sqliteReaders: 3, onStatement: (s) => statements.push(s) })
    await sql`create table notes (id integer primary key, text text not null)`.execute(handle.db)
  })
  afterAll(async () => {
    await handle?.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const texts = async () =>
    (
      await handle.db
        .selectFrom('notes' as never)
        .select('text' as never)
        .orderBy('id' as never)
        .execute()
    ).map((r) => (r as { text: string }).text)
  const add = (text: string, db = handle.db) =>
    db
      .insertInto('notes' as never)
      .values({ text } as never)
      .execute()

  it('reads what was written just before, whichever reader takes the read', async () => {
    await sql`delete from notes`.execute(handle.db)
    // Many writers at once, each reading its own note back at once.
    const seen = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        await add(`n${i}`)
        return (await texts()).includes(`n${i}`)
      }),
    )
    expect(seen.every(Boolean)).toBe(true)
    expect(await texts()).toHaveLength(60)
  })

  it('keeps an open transaction’s rows from reads and other writes out of it', async () => {
    await sql`delete from notes`.execute(handle.db)
    let inside!: () => void
    const held = new Promise<void>((r) => (inside = r))
    let finish!: () => void
    const release = new Promise<void>((r) => (finish = r))
    const trx = handle.db
      .transaction()
      .execute(async (t) => {
        await add('in the transaction', t)
        inside()
        await release
        throw new Error('rolled back')
      })
      .catch((e: Error) => e.message)
    await held
    // A read is not held up by the open transaction, and does not see its row.
    expect(await texts()).toEqual([])
    // A write waits for the transaction to end, instead of joining it.
    const outside = add('outside')
    await new Promise((r) => setTimeout(r, 20))
    expect(await texts()).toEqual([])
    finish()
    expect(await trx).toBe('rolled back')
    await outside
    expect(await texts()).toEqual(['outside'])
  })

  it('tells the kept answers of every statement, the transaction’s begin and end too', async () => {
    statements.length = 0
    await handle.db.transaction().execute(async (t) => add('told', t))
    await texts()
    expect(statements.map((s) => s.split(' ')[0])).toEqual(['begin', 'insert', 'commit', 'select'])
  })

  it('answers a failing read with its error and goes on reading', async () => {
    await expect(sql`select missing_column from notes`.execute(handle.db)).rejects.toThrow(/no such column/)
    expect((await texts()).length).toBeGreaterThan(0)
  })
})
