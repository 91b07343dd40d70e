/**
 * The community's mix on several processes and over time: WORKERS=4 against one process on
 * PostgreSQL with Redis, with what each side's cores did (ours, and PostgreSQL's backends of
 * this database), and the server's RSS at the end of minutes of the mix and after a rest.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { freePort } from '../test/server-process.ts'
import { ThrowawayRedis } from '../test/throwaway-redis.ts'
import type { CommunityPlan } from './community.ts'
import type { LoadAsk, LoadReply, Measured } from './load.ts'
import { pin } from './pin.ts'
import { PINNING, say, startServer, type Running, type Where } from './processes.ts'

export interface Row {
  name: string
  value: string
  goal?: string
  pass?: boolean
}

const TICK_US = 1e6 / 100 // USER_HZ

/** CPU time of a process, all its threads, so far (µs); 0 once it is gone. */
export function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) * TICK_US
  } catch {
    return 0
  }
}

/** A process and every process it started, so far. */
function treeOf(pid: number): number[] {
  const out = [pid]
  for (let i = 0; i < out.length; i++) {
    try {
      for (const t of readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').split(/\s+/))
        if (t) out.push(Number(t))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

export function rssOf(pids: number[]): number {
  let sum = 0
  for (const pid of pids) {
    try {
      sum += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // gone meanwhile
    }
  }
  return sum
}

const loadScript = fileURLToPath(new URL('./load.ts', import.meta.url))

/** Several load generators at once: one core of autocannon does not keep four servers busy. */
class Loaders {
  private readonly children: ChildProcess[] = []

  async open(n: number, serverCores = PINNING?.servers.split(',') ?? []) {
    const others = PINNING?.all.split(',').filter((c) => !serverCores.includes(c))
    for (let i = 0; i < n; i++) {
      const child = fork(loadScript, [], {
        execArgv: ['--single-threaded-gc'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      await new Promise((resolve) => child.once('message', resolve))
      // Off the servers' cores, each on one of its own.
      if (others?.length) pin(child.pid!, others[(i + 1) % others.length]!)
      this.children.push(child)
    }
  }

  /** The connections shared among the generators; answers per second summed, the worst p99. */
  async run(ask: LoadAsk): Promise<Measured> {
    const n = this.children.length
    const each = await Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<Measured>((resolve, reject) => {
            child.once('message', (m: LoadReply) =>
              'error' in m ? reject(new Error(`load: ${m.error}`)) : resolve(m.measured),
            )
            child.send({ ...ask, connections: Math.floor(ask.connections / n) + (i < ask.connections % n ? 1 : 0) })
          }),
      ),
    )
    return {
      rps: each.reduce((s, m) => s + m.rps, 0),
      p50: Math.max(...each.map((m) => m.p50)),
      p99: Math.max(...each.map((m) => m.p99)),
      errors: each.reduce((s, m) => s + m.errors, 0),
    }
  }

  close() {
    for (const c of this.children) c.kill()
  }
}

/**
 * What PostgreSQL's backends of one database do while `during` runs, sampled every 50 ms: the
 * share of them running a statement, and the commonest things the busy ones wait for.
 */
async function backendStates(adminUrl: string, database: string, during: Promise<unknown>) {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  let done = false
  void during.finally(() => (done = true))
  let active = 0
  let all = 0
  const waits = new Map<string, number>()
  try {
    while (!done) {
      const r = await c.query<{ state: string | null; wait: string | null }>(
        `select state, wait_event_type || ':' || wait_event as wait from pg_stat_activity
          where datname = $1 and pid <> pg_backend_pid() and backend_type = 'client backend'`,
        [database],
      )
      for (const row of r.rows) {
        all++
        if (row.state !== 'active') continue
        active++
        const w = row.wait ?? 'on CPU'
        waits.set(w, (waits.get(w) ?? 0) + 1)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  } finally {
    await c.end()
  }
  const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 3)
  return `${all ? Math.round((100 * active) / all) : 0} % of them busy${top.length ? ` (${top.map(([w, n]) => `${w} ${Math.round((100 * n) / active)} %`).join(', ')})` : ''}`
}

/** The backends PostgreSQL runs for one database, by process id. */
async function backendsOf(adminUrl: string, database: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    const r = await c.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [database])
    return r.rows.map((x) => x.pid)
  } finally {
    await c.end()
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const rps = (v: number) => Math.round(v).toLocaleString('en')

/**
 * WORKERS=4 against one process over the same PostgreSQL and Redis, the community's mix in turns
 * (one, four, one, four…) at `connections`. Besides the ratio, the cores each side used during
 * the four processes' turns: ours, and PostgreSQL's backends serving this database.
 */
export async function benchScaling(
  where: Where,
  plan: CommunityPlan,
  opts: { connections: number; turns: number; seconds: number },
): Promise<Row[]> {
  const rows: Row[] = []
  const redis = process.env.REDIS_URL ? null : new ThrowawayRedis(await freePort(), 'off')
  await redis?.start()
  const redisUrl = process.env.REDIS_URL ?? redis!.url
  const env = { REDIS_URL: redisUrl, REDIS_PREFIX: `bench:${Date.now().toString(36)}:` }
  const loaders = new Loaders()
  let single: Running | undefined
  let multi: Running | undefined
  try {
    single = await startServer(where, { ...env, WORKERS: '1' })
    multi = await startServer(where, { ...env, WORKERS: '4', SEED_DEMO: '0' })
    // Four processes need four cores and room for their collectors' threads: both servers get
    // the same six cores (the four processes are forked before the server answers).
    const cores = PINNING?.all.split(',').slice(1, 7)
    if (cores) for (const pid of [...treeOf(single.child.pid!), ...treeOf(multi.child.pid!)]) pin(pid, cores.join(','))
    await loaders.open(3, cores ?? [])
    const database = new URL(where.databaseUrl!).pathname.slice(1)
    const adminUrl = process.env.DATABASE_URL!
    for (const [mix, sequence] of [
      ['reads only', plan.reads],
      ['10 % writes', plan.mixed],
    ] as const) {
      const run = (url: string, duration: number) =>
        loaders.run({ url, body: '', token: '', connections: opts.connections, duration, sequence })
      // A first pass over the whole mix: the first visits' own writes (messages marked read)
      // and PostgreSQL's first plans are not what a community's steady load looks like.
      const pass = Math.max(3, Math.ceil(sequence.length / 1500))
      await run(single.url, pass)
      await run(multi.url, pass)
      const ones: Measured[] = []
      const fours: Measured[] = []
      let ourCpu = 0
      let pgCpu = 0
      let wall = 0
      let states = ''
      for (let t = 0; t < opts.turns; t++) {
        ones.push(await run(single.url, opts.seconds))
        const ours = treeOf(multi.child.pid!)
        const backends = await backendsOf(adminUrl, database)
        const at = performance.now()
        const [o0, p0] = [ours.reduce((s, p) => s + cpuOf(p), 0), backends.reduce((s, p) => s + cpuOf(p), 0)]
        const four = run(multi.url, opts.seconds)
        if (t === 0) states = await backendStates(adminUrl, database, four)
        fours.push(await four)
        if (process.env.SCALING_DEBUG) say(`turn ${t}: one ${ones.at(-1)!.rps}, four ${fours.at(-1)!.rps}`)
        wall += (performance.now() - at) * 1000
        ourCpu += ours.reduce((s, p) => s + cpuOf(p), 0) - o0
        pgCpu += backends.reduce((s, p) => s + cpuOf(p), 0) - p0
      }
      const ratio = median(fours.map((m, i) => m.rps / ones[i]!.rps))
      const one = median(ones.map((m) => m.rps))
      const four = median(fours.map((m) => m.rps))
      const errors = [...ones, ...fours].reduce((s, m) => s + m.errors, 0)
      rows.push({
        name: `PostgreSQL + Redis community mix · ${plan.users.toLocaleString('en')} users, ${mix} · WORKERS=4 / WORKERS=1 · ${opts.connections} conn`,
        value: `${rps(four)} answers/s against ${rps(one)}: ${ratio.toFixed(2)}× turn by turn; p99 ${median(fours.map((m) => m.p99)).toFixed(1)} ms against ${median(ones.map((m) => m.p99)).toFixed(1)} ms; during the four processes' turns ours used ${(ourCpu / wall).toFixed(1)} cores, PostgreSQL's backends ${(pgCpu / wall).toFixed(1)}, ${states}${errors ? `; ${errors} errors` : ''}`,
        goal: '≥ 3×',
        pass: ratio >= 3 && errors === 0,
      })
      say(rows.at(-1)!.name + ': ' + rows.at(-1)!.value)
    }
  } finally {
    loaders.close()
    await single?.stop().catch(() => {})
    await multi?.stop().catch(() => {})
    await redis?.kill()
  }
  return rows
}

/**
 * The server's RSS against idle (after one pass over every request of the mix) at the end of
 * `seconds` of the community's mix with its writes, at 16 connections, and after `rest` seconds
 * without load.
 */
export async function benchMixMemory(
  label: string,
  where: Where,
  plan: CommunityPlan,
  opts: { seconds: number; rest: number },
): Promise<Row[]> {
  const server = await startServer(where)
  const loaders = new Loaders()
  try {
    await loaders.open(1)
    const run = (duration: number) =>
      loaders.run({ url: server.url, body: '', token: '', connections: 16, duration, sequence: plan.mixed })
    // Long enough for one pass over every distinct request at the mix's pace.
    await run(Math.max(5, Math.ceil(plan.mixed.length / 2000)))
    await new Promise((r) => setTimeout(r, 3000))
    const idle = rssOf([server.child.pid!])
    const loaded = await run(opts.seconds)
    const end = rssOf([server.child.pid!])
    await new Promise((r) => setTimeout(r, opts.rest * 1000))
    const rested = rssOf([server.child.pid!])
    const mb = (b: number) => `${Math.round(b / 1048576)} MB`
    return [
      {
        name: `${label} memory · RSS at the end of ${opts.seconds} s of the community mix (10 % writes, 16 conn)`,
        value: `${mb(end)} = ${(end / idle).toFixed(2)}× idle ${mb(idle)}; ${rps(loaded.rps)} answers/s${loaded.errors ? `; ${loaded.errors} errors` : ''}`,
        goal: '≤ 2× idle',
        pass: end <= 2 * idle && loaded.errors === 0,
      },
      {
        name: `${label} memory · RSS after ${opts.rest} s at rest`,
        value: `${mb(rested)} = ${(rested / idle).toFixed(2)}× idle`,
        goal: '≤ 2× idle',
        pass: rested <= 2 * idle,
      },
    ]
  } finally {
    loaders.close()
    await server.stop()
  }
}
