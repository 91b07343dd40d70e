/**
 * `node server/bench/cpu-cost.ts`: what one answer of each busy read costs the server's cores,
 * against a bare Fastify answering the same JSON, at community size with kept answers off.
 * Each server takes 16 connections for CPU_SECONDS; its CPU time (all threads, from /proc) over
 * the answers it gave is the cost of one. CPU_PROF=<dir> writes our server's profiles there.
 *
 * Settings: CPU_DIR (a grown SQLite data directory, used on a copy; else one is grown),
 * DATABASE_URL (PostgreSQL instead: a database grown for the run), CPU_SECONDS (4),
 * BENCH_READS (names of the reads, as in run.ts), READ_CACHE_SECONDS ("0").
 */
import { cpSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { endpoints } from '@vorbly/contract'
import { freshPlace, grow, num, start, startServer } from './processes.ts'
import { readsOf } from './reads.ts'
import { cpuOf } from './scaling.ts'

const SECONDS = num('CPU_SECONDS', 4)
const kind = process.env.DATABASE_URL ? 'postgres' : 'sqlite'
const where = await freshPlace(kind)
if (kind === 'sqlite' && process.env.CPU_DIR) cpSync(process.env.CPU_DIR, where.dataDir, { recursive: true })
else await grow(kind, where)

const { token, reads: busy } = await readsOf(where)
type Read = [name: string, route: keyof typeof endpoints, body: Record<string, unknown>]
// The busy reads, and two that are never kept: who is asking, and the categories.
const only = process.env.BENCH_READS
const reads: Read[] = [
  ...busy.map((r): Read => [r.name, r.route, r.body]),
  ...(
    [
      ['user info', 'getUserInfo', {}],
      ['topic categories', 'getCategory', {}],
    ] as Read[]
  ).filter(([name]) => !only || only.includes(name)),
]

const prof = process.env.CPU_PROF
const server = await startServer(where, {
  READ_CACHE_SECONDS: process.env.READ_CACHE_SECONDS ?? '0',
  LOG_LEVEL: 'info',
  ...(prof ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${prof}` } : {}),
})
const answers: Record<string, unknown> = {}
for (const [i, [, route, body]] of reads.entries()) {
  const res = await fetch(`${server.url}/api${endpoints[route].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  answers[`/bare/${i}`] = await res.json()
}
const file = join(where.dataDir, 'bare-answers.json')
writeFileSync(file, JSON.stringify(answers))
const bare = await start(
  'server/bench/bare.ts',
  [file],
  {},
  async (url) => (await fetch(`${url}/bare/0`, { method: 'POST' })).ok,
)

async function cost(pid: number, url: string, body: unknown) {
  const go = (duration: number) =>
    autocannon({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
      connections: 16,
      duration,
    })
  await go(1)
  const before = cpuOf(pid)
  const r = await go(SECONDS)
  const used = cpuOf(pid) - before
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { us: used / r.requests.total, rps: r.requests.average, p99: r.latency.p99 }
}

console.log(`| read | ours µs CPU/answer | bare µs | ours/bare cost | ours req/s | bare req/s |`)
console.log(`|---|---|---|---|---|---|`)
for (const [i, [name, route, body]] of reads.entries()) {
  const b = await cost(bare.child.pid!, `${bare.url}/bare/${i}`, {})
  const m = await cost(server.child.pid!, `${server.url}/api${endpoints[route].path}`, body)
  console.log(
    `| ${name} | ${m.us.toFixed(0)} | ${b.us.toFixed(0)} | ${(m.us / b.us).toFixed(1)}× | ${m.rps.toFixed(0)} | ${b.rps.toFixed(0)} |`,
  )
}
await server.stop()
await bare.stop()
await where.drop()
process.exit(0)
