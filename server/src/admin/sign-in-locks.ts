/**
 * Console sign-in lock-out. A try is counted before its password is checked, in one statement per
 * counter, so concurrent guesses cannot all slip through: per name and address pair at most
 * `lockAfter` passwords are tested per window, and per name at most `nameCeiling` from all
 * addresses together. Unknown names are counted alike, so the answer tells nothing about whether
 * a name exists. The per-name lock ends with its window or when an admin lifts it.
 */
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'

export interface LockLimits {
  lockAfter: number
  lockMinutes: number
  nameCeiling: number
}

export const LOCKED_MSG = '尝试次数过多，请稍后再试'

const normal = (name: string) => name.trim().normalize('NFKC').toLowerCase().slice(0, 64)
export const nameKey = (name: string) => `n:${normal(name)}`
const pairKey = (name: string, address: string) => `p:${normal(name)}|${address}`

/** Adds one try to a counter (a new window once the last one ended) and answers the new count. */
async function countTry(db: Db, key: string, minutes: number): Promise<number> {
  const now = nowText()
  const end = nowText(new Date(Date.now() + minutes * 60_000))
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, count: 1, window_end: end })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when sign_in_failures.window_end <= ${now} then 1 else sign_in_failures.count + 1 end`,
        window_end: sql<string>`case when sign_in_failures.window_end <= ${now} then ${end} else sign_in_failures.window_end end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

async function current(db: Db, key: string): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select('count')
    .where('key', '=', key)
    .where('window_end', '>', nowText())
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export type TryOutcome =
  /** Over a limit: refuse without testing the password. */
  | { locked: true }
  /** Test it; `locksNow` when a failure of this try is the one that engages a lock. */
  | { locked: false; locksNow: boolean }

/** Reserves one tested password for `name` from `address`, or answers that a lock holds. */
export async function reserveTry(db: Db, name: string, address: string, s: LockLimits): Promise<TryOutcome> {
  // Already locked: no counting, so a held lock does not stretch itself.
  const [pair, all] = await Promise.all([current(db, pairKey(name, address)), current(db, nameKey(name))])
  if (pair >= s.lockAfter || all >= s.nameCeiling) return { locked: true }
  const pairNow = await countTry(db, pairKey(name, address), s.lockMinutes)
  // A try refused by its pair tests nothing, so it must not use up the name's ceiling either:
  // concurrent refused tries would otherwise crowd out the ones that were reserved.
  if (pairNow > s.lockAfter) return { locked: true }
  const nameNow = await countTry(db, nameKey(name), s.lockMinutes)
  if (nameNow > s.nameCeiling) return { locked: true }
  return { locked: false, locksNow: pairNow === s.lockAfter || nameNow === s.nameCeiling }
}

/** A right password: its pair starts again, and the try it reserved is no failure of the name. */
export async function clearTry(db: Db, name: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', pairKey(name, address)).execute()
  await db
    .updateTable('sign_in_failures')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', nameKey(name))
    .execute()
}

/** Lifts every lock of a name (all its addresses too). */
export async function liftLocks(db: Db, name: string): Promise<void> {
  const n = normal(name)
  await db
    .deleteFrom('sign_in_failures')
    .where((eb) =>
      eb.or([
        eb('key', '=', `n:${n}`),
        sql<SqlBool>`key like ${`p:${n.replace(/[\\%_]/g, (c) => `\\${c}`)}|%`} escape '\\'`,
      ]),
    )
    .execute()
}

/** Operator names whose per-name ceiling holds now. */
export async function lockedNames(db: Db, s: LockLimits): Promise<string[]> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select('key')
    .where('key', 'like', 'n:%')
    .where('count', '>=', s.nameCeiling)
    .where('window_end', '>', nowText())
    .execute()
  return rows.map((r) => r.key.slice(2))
}
