/**
 * `node server/bench/mix-misses.ts <grown SQLite dir>`: the community mix run in process, one
 * request at a time at the pace of the load, counting per read how many statements and how much
 * statement time its answers took (kept answers on, READ_CACHE_SECONDS as set): which reads still
 * miss, and why.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { queryObservers } from '../src/db/database.ts'
import { communityPlan } from './community.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-mix-'))
cpSync(process.argv[2]!, dataDir, { recursive: true })
const plan = await communityPlan({ dataDir, drop: async () => {} }, 1000)
const app = await buildApp(
  loadConfig(
    { READ_CACHE_SECONDS: process.env.READ_CACHE_SECONDS },
    { dataDir, logLevel: 'silent', appDist: join(dataDir, 'none'), seedDemo: false, sqliteReaders: 0 },
  ),
)
const per = new Map<string, { n: number; statements: number; ms: number; sql: Map<string, number> }>()
let current: { statements: number; ms: number; sql: Map<string, number> } | null = null
queryObservers.add((text, _p, took) => {
  if (!current) return
  current.statements++
  current.ms += took
  const head = text.slice(0, 90)
  current.sql.set(head, (current.sql.get(head) ?? 0) + 1)
})
const steps = process.env.MIX === 'reads' ? plan.reads : plan.mixed
// At ~2,500 answers/s: what a kept answer of 2 s outlives.
const started = Date.now()
for (const [i, s] of steps.slice(0, Number(process.env.MIX_STEPS ?? 15000)).entries()) {
  const wait = started + i / 2.5 - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  const e = per.get(s.path) ?? { n: 0, statements: 0, ms: 0, sql: new Map() }
  per.set(s.path, e)
  current = { statements: 0, ms: 0, sql: e.sql }
  await app.inject({
    method: 'POST',
    url: s.path,
    payload: s.body,
    headers: { 'content-type': 'application/json', token: s.token },
  })
  e.n++
  e.statements += current.statements
  e.ms += current.ms
  current = null
}
const rows = [...per.entries()].sort((a, b) => b[1].ms - a[1].ms)
for (const [path, e] of rows) {
  console.log(
    `${path.padEnd(36)} n ${e.n}  statements/answer ${(e.statements / e.n).toFixed(2)}  ms/answer ${(e.ms / e.n).toFixed(3)}`,
  )
  for (const [q, c] of [...e.sql.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4))
    console.log(`    ${(c / e.n).toFixed(2)}  ${q}`)
}
await app.close()
rmSync(dataDir, { recursive: true, force: true })
