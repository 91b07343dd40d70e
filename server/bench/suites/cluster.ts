// Several processes against one: the API on WORKERS=1 and WORKERS=4 over one PostgreSQL, and the
// game's chat relayed within one process and across two (through Redis). Needs DATABASE_URL and
// REDIS_URL; without them it reports why it did not run.
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import { Redis } from 'ioredis'
import { openDatabase } from '../../src/db/database.ts'
import { freshPostgres } from '../../test/helpers.ts'
import { GameClient } from '../../test/game-client.ts'
import { createUser, startServer, type ServerProcess } from '../../test/server-process.ts'
import { CONNECTION_CAPS_OFF_ENV, LIMITS_OFF_ENV } from '../../src/config.ts'

interface Row {
  name: string
  value: string
  goal?: string
  pass?: boolean
}

// Seconds of load on each server and API read, cut into turns.
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 12)
const TURNS = 3
const PAIRS = Number(process.env.BENCH_CLUSTER_PAIRS ?? 100)
// The socket takes 40 frames per connection in 10 s; each describer stays under that.
const LINES_PER_PAIR = 35

// One answer made by the app alone, one that is mostly the database's work.
const API_CASES: [string, string, Record<string, unknown>][] = [
  ['topic categories', '/api/topic/category', {}],
  ['topic list (hot)', '/api/topic/list', { type: 'hot', page: 1 }],
]

async function apiRate(
  base: string,
  path: string,
  body: Record<string, unknown>,
  seconds: number,
): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({
    url: `${base}${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: 128,
    // The load comes from worker threads, so the measuring side is not what limits four servers.
    workers: 3,
    duration: seconds,
  })
  if (result.non2xx || result.errors)
    throw new Error(`API run: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

type Pair = { describer: GameClient; guesser: GameClient; room: string }

/** `PAIRS` games in the chat: describers on `pa`, guessers on `pb`. */
async function pairsInChat(
  db: Parameters<typeof createUser>[0],
  pa: ServerProcess,
  pb: ServerProcess,
  tag: string,
): Promise<{ pairs: Pair[]; all: GameClient[] }> {
  const all: GameClient[] = []
  const open = async (p: ServerProcess) => {
    const c = await GameClient.open(p.ws)
    all.push(c)
    return c
  }
  const pairs: Pair[] = []
  for (let i = 0; i < PAIRS; i++) {
    const [a, b] = [await createUser(db, `${tag}甲${i}`), await createUser(db, `${tag}乙${i}`)]
    const [ma, mb] = [await open(pa), await open(pb)]
    ma.send({ type: 'fastMatchLogin', message: a.token, gender: '0', langlevel_id: '3' })
    await ma.next('fastMatchLogin')
    mb.send({ type: 'fastMatchLogin', message: b.token, gender: '0', langlevel_id: '3' })
    const room = String((await mb.next('matchSuccess')).room)
    const [sa, sb] = [await open(pa), await open(pb)]
    for (const [s, u] of [
      [sa, a],
      [sb, b],
    ] as const)
      s.send({ type: 'selectwordLogin', message: u.token, room })
    for (const [s, u] of [
      [sa, a],
      [sb, b],
    ] as const) {
      const words = (await s.next('selectwordLogin')).word_list as { id: number }[]
      s.send({ type: 'confirmWord', message: u.token, room, word_ids: words.map((w) => w.id).join(',') })
      await s.next('confirmWord')
    }
    const [ta, tb] = [await open(pa), await open(pb)]
    ta.send({ type: 'imLogin', message: a.token, room })
    tb.send({ type: 'imLogin', message: b.token, room })
    // Seat 0 (the first to wait) describes the first word.
    await Promise.all([ta.next('imLogin'), tb.next('imLogin')])
    pairs.push({ describer: ta, guesser: tb, room })
  }
  return { pairs, all }
}

/** Every describer sends its lines at once; the time until each line reaches the partner. */
async function relay(pairs: Pair[]): Promise<{ rate: number; p99: number }> {
  const latencies: number[] = []
  const started = performance.now()
  await Promise.all(
    pairs.map(async ({ describer, guesser, room }) => {
      const sentAt: number[] = []
      const got = new Promise<void>((resolve) => {
        let n = 0
        guesser.ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as { type: string; message?: string }
          if (f.type !== 'message' || !f.message?.startsWith('line ')) return
          latencies.push(performance.now() - sentAt[Number(f.message.slice(5))]!)
          if (++n === LINES_PER_PAIR) resolve()
        })
      })
      for (let i = 0; i < LINES_PER_PAIR; i++) {
        sentAt[i] = performance.now()
        describer.send({ type: 'message', message: `line ${i}`, room })
      }
      await got
    }),
  )
  const seconds = (performance.now() - started) / 1000
  latencies.sort((x, y) => x - y)
  return { rate: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }
}

async function run(): Promise<Row[]> {
  const adminUrl = process.env.DATABASE_URL
  const redisUrl = process.env.REDIS_URL
  if (!adminUrl || !redisUrl) return [{ name: 'cluster', value: 'not run: needs DATABASE_URL and REDIS_URL' }]
  const cores = availableParallelism()
  const db = await freshPostgres(adminUrl)
  const prefix = `bench:${randomBytes(4).toString('hex')}:`
  const env = {
    ...LIMITS_OFF_ENV,
    ...CONNECTION_CAPS_OFF_ENV,
    DATABASE_URL: db.url,
    REDIS_URL: redisUrl,
    REDIS_PREFIX: prefix,
    LOG_LEVEL: 'error',
    GAME_WORDS_PER_PLAYER: '1',
    GAME_SELECT_SECONDS: '120',
    GAME_MATCH_SECONDS: '60',
  }
  const rows: Row[] = []
  const started: ServerProcess[] = []
  const handle = openDatabase({ databaseUrl: db.url, dataDir: '' })
  try {
    // The API: the same seeded database behind one process and behind four, both running, measured
    // in turns (1, 4, 1, 4…): the load of a shared machine drifts, and turns expose both to it.
    const single = await startServer({ ...env, SEED_DEMO: '1', WORKERS: '1' }, 120_000)
    started.push(single)
    const multi = await startServer({ ...env, SEED_DEMO: '0', WORKERS: '4' }, 120_000)
    started.push(multi)
    const measured = new Map<string, { rps: number; p99: number }[]>()
    for (const [name, path, body] of API_CASES) {
      const turns: Record<'1' | '4', { rps: number; p99: number }[]> = { '1': [], '4': [] }
      for (const server of [single, multi]) await apiRate(server.base, path, body, 2) // warm-up
      for (let turn = 0; turn < TURNS; turn++)
        for (const [workers, server] of [
          ['1', single],
          ['4', multi],
        ] as const)
          turns[workers].push(await apiRate(server.base, path, body, SECONDS / TURNS))
      const merged = (runs: { rps: number; p99: number }[]) => ({
        rps: runs.reduce((sum, r) => sum + r.rps, 0) / runs.length,
        p99: Math.max(...runs.map((r) => r.p99)),
      })
      measured.set(name, [merged(turns['1']), merged(turns['4'])])
    }
    await Promise.all([single.kill(), multi.kill()])
    for (const [name] of API_CASES) {
      const [single, multi] = measured.get(name)!
      const ratio = multi!.rps / single!.rps
      rows.push(
        { name: `API ${name}, WORKERS=1`, value: `${single!.rps.toFixed(0)} req/s, p99 ${single!.p99} ms` },
        { name: `API ${name}, WORKERS=4`, value: `${multi!.rps.toFixed(0)} req/s, p99 ${multi!.p99} ms` },
        {
          name: `API ${name}, WORKERS=4 / WORKERS=1 (${cores} cores)`,
          value: `${ratio.toFixed(2)}×`,
          goal: '≥ 3× on 8 or more cores',
          ...(cores >= 8 ? { pass: ratio >= 3 } : {}),
        },
      )
    }

    // The game's chat: both players on one process, then on two processes over Redis.
    const p1 = await startServer(env)
    const p2 = await startServer(env)
    started.push(p1, p2)
    const local = await pairsInChat(handle.db, p1, p1, 'L')
    const within = await relay(local.pairs)
    await Promise.all(local.all.map((c) => c.close()))
    const across = await pairsInChat(handle.db, p1, p2, 'X')
    const between = await relay(across.pairs)
    await Promise.all(across.all.map((c) => c.close()))
    rows.push(
      {
        name: `game relay, one process (${PAIRS} games)`,
        value: `${within.rate.toFixed(0)} lines/s, p99 ${within.p99.toFixed(1)} ms`,
      },
      {
        name: `game relay, two processes (${PAIRS} games)`,
        value: `${between.rate.toFixed(0)} lines/s, p99 ${between.p99.toFixed(1)} ms`,
      },
    )
  } finally {
    await Promise.all(started.map((p) => p.kill()))
    await handle.destroy()
    await db.drop()
    const redis = new Redis(redisUrl)
    const keys = await redis.keys(`${prefix}*`)
    if (keys.length) await redis.del(...keys)
    await redis.quit()
  }
  return rows
}

export default { name: 'cluster', run }
