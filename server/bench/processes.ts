/** The processes a bench run starts: servers, bare baselines, the load generator, the seed. */
import { fork, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { CONNECTION_CAPS_OFF_ENV, LIMITS_OFF_ENV } from '../src/config.ts'
import { pin, pinning } from './pin.ts'
import { freePort } from '../test/server-process.ts'
import type { LoadAsk, LoadReply, Measured } from './load.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
export const root = join(here, '..', '..')
export const num = (key: string, fallback: number) => (process.env[key] ? Number(process.env[key]) : fallback)
export const SCALE = num('BENCH_SCALE', 1)
const SERVER = process.env.BENCH_SERVER ?? join(root, 'server/src/main.ts')
export const PINNING = pinning()
export const say = (line: string) => console.error(`[bench] ${line}`)

export interface Running {
  child: ChildProcess
  url: string
  stop(): Promise<void>
}

/** Starts a script of this repository in its own Node process and waits until it answers. */
export async function start(
  script: string,
  args: string[],
  env: Record<string, string | undefined>,
  ready: (url: string) => Promise<boolean>,
): Promise<Running> {
  const port = await freePort()
  const child = fork(script.startsWith('/') ? script : join(root, script), args, {
    // As `npm start` runs it: Node strips the types itself. A loader would add its own cost (and
    // wrap every closure that names itself), which production never pays.
    execArgv: [],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${script} stopped at start`)
    if (await ready(url).catch(() => false)) break
    if (i > 600) throw new Error(`${script} did not start`)
    await new Promise((r) => setTimeout(r, 100))
  }
  if (PINNING) pin(child.pid!, PINNING.servers)
  return {
    child,
    url,
    stop: async () => {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}

const answersJson = (url: string) =>
  fetch(`${url}/api/topic/category`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  }).then((r) => r.ok)

/** The built server, as `npm start` runs it (API and, when built, the app). */
export function startServer(where: Where, env: Record<string, string> = {}) {
  return start(
    SERVER,
    [],
    // Limits and caps lifted: the load comes from one address and measures speed, not the limits.
    {
      ...LIMITS_OFF_ENV,
      ...CONNECTION_CAPS_OFF_ENV,
      DATA_DIR: where.dataDir,
      DATABASE_URL: where.databaseUrl ?? '',
      SEED_DEMO: '1',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      ...env,
    },
    answersJson,
  )
}

export interface Where {
  dataDir: string
  databaseUrl?: string
  drop(): Promise<void>
}

export async function freshPlace(kind: 'sqlite' | 'postgres'): Promise<Where> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-bench-'))
  if (kind === 'sqlite') return { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  const admin = process.env.DATABASE_URL!
  const name = `vorbly_bench_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(q)
    } finally {
      await c.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// V8's collector helpers would share the load generator's one core with it and stretch each pause.
const LOAD_FLAGS = ['--single-threaded-gc']
let loader: Promise<ChildProcess> | undefined

/** The load generator's process (bench/load.ts), on the load's core, started on first use. */
export function loaderProcess() {
  loader ??= new Promise((resolve, reject) => {
    const child = fork(join(here, 'load.ts'), [], {
      execArgv: LOAD_FLAGS,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('exit', () => reject(new Error('the load generator stopped at start')))
    child.once('message', () => {
      if (PINNING) pin(child.pid!, PINNING.client)
      resolve(child)
    })
  })
  return loader
}

/** One load run from the load generator's process. */
export async function loadWith(ask: LoadAsk): Promise<Measured> {
  const child = await loaderProcess()
  const reply = await new Promise<LoadReply>((resolve, reject) => {
    const stopped = () => reject(new Error('the load generator stopped'))
    child.once('exit', stopped)
    child.once('message', (m: LoadReply) => {
      child.off('exit', stopped)
      resolve(m)
    })
    child.send(ask)
  })
  if ('error' in reply) throw new Error(`load: ${reply.error}`)
  return reply.measured
}

/** One request repeated by `connections` connections for `duration` seconds. */
export const load = (url: string, path: string, body: unknown, token: string, connections: number, duration: number) =>
  loadWith({ url: url + path, body: JSON.stringify(body), token, connections, duration })

export const labelOf = (kind: 'sqlite' | 'postgres') => (kind === 'sqlite' ? 'SQLite' : 'PostgreSQL')

export async function grow(kind: 'sqlite' | 'postgres', where: Where) {
  if (process.env.BENCH_COMMUNITY_DIR && kind === 'sqlite') {
    cpSync(process.env.BENCH_COMMUNITY_DIR, where.dataDir, { recursive: true })
    return
  }
  say(`${labelOf(kind)}: growing a community database (scale ${SCALE})`)
  // In a process of its own: the seed's rows would leave hundreds of megabytes in this one,
  // which runs the statement timings and the socket and memory loads.
  const child = fork(join(root, 'server/scripts/seed-big.ts'), [`--scale=${SCALE}`], {
    execArgv: process.execArgv,
    env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? '' },
    stdio: ['ignore', 2, 'inherit', 'ipc'],
  })
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error(`seed:big stopped with ${code}`)
}
