import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialectUnderTest, makeApp, post, sessionFor, userIdByNickname } from './helpers.ts'
import { queryObservers } from '../src/db/database.ts'

// Tables that grow with the community; reading one of them whole on a request is a fault.
const LARGE = new Set([
  'works',
  'work_likes',
  'work_collects',
  'appraises',
  'appraise_goods',
  'notifications',
  'notkown_sounds',
  'notkown_answers',
  'notkown_solves',
  'follows',
  'topic_collects',
  'work_views',
  'foreign_solves',
])

let app: FastifyInstance
let token: string
let other: number
let ids: { topic: number; work: number; comment: number; mark: number }
beforeAll(async () => {
  app = await makeApp({ seedDemo: true })
  const { seedIfEmpty } = await import('../src/db/seed/index.ts')
  await seedIfEmpty(app)
  const me = await userIdByNickname(app, '小雨')
  other = await userIdByNickname(app, 'Leo')
  token = await sessionFor(app, me)
  const work = await app.db
    .selectFrom('works')
    .select(['id', 'topic_id'])
    .where('type', '=', 'sound')
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const comment = await app.db
    .selectFrom('appraises')
    .select('id')
    .where('target_type', '=', 'work')
    .where('top_id', 'is', null)
    .orderBy('id')
    .executeTakeFirst()
  const mark = await app.db.selectFrom('notkown_sounds').select('id').orderBy('id').executeTakeFirst()
  ids = { topic: work.topic_id, work: work.id, comment: comment?.id ?? 1, mark: mark?.id ?? 1 }
})
afterAll(async () => app.close())

/** The reads the app makes while it is used, as [route, body]. */
const reads = (): Array<[string, Record<string, unknown>]> => [
  ['getTopicList', { type: 'recommend', page: 1 }],
  ['getTopicList', { type: 'hot', page: 2 }],
  ['getTopicList', { type: 'category', category_id: 1, page: 1 }],
  ['getTopicInfo', { topic_id: ids.topic }],
  ['getOtherData', { topic_id: ids.topic, page: 1 }],
  ['getOtherData', { topic_id: 0, work_id: ids.work, page: 1 }],
  ['getUserWorkList', { user_id: other, page: 1 }],
  ['getUserWorkList', { page: 1 }],
  ['getUserWorkInfo', { user_id: other, topic_id: ids.topic }],
  ['getCollectTopicList', { page: 1 }],
  ['getCollectWorkList', { page: 1 }],
  ['getfollowList', { user_id: other, page: 1 }],
  ['getFanList', { user_id: other, page: 1 }],
  ['getUserInfo', { user_id: other }],
  ['getLikeList', { page: 1 }],
  ['getWorkReplyList', { page: 1 }],
  ['getNotkownSoundReplyList', { page: 1 }],
  ['getHelpReplyList', { page: 1 }],
  ['getReplyNoReadCount', {}],
  ['getAppraiseList', { work_id: ids.work, page: 1 }],
  ['getAppraiseList', { work_id: ids.work, reply_id: ids.comment, page: 1 }],
  ['getAppraiseListChildren', { top_id: ids.comment, page: 1 }],
  ['getNotkownSoundList', { work_id: ids.work, page: 1 }],
  ['getHomeList', { page: 1 }],
  ['getForeignList', { topic_id: ids.topic, page: 1 }],
  ['getFoundersayList', { page: 1 }],
  ['getGrowthTrack', {}],
]

/** Every statement the reads run, with its parameters (one of each SQL text). */
async function statementsOfReads(): Promise<Map<string, { params: readonly unknown[]; route: string }>> {
  const seen = new Map<string, { params: readonly unknown[]; route: string }>()
  let route = ''
  const observe = (text: string, params: readonly unknown[]) => {
    if (/^\s*(select|update|delete)/i.test(text) && !seen.has(text)) seen.set(text, { params, route })
  }
  queryObservers.add(observe)
  try {
    for (const [name, body] of reads()) {
      route = `${name} ${JSON.stringify(body)}`
      const r = await post(app, name, body, token)
      expect(r.code, `${route}: ${r.msg}`).toBe(1)
    }
  } finally {
    queryObservers.delete(observe)
  }
  return seen
}

/** Aliases of the tables a statement names: `"works" as "w"` → w → works. */
function aliases(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of text.matchAll(/"(\w+)"(?:\s+as\s+"(\w+)")?/gi)) {
    if (m[2]) out.set(m[2], m[1])
    else if (!out.has(m[1])) out.set(m[1], m[1])
  }
  return out
}

async function fullScans(text: string, params: readonly unknown[]): Promise<string[]> {
  const names = aliases(text)
  if (dialectUnderTest === 'sqlite') {
    const plan = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...params]),
    )
    // A partial index holds the few rows its condition picks (hidden items, limited users).
    const partial = await app.db.executeQuery<{ name: string }>(
      CompiledQuery.raw(`select name from sqlite_master where type = 'index' and sql like '% where %'`),
    )
    const few = new Set(partial.rows.map((r) => r.name))
    return plan.rows.flatMap((r) => {
      const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(r.detail)
      const table = m && (names.get(m[1]!) ?? m[1]!)
      return table && LARGE.has(table) && !(m[2] && few.has(m[2])) ? [r.detail] : []
    })
  }
  // With sequential scans priced out, the planner still picks one only where no index can serve.
  return app.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${text}`, [...params]))
    return plan.rows.flatMap((r) => {
      const m = /Seq Scan on (\w+)/.exec(r['QUERY PLAN'])
      return m && LARGE.has(m[1]) ? [r['QUERY PLAN'].trim()] : []
    })
  })
}

/**
 * Sorts that a statement which orders and limits rows of a large table does itself: each is all
 * the rows its filter finds, where an index in that order would read the page's rows alone.
 * Ordering rows picked by id (`in (…)`, a page's own rows) or by a key is left to the statement.
 */
async function sortsOfLimited(text: string, params: readonly unknown[]): Promise<string[]> {
  if (!/\blimit\b/i.test(text) || !LARGE.has(outerFrom(text) ?? '') || SORTED_ON_PURPOSE.test(text)) return []
  if (dialectUnderTest === 'sqlite') {
    const plan = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...params]),
    )
    const details = plan.rows.map((r) => r.detail)
    const first = details.find((d) => /^(SEARCH|SCAN) /.test(d)) ?? ''
    if (/\(rowid=\?\)|PRIMARY KEY/.test(first)) return []
    return details.filter((d) => d === 'USE TEMP B-TREE FOR ORDER BY')
  }
  if (byIdList(text)) return []
  // With sorts priced out, the planner still sorts only where no index gives the order.
  return app.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    await sql`SET LOCAL enable_sort = off`.execute(trx)
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${text}`, [...params]))
    const lines = plan.rows.map((r) => r['QUERY PLAN'])
    if (lines.some((l) => /Index Cond: \(id = ANY/.test(l))) return []
    return lines.filter((l) => /^\s*(->\s+)?Sort\s+\(/.test(l)).map((l) => l.trim())
  })
}

/**
 * Rows chosen by a list of ids (a page whose ids are already known): sorting them sorts at most
 * that many, whichever index the planner reads them through on a table this small.
 */
function byIdList(text: string): boolean {
  const from = /\bfrom\s+"(\w+)"(?:\s+as\s+"(\w+)")?/i.exec(outerText(text))
  if (!from) return false
  return new RegExp(`"${from[2] ?? from[1]}"\\."id" in \\(\\$\\d+`).test(text)
}

// The listening feed puts the asked-for work first and the viewer's own last: it sorts the
// works of one topic.
const SORTED_ON_PURPOSE = /order by case when w\.id = /

/** The table of a statement's outermost `from`, with every parenthesised part left out. */
function outerFrom(text: string): string | undefined {
  return /\bfrom\s+"(\w+)"/i.exec(outerText(text))?.[1]
}

function outerText(text: string): string {
  let out = text
  for (let before = ''; before !== out;) [before, out] = [out, out.replace(/\([^()]*\)/g, '')]
  return out
}

// Rows whose counts triggers keep elsewhere: a read that counts or sums them is a regression.
const KEPT: Record<string, string> = { work_collects: 'work_collect_topics' }

function countsKept(text: string): string | null {
  const outer = outerText(text)
  const table = outerFrom(text)
  const selected = outer.slice(0, outer.search(/\bfrom\b/i))
  const aggregates = /\b(count|sum)\b/i.test(selected) || /\bgroup by\b/i.test(outer)
  return aggregates && table && KEPT[table] ? `counts ${table}, kept in ${KEPT[table]}` : null
}

describe('query plans of the reads', () => {
  let statements: Awaited<ReturnType<typeof statementsOfReads>>
  beforeAll(async () => {
    statements = await statementsOfReads()
  })

  it('read no large table whole', async () => {
    expect(statements.size).toBeGreaterThan(20)
    const faults: string[] = []
    for (const [text, { params, route }] of statements) {
      for (const scan of await fullScans(text, params)) faults.push(`${route}\n  ${scan}\n  ${text}`)
    }
    expect(faults).toEqual([])
  })

  it('read a page of ordered rows in index order, not by sorting all that match', async () => {
    const faults: string[] = []
    for (const [text, { params, route }] of statements) {
      for (const sort of await sortsOfLimited(text, params)) faults.push(`${route}\n  ${sort}\n  ${text}`)
    }
    expect(faults).toEqual([])
  })

  it('count no rows whose counts are kept', () => {
    const faults = [...statements].flatMap(([text, { route }]) => {
      const fault = countsKept(text)
      return fault ? [`${route}: ${fault}\n  ${text}`] : []
    })
    expect(faults).toEqual([])
  })
})
