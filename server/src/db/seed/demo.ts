import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { nowText } from '../database.ts'
import { DEMO_USERS } from './users.ts'

/** A data file below seed/data, parsed. */
export function readSeedData<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./data/${name}`, import.meta.url), 'utf8')) as T
}

/**
 * Database ids of the demo users, by their number in the data files (1 小雨 … 6 老王).
 * Looked up rather than assumed, since ids depend on the database.
 */
export async function demoUserIds(app: FastifyInstance): Promise<Map<number, number>> {
  const rows = await app.db
    .selectFrom('users')
    .select(['id', 'wechat_openid'])
    .where(
      'wechat_openid',
      'in',
      DEMO_USERS.map((u) => u.wechat_openid),
    )
    .execute()
  const byOpenid = new Map(rows.map((r) => [r.wechat_openid, r.id]))
  return new Map(
    DEMO_USERS.map((u, i) => {
      const id = byOpenid.get(u.wechat_openid)
      if (id === undefined) throw new Error(`demo user ${u.nickname} is missing`)
      return [i + 1, id] as const
    }),
  )
}

/** Looks a key up and fails loudly, so a typo in a data file stops the seed. */
export function must<K, V>(map: Map<K, V>, key: K, what: string): V {
  const value = map.get(key)
  if (value === undefined) throw new Error(`demo data: unknown ${what} ${String(key)}`)
  return value
}

const HOUR = 3600_000

/** A stored time `hours` before now. */
export function hoursAgo(hours: number, now = Date.now()): string {
  return nowText(new Date(now - hours * HOUR))
}

/** Inserts rows in chunks, keeping each statement well under SQLite's bound-variable limit. */
export async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>, size = 100) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}
