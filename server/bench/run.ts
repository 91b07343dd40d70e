// Rough throughput and latency of the hottest reads on a seeded database:
// `npm run bench` (add DATABASE_URL=… to measure PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config.ts'
import { buildApp } from '../src/app.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-bench-'))
const app = await buildApp(loadConfig({}, { dataDir, databaseUrl: process.env.DATABASE_URL, seedDemo: true }))
await seedIfEmpty(app)

const cases: Array<[string, string, Record<string, unknown>]> = [
  ['topic list (recommend)', '/api/topic/list', { type: 'recommend', page: 1 }],
  ['topic list (hot)', '/api/topic/list', { type: 'hot', page: 1 }],
  ['topic categories', '/api/topic/category', {}],
  ['user record', '/api/user/userinfo', { user_id: 1 }],
]

const requests = Number(process.env.BENCH_REQUESTS ?? 2000)
const concurrency = 16
for (const [name, url, body] of cases) {
  const times: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < requests) {
        const t = performance.now()
        const res = await app.inject({ method: 'POST', url, payload: body })
        if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode}`)
        times.push(performance.now() - t)
      }
    }),
  )
  const total = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(2)
  console.log(`${name.padEnd(24)} ${(requests / total).toFixed(0).padStart(6)} req/s  p50 ${pct(0.5)} ms  p95 ${pct(0.95)} ms`)
}

await app.close()
rmSync(dataDir, { recursive: true, force: true })
