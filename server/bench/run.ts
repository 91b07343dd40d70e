/**
 * `npm run bench`: the server against bare baselines in the same run, on this machine.
 *
 * - The headline: a community's mix (bench/community.ts), BENCH_USERS (1,000) distinct
 *   signed-in users going through the screens at community size, reads only and with a tenth
 *   of writes, against a bare Fastify answering the same captured answers with the same headers.
 * - Busy reads over TCP with a signed-in token (autocannon), against a bare Fastify answering
 *   the same JSON, at each connection count, at demo size and at community size (seed:big), on
 *   SQLite and, with DATABASE_URL, on PostgreSQL; at community size also with kept answers off.
 *   Each database query of those reads is timed.
 * - The game socket against a bare `ws` echo, with many paced sockets.
 * - RSS at the end of minutes of the community's mix with its writes, and after a rest, against idle.
 * - WORKERS=4 against one process on PostgreSQL + Redis under the community's mix (REDIS_URL, or
 *   a redis-server of the run's own), with the cores ours and PostgreSQL's backends used.
 * - Every module in bench/suites/*.ts that default-exports `{ name, run() }` adds its rows.
 *
 * Settings: BENCH_SCALE (community size, 1 = 100,000 works), BENCH_DURATION (seconds of load
 * for each server and read, 11), BENCH_SLICES (the turns that time is cut into, 11), BENCH_CONNECTIONS ("16,100"), BENCH_SOCKETS (2000), BENCH_SOCKET_SECONDS (10),
 * BENCH_MEMORY_SECONDS (the mix before RSS is read, 300), BENCH_REST_SECONDS (the rest after it, 60), BENCH_ONLY ("community,reads,socket,memory,workers,suites"),
 * BENCH_SIZES ("demo,community"), BENCH_DATABASES ("sqlite,postgres"), BENCH_READS (names of the reads to run, comma-separated),
 * BENCH_SUITES (names of the suites to run, e.g. "lighthouse"; all when unset); to measure another build against the same data:
 * BENCH_SERVER (its main.ts) and BENCH_COMMUNITY_DIR (a grown SQLite data directory, used on a copy).
 * The table is printed and written to docs/measurements/bench-<date>-<time>.md (BENCH_OUT: another folder).
 * BENCH_PIN=0 leaves the servers and the load where the kernel puts them (bench/pin.ts).
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { buildApp } from '../src/app.ts'
import { queryObservers } from '../src/db/database.ts'
import { endpoints } from '@vorbly/contract'
import { pin } from './pin.ts'
import type { Measured } from './load.ts'
import { capture, communityPlan, startCommunityBare } from './community.ts'
import { readsOf, type Read } from './reads.ts'
import { benchMixMemory, benchScaling } from './scaling.ts'
import pg from 'pg'
import {
  freshPlace,
  grow,
  labelOf,
  load,
  loadWith,
  num,
  PINNING,
  root,
  say,
  SCALE,
  start,
  startServer,
} from './processes.ts'
import type { Running, Where } from './processes.ts'

export interface BenchRow {
  name: string
  value: string
  goal?: string
  pass?: boolean
}

export interface BenchSuite {
  name: string
  run(): Promise<BenchRow[]>
}

const DURATION = num('BENCH_DURATION', 11)
// One turn's p99 is noisy: two identical bare servers measured this way differ by 0.44–2.7× in
// a single turn. The median of eleven 1-s turns kept their p99 growth within 0.75–1.22× in 95
// of 100 draws; five 2-s turns let them reach 1.5× about once in fifty cases.
const SLICES = num('BENCH_SLICES', 11)
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '16,100').split(',').map(Number)
const SOCKETS = num('BENCH_SOCKETS', 2000)
const SOCKET_SECONDS = num('BENCH_SOCKET_SECONDS', 10)
const MEMORY_SECONDS = num('BENCH_MEMORY_SECONDS', 300)
const REST_SECONDS = num('BENCH_REST_SECONDS', 60)
const ONLY = new Set((process.env.BENCH_ONLY ?? 'community,reads,socket,memory,workers,suites').split(','))
const SIZES = (process.env.BENCH_SIZES ?? 'demo,community').split(',') as Array<'demo' | 'community'>
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
const SUITES = process.env.BENCH_SUITES ? new Set(process.env.BENCH_SUITES.split(',')) : undefined
const rows: BenchRow[] = []

const pathOf = (r: Read) => `/api${endpoints[r.route].path}`

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

const mergedOf = (ms: Measured[]): Measured => ({
  rps: median(ms.map((m) => m.rps)),
  p50: median(ms.map((m) => m.p50)),
  p99: median(ms.map((m) => m.p99)),
  errors: ms.reduce((sum, m) => sum + m.errors, 0),
})

/** A size's servers for one read: the bare one answering its JSON, and ours. */
interface Side {
  bare: () => Promise<Measured>
  mine: () => Promise<Measured>
}

interface SideResult {
  base: Measured
  mine: Measured
  /** The median of each turn's ours-to-bare ratio. */
  ratio: number
}

/**
 * Each size's bare server and ours in turns (bare, ours at demo size, bare, ours at community
 * size, and again), SLICES times, within the same DURATION apiece: the load of a shared machine
 * drifts over seconds, and turns expose all of them to the same drift. Each figure is the median
 * of its slices; a ratio is the median of the turns' ratios, each turn set against the one just
 * before it, not against another moment. So is the growth of p99 from one size to the next, each
 * taken against its bare server's p99 of the same turn.
 */
async function loadTurns(sides: Side[]): Promise<{ sides: SideResult[]; growth: number[] }> {
  const runs = sides.map(() => ({ bare: [] as Measured[], mine: [] as Measured[] }))
  for (let i = 0; i < SLICES; i++) {
    for (const [k, side] of sides.entries()) {
      runs[k]!.bare.push(await side.bare())
      runs[k]!.mine.push(await side.mine())
    }
  }
  // Under 1 ms, a p99 tells of scheduling more than of the read: counted from 1 ms.
  const p99 = (m: Measured) => Math.max(m.p99, 1)
  return {
    sides: runs.map((r) => ({
      base: mergedOf(r.bare),
      mine: mergedOf(r.mine),
      ratio: median(r.mine.map((m, i) => m.rps / r.bare[i]!.rps)),
    })),
    // Against the bare server's p99 of the same turn: a larger page at community size is slower
    // to send for any server, and that is not the read growing.
    growth: runs
      .slice(1)
      .map((r, k) =>
        median(r.mine.map((m, i) => p99(m) / p99(r.bare[i]!) / (p99(runs[k]!.mine[i]!) / p99(runs[k]!.bare[i]!)))),
      ),
  }
}
const ms = (v: number) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`
const rps = (v: number) => Math.round(v).toLocaleString('en')

/** Times every statement of each read in-process; answers the slowest median and its read. */
async function queryTimes(
  where: Where,
  token: string,
  reads: Read[],
): Promise<{ worst: number; read: string; sql: string }> {
  const app: FastifyInstance = await buildApp(
    loadConfig(
      {},
      {
        dataDir: where.dataDir,
        databaseUrl: where.databaseUrl,
        logLevel: 'silent',
        appDist: join(where.dataDir, 'none'),
        seedDemo: false,
        // Every statement of every read is to be timed, so none is answered from kept answers.
        readCache: { seconds: 0, mb: 0 },
      },
    ),
  )
  const times = new Map<string, { read: string; ms: number[] }>()
  let current = ''
  const observe = (text: string, _p: readonly unknown[], took: number) => {
    // The views shown are written on a timer in the background (services/views.ts), not by a read.
    if (text.startsWith('insert into "work_views"')) return
    const entry = times.get(text) ?? { read: current, ms: [] }
    entry.ms.push(took)
    times.set(text, entry)
  }
  try {
    for (const r of reads) {
      current = r.name
      for (let i = 0; i < 3; i++)
        await app.inject({ method: 'POST', url: pathOf(r), headers: { token }, payload: r.body })
      queryObservers.add(observe)
      for (let i = 0; i < 20; i++)
        await app.inject({ method: 'POST', url: pathOf(r), headers: { token }, payload: r.body })
      queryObservers.delete(observe)
    }
  } finally {
    queryObservers.delete(observe)
    await app.close()
  }
  let worst = { worst: 0, read: '', sql: '' }
  for (const [text, t] of times) {
    const sorted = [...t.ms].sort((a, b) => a - b)
    const median = sorted[Math.floor(sorted.length / 2)]
    if (median > worst.worst) worst = { worst: median, read: t.read, sql: text }
  }
  return worst
}

const USERS = num('BENCH_USERS', 1000)

/**
 * The community's mix (bench/community.ts) against a bare Fastify answering the same captured
 * answers, in turns as the reads are; reads only, then with a tenth of writes.
 */
async function benchCommunity(kind: 'sqlite' | 'postgres') {
  const label = labelOf(kind)
  const where = await freshPlace(kind)
  let server: Running | undefined
  let bare: Running | undefined
  try {
    await grow(kind, where)
    say(`${label}: ${USERS} users and their sessions`)
    const plan = await communityPlan(where, USERS)
    server = await startServer(where)
    const answers = await capture(server.url, plan.mixed)
    bare = await startCommunityBare(where.dataDir, answers)
    const slice = Math.max(1, Math.floor(DURATION / SLICES))
    const mixes = [
      ['reads only', plan.reads],
      ['10 % writes', plan.mixed],
    ] as const
    for (const [mix, sequence] of mixes) {
      for (const c of CONNECTIONS) {
        const run = (url: string, duration: number) => () =>
          loadWith({ url, body: '', token: '', connections: c, duration, sequence })
        await run(server.url, 1)()
        const turns = await loadTurns([{ bare: run(bare.url, slice), mine: run(server.url, slice) }])
        const { base, mine, ratio } = turns.sides[0]!
        const p99x = mine.p99 / Math.max(base.p99, 1)
        rows.push({
          name: `${label} community mix · ${plan.users.toLocaleString('en')} users, ${mix} · ${c} conn`,
          value: `${rps(mine.rps)} answers/s, bare ${rps(base.rps)}: ${ratio.toFixed(2)}× turn by turn; p50 ${ms(mine.p50)}; p99 ${ms(mine.p99)} = ${p99x.toFixed(1)}× bare ${ms(base.p99)}${mine.errors ? `; ${mine.errors} errors` : ''}`,
          goal: '≥ 0.5× bare, p99 ≤ 3× bare',
          pass: ratio >= 0.5 && mine.p99 <= 3 * Math.max(base.p99, 1) && mine.errors === 0,
        })
        say(rows.at(-1)!.name + ': ' + rows.at(-1)!.value)
      }
    }
  } finally {
    await server?.stop().catch(() => {})
    await bare?.stop().catch(() => {})
    await where.drop()
  }
}

/** The memory phases alone, at community size (BENCH_ONLY without "reads"). */
async function benchMemoryAlone(kind: 'sqlite' | 'postgres') {
  const where = await freshPlace(kind)
  try {
    await grow(kind, where)
    await benchMemory(labelOf(kind), where)
  } finally {
    await where.drop()
  }
}

/** One size's database, its server and bare server, and the reads asked of them. */
interface Sized {
  size: 'demo' | 'community'
  where: Where
  server?: Running
  /** At community size, the same build with kept answers off: what a read costs when it misses. */
  uncached?: Running
  bare?: Running
  token: string
  reads: Read[]
  /** Each read's answer, in bytes of JSON. */
  bytes: number[]
}

/** One request of a read; its answer, which must be a success. */
async function ask(url: string, r: Read, token: string) {
  const res = await fetch(url + pathOf(r), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(r.body),
  })
  const body = (await res.json()) as { code: number; msg: string }
  if (body.code !== 1) throw new Error(`${r.name}: ${body.msg}`)
  return body
}

/** Starts a size's server and a bare Fastify answering the same JSON as it, read by read. */
async function serveSize(sized: Sized) {
  const server = (sized.server = await startServer(sized.where))
  if (sized.size === 'community') sized.uncached = await startServer(sized.where, { READ_CACHE_SECONDS: '0' })
  const { token, reads } = await readsOf(sized.where)
  sized.token = token
  sized.reads = reads
  const answers: Record<string, unknown> = {}
  for (const r of reads) {
    const body = await ask(server.url, r, token)
    // One bare route per read (the same path may serve several reads).
    answers[`/bare/${reads.indexOf(r)}`] = body
    sized.bytes.push(Buffer.byteLength(JSON.stringify(body)))
  }
  const file = join(sized.where.dataDir, 'bare-answers.json')
  writeFileSync(file, JSON.stringify(answers))
  sized.bare = await start(
    'server/bench/bare.ts',
    [file],
    {},
    async (url) => (await fetch(`${url}/bare/0`, { method: 'POST' })).ok,
  )
}

/**
 * What the growth measure reads when nothing grows: the bare servers in place of ours, on the
 * read with the largest answer at community size (the noisiest), at 16 connections. No goal.
 */
async function noiseFloor(label: string, sizes: Sized[], slice: number): Promise<BenchRow> {
  const largest = sizes.at(-1)!.bytes
  const i = largest.indexOf(Math.max(...largest))
  const bare = (s: Sized) => () => load(s.bare!.url, `/bare/${i}`, {}, s.token, 16, slice)
  const turns = await loadTurns(sizes.map((s) => ({ bare: bare(s), mine: bare(s) })))
  return {
    name: `${label} growth · the measure itself (bare against bare) · ${sizes[0]!.reads[i]!.name} · 16 conn`,
    value: `${sizes.map((s) => `${s.bytes[i]!.toLocaleString('en')} B`).join(' → ')}; ${turns.growth.map((g) => `${g.toFixed(2)}×`).join(', ')} turn by turn`,
  }
}

/**
 * Both sizes are up at once and measured in turns, so that the growth of a read's p99 from demo
 * to community size is taken under the same load of the machine, not minutes apart.
 */
async function benchReads(kind: 'sqlite' | 'postgres') {
  const label = labelOf(kind)
  const sizes: Sized[] = []
  try {
    for (const size of SIZES) sizes.push({ size, where: await freshPlace(kind), token: '', reads: [], bytes: [] })
    for (const s of sizes) if (s.size === 'community') await grow(kind, s.where)
    for (const s of sizes) await serveSize(s)
    // autocannon stops on its next 1-s sample: a turn is whole seconds.
    const slice = Math.max(1, Math.floor(DURATION / SLICES))
    for (const [i, r] of sizes[0]!.reads.entries()) {
      // The same read at each size (its ids differ with the data).
      const at = sizes.map((s) => s.reads[i]!)
      for (const [k, s] of sizes.entries()) await load(s.server!.url, pathOf(at[k]!), at[k]!.body, s.token, 16, 1) // warm up
      for (const c of CONNECTIONS) {
        const turns = await loadTurns(
          sizes.map((s, k) => ({
            bare: () => load(s.bare!.url, `/bare/${i}`, {}, s.token, c, slice),
            // The other sizes' turns outlast a kept answer's lifetime: one request first, so
            // that each turn finds the read as steady load keeps it.
            mine: async () => {
              await ask(s.server!.url, at[k]!, s.token)
              return load(s.server!.url, pathOf(at[k]!), at[k]!.body, s.token, c, slice)
            },
          })),
        )
        for (const [k, s] of sizes.entries()) {
          const { base, mine, ratio } = turns.sides[k]!
          const p99x = mine.p99 / Math.max(base.p99, 1)
          rows.push({
            name: `${label} ${s.size} · ${r.name} · ${c} conn`,
            value: `${rps(mine.rps)} req/s, bare ${rps(base.rps)}: ${ratio.toFixed(2)}× turn by turn; p50 ${ms(mine.p50)}; p99 ${ms(mine.p99)} = ${p99x.toFixed(1)}× bare ${ms(base.p99)}${mine.errors ? `; ${mine.errors} errors` : ''}`,
            goal: '≥ 0.5× bare, p99 ≤ 3× bare',
            pass: ratio >= 0.5 && mine.p99 <= 3 * Math.max(base.p99, 1) && mine.errors === 0,
          })
          say(rows[rows.length - 1]!.name + ': ' + rows[rows.length - 1]!.value)
        }
        const community = sizes.findIndex((s) => s.uncached)
        if (community >= 0) {
          const s = sizes[community]!
          const missed = await loadTurns([
            {
              bare: () => load(s.bare!.url, `/bare/${i}`, {}, s.token, c, slice),
              mine: () => load(s.uncached!.url, pathOf(at[community]!), at[community]!.body, s.token, c, slice),
            },
          ])
          const { base, mine, ratio } = missed.sides[0]!
          const p99x = mine.p99 / Math.max(base.p99, 1)
          rows.push({
            name: `${label} community uncached · ${r.name} · ${c} conn`,
            value: `${rps(mine.rps)} req/s, bare ${rps(base.rps)}: ${ratio.toFixed(2)}× turn by turn; p50 ${ms(mine.p50)}; p99 ${ms(mine.p99)} = ${p99x.toFixed(1)}× bare ${ms(base.p99)}${mine.errors ? `; ${mine.errors} errors` : ''}`,
            goal: '≥ 0.25× bare, p99 ≤ 5× bare',
            pass: ratio >= 0.25 && mine.p99 <= 5 * Math.max(base.p99, 1) && mine.errors === 0,
          })
          say(rows.at(-1)!.name + ': ' + rows.at(-1)!.value)
        }
        for (const [k, growth] of turns.growth.entries()) {
          const small = turns.sides[k]!.mine
          const big = turns.sides[k + 1]!.mine
          rows.push({
            name: `${label} growth · ${r.name} · ${c} conn`,
            value: `p99 ${ms(small.p99)} → ${ms(big.p99)}; against bare ${growth.toFixed(2)}× turn by turn`,
            goal: '≤ 1.5× (against bare)',
            pass: growth <= 1.5,
          })
        }
      }
    }
    if (sizes.length > 1) rows.push(await noiseFloor(label, sizes, slice))
    for (const s of sizes) {
      await s.server?.stop()
      await s.uncached?.stop()
      await s.bare?.stop()
    }
    const community = sizes.find((s) => s.size === 'community')
    if (community) {
      // Query timings run this build in-process, so not when measuring another one.
      if (!process.env.BENCH_SERVER) {
        const q = await queryTimes(community.where, community.token, community.reads)
        rows.push({
          name: `${label} community · slowest query (median of 20)`,
          value: `${q.worst.toFixed(2)} ms (${q.read}: ${q.sql.slice(0, 80)}…)`,
          goal: '≤ 2 ms',
          pass: q.worst <= 2,
        })
      }
      if (ONLY.has('memory')) await benchMemory(label, community.where)
    }
  } finally {
    for (const s of sizes) {
      await s.server?.stop().catch(() => {})
      await s.uncached?.stop().catch(() => {})
      await s.bare?.stop().catch(() => {})
      await s.where.drop()
    }
  }
}

const mb = (b: number) => `${Math.round(b / 1048576)} MB`

/** RSS at the end of minutes of the community's mix and after a rest (bench/scaling.ts). */
async function benchMemory(label: string, where: Where) {
  const plan = await communityPlan(where, USERS)
  rows.push(...(await benchMixMemory(label, where, plan, { seconds: MEMORY_SECONDS, rest: REST_SECONDS })))
  say(rows.at(-2)!.name + ': ' + rows.at(-2)!.value)
}

async function analyze(where: Where) {
  const c = new pg.Client({ connectionString: where.databaseUrl })
  await c.connect()
  try {
    await c.query('analyze')
  } finally {
    await c.end()
  }
}

/** WORKERS=4 against one process on PostgreSQL + Redis under the community's mix. */
async function benchWorkers() {
  const where = await freshPlace('postgres')
  try {
    await grow('postgres', where)
    const plan = await communityPlan(where, USERS)
    // The users and rows just added are ten times the seeded users: PostgreSQL's statistics are
    // brought up to date as autovacuum would soon do, or the first minutes plan for 100 users.
    await analyze(where)
    const connections = Math.max(...CONNECTIONS)
    rows.push(
      ...(await benchScaling(where, plan, {
        connections,
        turns: SLICES,
        seconds: Math.max(1, Math.floor(DURATION / SLICES)),
      })),
    )
  } finally {
    await where.drop()
  }
}

/** Paced sockets: each sends a frame every second and times the answer. */
async function paced(url: string, frame: string, sockets: number, seconds: number) {
  const latencies: number[] = []
  let failed = 0
  const open: WebSocket[] = []
  for (let i = 0; i < sockets; i += 100) {
    await Promise.all(
      Array.from(
        { length: Math.min(100, sockets - i) },
        () =>
          new Promise<void>((resolve) => {
            const ws = new WebSocket(url)
            ws.once('open', () => {
              open.push(ws)
              resolve()
            })
            ws.once('error', () => {
              failed += 1
              resolve()
            })
          }),
      ),
    )
  }
  const sentAt = new Map<WebSocket, number>()
  for (const ws of open)
    ws.on('message', () => {
      const t = sentAt.get(ws)
      if (t !== undefined) latencies.push(performance.now() - t)
      sentAt.delete(ws)
    })
  const started = performance.now()
  const timers = open.map((ws, i) =>
    setTimeout(
      function tick() {
        if (performance.now() - started > seconds * 1000) return
        sentAt.set(ws, performance.now())
        ws.send(frame)
        timers[i] = setTimeout(tick, 1000)
      },
      (i / open.length) * 1000,
    ),
  )
  await new Promise((r) => setTimeout(r, seconds * 1000 + 1500))
  timers.forEach(clearTimeout)
  for (const ws of open) ws.terminate()
  latencies.sort((a, b) => a - b)
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? Infinity
  return { rate: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failed, open: open.length }
}

async function benchSocket() {
  const where = await freshPlace('sqlite')
  const server = await startServer(where)
  const echo = await start(
    'server/bench/ws-echo.ts',
    [],
    {},
    async (url) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`)
        ws.once('open', () => (ws.close(), resolve(true)))
        ws.once('error', () => resolve(false))
      }),
  )
  try {
    // A frame the game reads, checks and answers (an unknown type is answered with the reason).
    const frame = JSON.stringify({ type: 'ping', message: '' })
    const base = await paced(`${echo.url.replace('http', 'ws')}/ws`, frame, SOCKETS, SOCKET_SECONDS)
    const game = await paced(`${server.url.replace('http', 'ws')}/ws`, frame, SOCKETS, SOCKET_SECONDS)
    const ratio = game.rate / base.rate
    rows.push({
      name: `socket · ${SOCKETS} paced sockets, ${SOCKET_SECONDS} s`,
      value: `${rps(game.rate)} answers/s = ${ratio.toFixed(2)}× bare ws ${rps(base.rate)}; p50 ${ms(game.p50)}; p99 ${ms(game.p99)} (bare ${ms(base.p99)}); ${game.open} open${game.failed ? `, ${game.failed} refused` : ''}`,
      goal: '≥ 0.8× bare, p99 ≤ 5 ms',
      pass: ratio >= 0.8 && game.p99 <= 5 && game.failed === 0,
    })
  } finally {
    await server.stop()
    await echo.stop()
    await where.drop()
  }
}

async function otherSuites() {
  const dir = join(root, 'server/bench/suites')
  let files: string[]
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
  } catch {
    return
  }
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: BenchSuite }
    const suite = mod.default
    if (!suite || typeof suite.run !== 'function') continue
    if (SUITES && !SUITES.has(suite.name)) continue
    say(`suite ${suite.name}`)
    try {
      rows.push(...(await suite.run()))
    } catch (err) {
      rows.push({
        name: `${suite.name}`,
        value: `failed: ${err instanceof Error ? err.message : String(err)}`,
        pass: false,
      })
    }
  }
}

const began = new Date()
const kinds = (['sqlite', 'postgres'] as const).filter(
  (k) => DATABASES.includes(k) && (k === 'sqlite' || process.env.DATABASE_URL),
)
if (PINNING) {
  say(`servers on cores ${PINNING.servers}, load from core ${PINNING.client}, the bench on core ${PINNING.bench}`)
  pin(process.pid, PINNING.bench)
}
// The headline first: a community's mix.
if (ONLY.has('community')) for (const kind of kinds) await benchCommunity(kind)
for (const kind of kinds) {
  if (ONLY.has('reads')) await benchReads(kind)
  else if (ONLY.has('memory')) await benchMemoryAlone(kind)
}
if (ONLY.has('workers') && process.env.DATABASE_URL) await benchWorkers()
if (ONLY.has('socket')) await benchSocket()
// The other suites start their own processes, several at once: the whole machine again.
if (PINNING) pin(process.pid, PINNING.all)
if (ONLY.has('suites')) await otherSuites()

const passed = rows.filter((r) => r.pass === true).length
const failed = rows.filter((r) => r.pass === false).length
const stamp = began.toISOString().slice(0, 16).replace('T', ' ')
const report = [
  `Benchmark of ${stamp} UTC on ${cpus().length} × ${cpus()[0]?.model.trim()}, ${mb(totalmem())}, Node ${process.version}`,
  `community scale ${SCALE}, ${DURATION} s per run, connections ${CONNECTIONS.join('/')}${process.env.DATABASE_URL ? ', SQLite and PostgreSQL' : ', SQLite only'}`,
  '',
  '| check | measured | goal | |',
  '|---|---|---|---|',
  ...rows.map(
    (r) => `| ${r.name} | ${r.value} | ${r.goal ?? ''} | ${r.pass === undefined ? '' : r.pass ? 'pass' : '**fail**'} |`,
  ),
  '',
  `${passed} passed, ${failed} failed`,
].join('\n')
console.log(report)
// Each run leaves its table in the measurements, named by when it ran.
const measurements = process.env.BENCH_OUT ?? join(root, 'docs/measurements')
mkdirSync(measurements, { recursive: true })
const out = join(measurements, `bench-${stamp.replace(' ', '-').replace(':', '')}.md`)
writeFileSync(out, `# Benchmark, ${stamp} UTC\n\n${report}\n`)
say(`written to ${out}`)
process.exit(0)
