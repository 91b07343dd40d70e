import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/database.ts'

export interface ToggleSteps {
  /** Names the row toggled (table, user and item), so that toggles of one row take turns. */
  key: string
  /** Inserts the row unless it is there (ON CONFLICT DO NOTHING); true when it was inserted. */
  insert(trx: Db): Promise<boolean>
  /** Deletes the row; true when one was deleted. */
  remove(trx: Db): Promise<boolean>
  /** Runs in the same transaction after a real insert (a notification, say). */
  added?(trx: Db): Promise<void>
  removed?(trx: Db): Promise<void>
}

/**
 * Flips a row on or off in one transaction and answers what this request stored: 1 when it
 * inserted the row, 0 when it deleted it. Parallel toggles of the same row each change it once,
 * so the answers always add up to the final state. On PostgreSQL toggles of the same row wait
 * for each other (a transaction-scoped advisory lock on the key); otherwise many at once would
 * keep finding the row inserted or deleted under them. SQLite runs one transaction at a time.
 * A delete that finds nothing still starts over.
 */
export async function toggleRow(db: Db, steps: ToggleSteps): Promise<0 | 1> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  for (let attempt = 0; attempt < 50; attempt++) {
    // Under a burst on one row the same requests can keep missing each other: a short random
    // pause lets one of them through.
    if (attempt > 2) await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
    const done = await db.transaction().execute(async (trx) => {
      if (postgres) await sql`select pg_advisory_xact_lock(hashtextextended(${steps.key}, 0))`.execute(trx)
      if (await steps.insert(trx)) {
        await steps.added?.(trx)
        return 1 as const
      }
      if (await steps.remove(trx)) {
        await steps.removed?.(trx)
        return 0 as const
      }
      return null
    })
    if (done !== null) return done
  }
  throw new Error('toggle did not settle')
}

/**
 * Puts a row on (1) or off (0), whatever it was: a button that shows a state asks for the other
 * one, never for a flip of a state it may have shown stale. Answers the state now stored.
 */
export async function setRow(db: Db, steps: ToggleSteps, want: 0 | 1): Promise<0 | 1> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.transaction().execute(async (trx) => {
    if (postgres) await sql`select pg_advisory_xact_lock(hashtextextended(${steps.key}, 0))`.execute(trx)
    if (want === 1) {
      if (await steps.insert(trx)) await steps.added?.(trx)
    } else if (await steps.remove(trx)) await steps.removed?.(trx)
  })
  return want
}

export const inserted = (r: { numInsertedOrUpdatedRows?: bigint }) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0
export const deleted = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows) > 0
