// Survival under faults: `npm run chaos`, on SQLite and then on a PostgreSQL cluster of the
// run's own (the machine's initdb; DATABASE_URL names another server where it has none).
// Starts the server on loopback with a fresh data directory, throws malformed requests, hostile
// socket frames and held connections at it, kills it, its database and Redis under load, fills
// its disk, switches the limits on behind a spoofing proxy, and then checks what it had
// acknowledged against the database. One line per figure, then "N passed, N failed"; the lines
// also go to docs/measurements/chaos-<date>.md.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir, totalmem } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Kysely } from 'kysely'
import WebSocket from 'ws'
import sharp from 'sharp'
import { ServerProcess, freePort } from './server.ts'
import { newAccount, postJson, uploadPicture } from './client.ts'
import { throwMalformed, type MalformedFigures } from './malformed.ts'
import { socketChaos } from './sockets.ts'
import { newAcks, writeLoop, type Acknowledged, type Target } from './writes.ts'
import { heldConnections } from './held.ts'
import { consoleRoutes, operatorSession } from './console.ts'
import { limitsPhase, LIMITS_ON_ENV, newAccounts, signedInReads, type LimitFigure } from './limits.ts'
import { fullDisk, mountSmallDisk, unmount, DISK_FULL } from './disk.ts'
import { gameAfter, gameInChat, timedLoad, workersOf, type LoadFigures } from './outage.ts'
import { ThrowawayPostgres } from './postgres.ts'
import { hasRedis, ThrowawayRedis } from '../test/throwaway-redis.ts'
import { openDatabase } from '../src/db/database.ts'
import { counterMismatches } from '../src/db/counters.ts'

/**
 * A setting that is not a number becomes NaN. Lowering a setting does not lower the goals checked
 * later (10,000 requests, 10,000 frames, 20 kills), so a shortened run reports FAIL for those
 * figures.
 */
const MALFORMED = Number(process.env.CHAOS_REQUESTS ?? 10_000)
const FRAMES = Number(process.env.CHAOS_FRAMES ?? 10_000)
const KILLS = Number(process.env.CHAOS_KILLS ?? 20)
const CLIENTS = 6

let passed = 0
let failed = 0
/**
 * Filled by line() in printing order; writeReport copies it into the dated page unchanged.
 */
const report: string[] = []
function line(text: string) {
  report.push(text)
  console.log(text)
}
/**
 * Counts one check and prints it. The failed counter decides the exit code, so a phase that cannot
 * run is also reported here with ok set to false instead of being left out silently.
 */
function figure(db: string, name: string, value: number | string, ok: boolean, goal: string) {
  if (ok) passed += 1
  else failed += 1
  line(`${ok ? 'ok  ' : 'FAIL'} [${db}] ${name}: ${value} (${goal})`)
}
/**
 * Prints context that is neither passed nor failed.
 */
const note = (db: string, text: string) => line(`     [${db}] ${text}`)

/**
 * The deep-body figure needs deepSent above 0, so a run that happened to send none cannot pass on
 * an absence of errors. The examples are printed under the figures and not counted.
 */
function malformedFigures(db: string, what: string, bad: MalformedFigures, least: number) {
  figure(db, `${what} sent`, bad.sent, bad.sent >= least, `at least ${least}`)
  zero(db, `${what}: 5xx answers`, bad.serverErrors)
  zero(db, `${what}: API answers without the envelope`, bad.notEnvelope)
  zero(db, `${what}: requests without an answer`, bad.noAnswer)
  figure(
    db,
    `${what}: bodies 20,000 levels deep`,
    `${bad.deepSent} sent, ${bad.deepServerErrors} 5xx`,
    bad.deepSent > 0 && bad.deepServerErrors === 0,
    'no 5xx',
  )
  for (const e of bad.examples) line(`     e.g. ${e}`)
}

/**
 * Fewer answers than allowed still pass. A request that got no answer fails the figure even when
 * the count is within the limit, because a refusal has to be an answer too.
 */
function limitFigure(db: string, l: LimitFigure) {
  figure(
    db,
    `limits on: ${l.name}`,
    `${l.answered} of ${l.sent} answered`,
    l.answered <= l.allowed && l.noAnswer === 0,
    `at most ${l.allowed}, every request answered`,
  )
}

/**
 * Unanswered and slow requests are subtracted separately from those sent: 500 sent, 2 unanswered
 * and 3 slow prints 495/500 and fails. A load that sent nothing fails as well.
 */
function loadFigures(db: string, what: string, f: LoadFigures) {
  figure(
    db,
    `${what}: requests answered within 1 s`,
    `${f.sent - f.noAnswer - f.slow}/${f.sent} (slowest ${f.slowestMs} ms)`,
    f.sent > 0 && f.noAnswer === 0 && f.slow === 0,
    'all',
  )
  zero(db, `${what}: 5xx answers`, f.serverErrors)
}
const zero = (db: string, name: string, value: number) => figure(db, name, value, value === 0, 'goal 0')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One query surface for both databases, so verify() can use the same SQL on each. Queries use ?
 * placeholders, and counts go through Number() because pg returns a bigint count as a string.
 */
interface Sql {
  all(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  close(): Promise<void>
}

/**
 * Read-only, so the checks cannot change the data they check. better-sqlite3 is synchronous; the
 * async wrappers only give it the shape of the PostgreSQL variant and turn a thrown error into a
 * rejection.
 */
function sqliteSql(file: string): Sql {
  const db = new SQLite(file, { readonly: true })
  return {
    all: async (text, params = []) => db.prepare(text).all(...params) as Record<string, unknown>[],
    close: async () => void db.close(),
  }
}

async function pgSql(url: string): Promise<Sql & { client: pg.Client }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // A dropped connection makes the client emit 'error', and an emitter with no listener for it
  // throws, which would end the whole run while PostgreSQL faults are being caused on purpose.
  client.on('error', () => {})
  return {
    client,
    all: async (text, params = []) => {
      // Numbers the placeholders from 1 again on each call: "a = ? AND b = ?" becomes "a = $1 AND
      // b = $2". Every question mark is replaced, even one inside a quoted literal, so queries
      // must not contain any other.
      let i = 0
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++i}`),
          params,
        )
      ).rows
    },
    close: async () => client.end(),
  }
}

/**
 * Creates the accounts and the one work that later phases share. The groups stay separate because
 * each is used up differently: writers, two game players, senders of malformed requests and
 * hostile sockets.
 */
async function setUp(
  base: string,
): Promise<{ target: Target; tokens: string[]; players: string[]; throwaway: string[]; hostile: string[] }> {
  const author = await newAccount(base)
  const published = await postJson(
    base,
    '/api/topic/addWork',
    { topic_id: 1, type: 'text', content: 'The work everyone comments on.' },
    author.token,
  )
  // A missing body or id gives NaN here, which the next check treats like 0 and turns into an
  // error with the start of the answer.
  const workId = Number((published.body?.data as { work_id?: number } | undefined)?.work_id)
  if (!workId) throw new Error(`could not publish the target work: ${published.text.slice(0, 200)}`)
  const tokens: string[] = []
  // The returned array starts with the author's token, followed by these six. The write loads use
  // tokens.slice(1), so the author only reads and its totals come from what others do.
  for (let i = 0; i < CLIENTS; i++) tokens.push((await newAccount(base)).token)
  const players = [(await newAccount(base)).token, (await newAccount(base)).token]
  // Malformed requests may be valid by chance: a sign-out or an account removal. They get their own accounts.
  const throwaway: string[] = []
  for (let i = 0; i < 4; i++) throwaway.push((await newAccount(base)).token)
  const hostile: string[] = []
  for (let i = 0; i < 4; i++) hostile.push((await newAccount(base)).token)
  return {
    target: { workId, authorId: author.id, topicId: 1 },
    tokens: [author.token, ...tokens],
    players,
    throwaway,
    hostile,
  }
}

/** The write load with SIGKILLs at random moments; the server is running again at the end. */
async function killUnderLoad(server: ServerProcess, tokens: string[], target: Target, acks: Acknowledged) {
  // The loops look at this flag through a closure, so setting it to true ends all of them.
  let stop = false
  const loops = tokens.slice(1).map((t, i) =>
    writeLoop(
      () => server.url,
      i,
      t,
      target,
      acks,
      () => stop,
    ),
  )
  for (let k = 0; k < KILLS; k++) {
    // Waits 300 to 1200 ms, so the kill lands at an unpredictable point of a write. start()
    // resolves only once the server has answered, so each round begins with a working server.
    await sleep(300 + Math.random() * 900)
    await server.kill()
    await server.start()
  }
  // Leaves the loops half a second against the last started server before they are told to stop.
  await sleep(500)
  stop = true
  // Waiting for the loops matters: verify() later treats acks as final, and a loop still running
  // could add an acknowledgement after the check.
  await Promise.all(loops)
}

/** PostgreSQL backends killed every 250 ms under the same load. */
async function killBackendsUnderLoad(
  server: ServerProcess,
  admin: Sql,
  dbName: string,
  tokens: string[],
  target: Target,
  acks: Acknowledged,
) {
  let stop = false
  // The offset gives these loops the numbers 100 to 105, apart from the 0 to 5 used in
  // killUnderLoad, since both phases record into the same acks.
  const loops = tokens.slice(1).map((t, i) =>
    writeLoop(
      () => server.url,
      100 + i,
      t,
      target,
      acks,
      () => stop,
    ),
  )
  let kills = 0
  const until = Date.now() + 8000
  while (Date.now() < until) {
    await sleep(250)
    // Ends every backend connected to this run's database in one statement and counts the calls.
    // The pid condition spares the connection asking, without which the admin client would cut
    // itself off in the first round.
    const r = await admin.all(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = ? AND pid <> pg_backend_pid()',
      [dbName],
    )
    kills += Number(r[0]?.n ?? 0)
  }
  stop = true
  await Promise.all(loops)
  return kills
}

/**
 * Sorts what lies under the uploads directory into finished files and partial ones, whose relative
 * path begins with .tmp. Stored paths are relative to root because they are compared with the path
 * column of uploads.
 */
function filesOnDisk(root: string): { stored: string[]; partial: number } {
  const stored: string[] = []
  let partial = 0
  const walk = (dir: string) => {
    // An uploads directory that does not exist counts as empty.
    if (!existsSync(dir)) return
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name)
      if (e.isDirectory()) walk(full)
      else if (relative(root, full).startsWith('.tmp')) partial += 1
      else stored.push(relative(root, full))
    }
  }
  walk(root)
  return { stored, partial }
}

/**
 * Compares what clients were told with what the database and disk hold. It needs a running server
 * and no write load: a write between reading an answer and counting its rows would look like a
 * mismatch.
 */
async function verify(
  db: string,
  server: ServerProcess,
  sql: Sql,
  dataDir: string,
  acks: Acknowledged,
  target: Target,
  authorToken: string,
) {
  const ackedComments = [...acks.comments.keys()]
  const rows = new Set(
    (await sql.all("SELECT content FROM appraises WHERE content LIKE 'chaos c%'")).map((r) => String(r.content)),
  )
  const workRows = new Set(
    (await sql.all("SELECT id FROM works WHERE content LIKE 'chaos work %'")).map((r) => Number(r.id)),
  )
  const uploadRows = new Set((await sql.all('SELECT path FROM uploads')).map((r) => String(r.path)))
  const root = join(dataDir, 'uploads')
  // An upload counts as lost if its row is missing, its file is missing or the file is empty. The
  // acknowledged value begins with /uploads/, which is removed to match the stored path. statSync
  // comes last because it throws on a missing file.
  const lostUploads = acks.uploads.filter((u) => {
    const name = u.replace(/^\/uploads\//, '')
    return !uploadRows.has(name) || !existsSync(join(root, name)) || statSync(join(root, name)).size === 0
  })
  const acked = ackedComments.length + acks.works.length + acks.uploads.length
  // Without at least one acknowledged write, the check for missing ones below would pass while
  // proving nothing.
  figure(db, 'acknowledged writes', acked, acked > 0, 'some')
  zero(
    db,
    'acknowledged writes missing',
    ackedComments.filter((c) => !rows.has(c)).length +
      acks.works.filter((w) => !workRows.has(w)).length +
      lostUploads.length,
  )

  // Counts the app shows against the rows they count.
  let mismatches = 0
  const list = await postJson(
    server.url,
    '/api/topic_work/appraiseList',
    { work_id: target.workId, page: 1 },
    authorToken,
  )
  // An answer without data makes the read of page.total throw, which ends the run as failed.
  const page = list.body?.data as { total: number; data: { id: number; good_count: number }[] }
  const commentRows = Number(
    (
      await sql.all("SELECT count(*) AS n FROM appraises WHERE target_type = 'work' AND target_id = ?", [target.workId])
    )[0]!.n,
  )
  if (page.total !== commentRows) mismatches += 1
  // Only the comments on the first page have their like counts compared; the total above covers
  // all comments on the work.
  for (const c of page.data) {
    const goods = Number(
      (await sql.all('SELECT count(*) AS n FROM appraise_goods WHERE appraise_id = ?', [c.id]))[0]!.n,
    )
    if (goods !== c.good_count) mismatches += 1
  }
  const me = (await postJson(server.url, '/api/user/userinfo', {}, authorToken)).body?.data as {
    work_good_count: number
    fan_count: number
  }
  // The profile shows one like total for the author, so likes are joined through works to cover
  // everything the author published, not just the target work.
  const likes = Number(
    (
      await sql.all('SELECT count(*) AS n FROM work_likes l JOIN works w ON w.id = l.work_id WHERE w.user_id = ?', [
        target.authorId,
      ])
    )[0]!.n,
  )
  const fans = Number(
    (await sql.all('SELECT count(*) AS n FROM follows WHERE followee_id = ?', [target.authorId]))[0]!.n,
  )
  if (me.work_good_count !== likes) mismatches += 1
  if (me.fan_count !== fans) mismatches += 1
  zero(db, 'counts that disagree with rows', mismatches)

  // A like notification must still have the like it tells of. The two kinds point to it
  // differently: work_good through work_id, appraise_good through target_id. Other kinds are not
  // looked at.
  const orphans = Number(
    (
      await sql.all(`SELECT count(*) AS n FROM notifications n WHERE
      (n.kind = 'work_good' AND NOT EXISTS (SELECT 1 FROM work_likes l WHERE l.user_id = n.actor_id AND l.work_id = n.work_id))
   OR (n.kind = 'appraise_good' AND NOT EXISTS (SELECT 1 FROM appraise_goods g WHERE g.user_id = n.actor_id AND g.appraise_id = n.target_id))`)
    )[0]!.n,
  )
  zero(db, 'orphan notifications', orphans)

  // Read after the last start with a grace of 0 minutes, so any stored file without a row is one
  // the sweep did not take.
  const files = filesOnDisk(root)
  zero(
    db,
    'stored files no row names (after the start-up sweep)',
    files.stored.filter((f) => !uploadRows.has(f)).length,
  )
  zero(db, 'partial files in uploads/.tmp', files.partial)
}

/** SIGTERM with uploads in flight and a game socket open: every request answered, a close frame, exit 0. */
async function gracefulStop(db: string, server: ServerProcess, token: string) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`)
  await new Promise((r) => ws.once('open', r))
  // Registered before the signal is sent, because a close event that fires with no listener is
  // gone and the later await would never finish.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  // Large pictures: their re-encoding keeps the uploads in flight when the signal comes.
  const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#55c5ff' } })
    .png()
    .toBuffer()
  // A failed upload becomes status 0 instead of a rejection, so Promise.all below yields all six
  // results and one broken connection shows as 5/6.
  const inFlight = Array.from({ length: 6 }, () =>
    uploadPicture(server.url, token, picture).then(
      (a) => a.status,
      () => 0,
    ),
  )
  // A short head start, so the uploads have been sent when SIGTERM arrives; any longer wait risks
  // their finishing first.
  await sleep(30)
  const code = await server.stop('SIGTERM')
  const statuses = await Promise.all(inFlight)
  figure(
    db,
    'SIGTERM: requests in flight answered',
    `${statuses.filter((s) => s === 200).length}/${statuses.length}`,
    statuses.every((s) => s === 200),
    'all',
  )
  const wsCode = await closed
  // 1006 is never sent on the wire: the client reports it itself when the connection ended without
  // a close frame.
  figure(db, 'SIGTERM: game socket closed with a close frame', wsCode, wsCode !== 1006, 'not 1006')
  figure(db, 'SIGTERM: exit code', String(code), code === 0, '0')
}

/**
 * Only the ping interval is put into the server's environment by runOn. The three constants below
 * are just told to heldConnections, so they have to agree with what the server really applies.
 */
const GAME_PING_SECONDS = 5
const GAME_LOGIN_SECONDS = 10
const HEADERS_SECONDS = 10
const CAP = 128

/** PostgreSQL restarted with `-m immediate` (a crash and recovery) under the write load. */
async function restartUnderLoad(
  db: string,
  server: ServerProcess,
  pgc: ThrowawayPostgres,
  tokens: string[],
  target: Target,
  acks: Acknowledged,
) {
  const load = timedLoad(() => server.url, tokens.slice(1), target, acks)
  await sleep(1500)
  // The clock starts when this call returns, so the time PostgreSQL itself needs to recover is not
  // charged to the server.
  pgc.restart('immediate')
  const back = Date.now()
  // From the moment PostgreSQL accepts again, the server must answer normally within a second.
  let normal = -1
  // Polls for 10 s although the goal is 1 s, so a slow recovery is reported with its real time. If
  // no normal answer comes, normal stays at -1 and the figure fails.
  while (Date.now() - back < 10_000) {
    const a = await postJson(server.url, '/api/user/userinfo', {}, tokens[0]).catch(() => null)
    if (a?.body?.code === 1) {
      normal = Date.now() - back
      break
    }
    await sleep(20)
  }
  // Counting begins only now, so requests that failed while PostgreSQL was down stay out of the
  // figures, which describe the 3 s that follow.
  load.count()
  await sleep(3000)
  await load.stop()
  figure(
    db,
    'PostgreSQL restart -m immediate: normal answers again after',
    `${normal} ms`,
    normal >= 0 && normal <= 1000,
    'within 1000 ms',
  )
  loadFigures(db, 'after the restart', load.figures)
}

/** Redis killed under load with two server processes and a game in progress, then a worker SIGKILLed. */
async function redisOutage(
  db: string,
  env: Record<string, string>,
  tokens: string[],
  players: string[],
  target: Target,
  acks: Acknowledged,
  sql: Sql,
) {
  if (!hasRedis) {
    figure(db, 'Redis outage with WORKERS=2', 'not run (no redis-server)', false, 'run')
    return
  }
  const redis = new ThrowawayRedis(await freePort(), 'everysec')
  await redis.start()
  // The cluster shares the data directory and database of the main server. The later keys override
  // env, and env in turn overrides the defaults in ServerProcess, including its SEED_DEMO of 1.
  const cluster = new ServerProcess(await freePort(), { ...env, WORKERS: '2', REDIS_URL: redis.url, SEED_DEMO: '0' })
  try {
    await cluster.start()
    const g = await gameInChat(`${cluster.url.replace(/^http/, 'ws')}/ws`, players[0]!, players[1]!, '4')
    const load = timedLoad(() => cluster.url, tokens.slice(1), target, acks)
    await sleep(1000)
    load.count()
    await redis.kill()
    const outage = Date.now()
    // Frames are answered meanwhile too.
    g.ta.send({ type: 'message', message: 'still there?', room: g.room })
    // The rejection handler turns a missing frame into the text 'no answer', so a silent server
    // gives a failed figure instead of stopping the phase. Any normalError passes, whatever its
    // message.
    const busy = await g.ta.next('normalError', 3000).then(
      (f) => String(f.message),
      () => 'no answer',
    )
    await sleep(8000)
    await redis.start()
    note(db, `Redis down for ${((Date.now() - outage) / 1000).toFixed(1)} s under ${load.figures.sent} requests`)
    const course = await gameAfter(g)
    // The load is counted from the kill until the game has gone on after the restart.
    load.stopCounting()
    loadFigures(db, 'Redis outage and restart', load.figures)
    figure(db, 'Redis outage: a game frame answered', busy, busy !== 'no answer', 'an answer')
    figure(
      db,
      'game in progress over the Redis restart',
      course,
      course === 'went on' || course === 'ended cleanly',
      'went on or ended cleanly',
    )
    // Looks up this one game by its room number; a recorded fled_user_id means a player was held
    // to have left because of the outage, so the count is 0 or 1.
    const fled = Number(
      (
        await sql.all('SELECT count(*) AS n FROM guess_games WHERE id = ? AND fled_user_id IS NOT NULL', [
          Number(g.room),
        ])
      )[0]!.n,
    )
    zero(db, 'players kept out for the outage', fled)
    await Promise.all([g.ta.close(), g.tb.close()])
    await load.stop()

    // A worker SIGKILLed under the same load: the other one answers, a new one is started. The
    // requests the killed one was serving are lost with it (at most one per client).
    const workers = workersOf(cluster.pid!)
    const clients = tokens.slice(1)
    // A fresh load with its own figures, so losses from the worker kill are not mixed with those
    // of the Redis outage.
    const second = timedLoad(() => cluster.url, clients, target, acks)
    second.count()
    await sleep(500)
    if (workers[0]) process.kill(workers[0], 'SIGKILL')
    await sleep(3000)
    await second.stop()
    // Two pids alone would not show a replacement, since the list could still hold the killed one;
    // the figure below also requires the old pid to be gone.
    const after = workersOf(cluster.pid!)
    figure(
      db,
      'worker SIGKILLed: workers running after',
      after.length,
      after.length === 2 && !after.includes(workers[0]!),
      'two, one new',
    )
    const w = second.figures
    figure(
      db,
      'worker SIGKILLed: requests lost with it',
      `${w.noAnswer} of ${w.sent}`,
      w.noAnswer <= clients.length,
      `at most the ${clients.length} in flight`,
    )
    // Lost requests are judged in the figure above and leave both sides of this fraction: 400
    // sent, 3 lost and 1 slow prints 396/397.
    figure(
      db,
      'worker SIGKILLed: the other requests answered within 1 s',
      `${w.sent - w.noAnswer - w.slow}/${w.sent - w.noAnswer} (slowest ${w.slowestMs} ms)`,
      w.slow === 0,
      'all',
    )
    zero(db, 'worker SIGKILLed: 5xx answers', w.serverErrors)
    // The primary logs one error line for the worker killed on purpose. Those lines are
    // subtracted, so any other error line still makes the figure fail.
    const expected = cluster.errorLines.filter((l) => /ended \(SIGKILL\); starting another/.test(l)).length
    zero(db, 'two processes: error-level log lines (but the killed worker)', cluster.errorLines.length - expected)
    for (const l of cluster.errorLines.filter((l) => !/ended \(SIGKILL\)/.test(l)).slice(0, 3))
      line(`     e.g. ${l.slice(0, 200)}`)
    zero(db, 'two processes: crashes', cluster.crashes)
    // Log lines below error level are written in batches: counted once the processes are gone.
    await cluster.stop()
    const warns = cluster.warnLines.filter((l) => l.includes('Redis does not answer')).length
    figure(
      db,
      'Redis outage: warn lines',
      warns,
      warns >= 1 && warns <= 3,
      'one per process that saw it (three at most)',
    )
  } finally {
    // After a normal pass the cluster is already down, and stop() then returns null at once. This
    // call matters when something above threw.
    await cluster.stop()
    await redis.remove()
  }
}

/** The console API with a live operator session. */
async function consoleChaos(db: string, server: ServerProcess, env: Record<string, string>) {
  const headers = await operatorSession(server.url, env)
  // A third of the main volume: 10,000 gives 3,333, above the 3,000 required. The token list is
  // empty because the operator's session travels in the headers.
  const bad = await throwMalformed(server.url, [], Math.round(MALFORMED / 3), { routes: consoleRoutes(), headers })
  malformedFigures(db, 'console: malformed requests with a live session', bad, 3000)
}

/** The uploads directory on a small, full disk: a server of its own on the same database. */
async function diskChaos(db: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-chaos-disk-'))
  const uploads = join(dataDir, 'uploads')
  if (!mountSmallDisk(uploads, 4)) {
    // Counted as a failure, so a machine that cannot mount the disk does not look as if it had
    // passed.
    figure(db, 'full disk', 'not run (no tmpfs mount allowed)', false, 'run')
    rmSync(dataDir, { recursive: true, force: true })
    return
  }
  const server = new ServerProcess(await freePort(), { ...env, DATA_DIR: dataDir, SEED_DEMO: '0' })
  try {
    await server.start()
    const { token } = await newAccount(server.url)
    const f = await fullDisk(server.url, token, uploads)
    figure(
      db,
      'full disk: uploads answered 503 "' + DISK_FULL + '"',
      `${f.clear}/${f.sent}${f.otherAnswers.length ? ` (${f.otherAnswers.join('; ')})` : ''}`,
      f.clear === f.sent,
      'all',
    )
    zero(db, 'full disk: partial files left', f.partialFiles)
    figure(db, 'full disk: uploads work again once space returns', f.recovered ? 'yes' : 'no', f.recovered, 'yes')
    figure(
      db,
      'full disk: error-level log lines',
      server.errorLines.length,
      server.errorLines.length <= 1,
      'at most one per episode',
    )
  } finally {
    await server.stop()
    // The order matters: the server is stopped before its directory is unmounted, and the mount
    // has to go before rmSync, which cannot remove a directory that is still a mount point.
    unmount(uploads)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The limits at their defaults behind a trusted proxy, with spoofed entries: a server of its own. */
async function limitsChaos(db: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-chaos-limits-'))
  // LIMITS_ON_ENV must come after env here, and it wins over the LIMITS_OFF_ENV that ServerProcess
  // applies, because the caller's values are spread last there.
  const server = new ServerProcess(await freePort(), { ...env, DATA_DIR: dataDir, ...LIMITS_ON_ENV, SEED_DEMO: '0' })
  try {
    await server.start()
    const { token } = await newAccount(server.url)
    for (const l of await limitsPhase(server.url, 10)) limitFigure(db, l)
    limitFigure(db, await signedInReads(server.url, token))
    limitFigure(db, await newAccounts(server.url))
    zero(db, 'limits on: crashes', server.crashes)
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Runs all phases on one database and removes what it created. adminUrl is needed for 'postgres';
 * pgc is given only when the cluster belongs to the run, since only then may it be restarted.
 */
async function runOn(db: 'sqlite' | 'postgres', adminUrl?: string, pgc?: ThrowawayPostgres) {
  const started = Date.now()
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-chaos-'))
  let databaseUrl: string | undefined
  let dbName = ''
  if (db === 'postgres') {
    // A database name cannot be a query parameter, so it is put into the SQL text. Ten random hex
    // digits after a lower-case prefix need no quoting and keep runs on a shared server apart.
    dbName = `vorbly_chaos_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dbName}`)
    await admin.end()
    const u = new URL(adminUrl!)
    // Only the path changes, so user, host, port and options of the admin URL carry over.
    u.pathname = `/${dbName}`
    databaseUrl = u.toString()
  }
  // ServerProcess keeps a reference to this object, not a copy. The later change through
  // server.env therefore also shows in env, which the disk and limits servers spread after it.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    UPLOAD_ORPHAN_GRACE_MINUTES: '1',
    // Shorter than the default, so that stalled sockets are seen to go within the run.
    GAME_PING_SECONDS: String(GAME_PING_SECONDS),
  }
  const server = new ServerProcess(await freePort(), env)
  try {
    await server.start()
    const { target, tokens, players, throwaway, hostile } = await setUp(server.url)

    const ids = { work_id: target.workId, user_id: target.authorId, topic_id: target.topicId }
    // Uses the throwaway accounts, while ids point at the real work, author and topic so that the
    // other fields of a request can be valid.
    const bad = await throwMalformed(server.url, throwaway, MALFORMED, { ids })
    malformedFigures(db, 'malformed requests (bad values beside valid fields)', bad, 10_000)

    const sockets = await socketChaos(server.url, players[0]!, players[1]!, FRAMES, hostile)
    figure(
      db,
      'hostile socket frames sent',
      sockets.hostileFrames,
      sockets.hostileFrames >= 10_000,
      `at least 10000, over ${sockets.hostileConnections} connections, ${sockets.loggedIn} logged in as players`,
    )
    figure(
      db,
      'honest game finished meanwhile',
      sockets.gameFinished ? 'yes' : `no (${sockets.detail})`,
      sockets.gameFinished,
      'yes',
    )

    const held = await heldConnections(server.port, {
      cap: CAP,
      headersSeconds: HEADERS_SECONDS,
      pingSeconds: GAME_PING_SECONDS,
      loginSeconds: GAME_LOGIN_SECONDS,
      token: hostile[0]!,
    })
    // Allows a margin of two caps, 256 connections, to get through: a flood of 1,000 needs at
    // least 744 refusals.
    figure(
      db,
      'held connections past the per-address cap refused',
      `${held.refused} of ${held.flood}`,
      held.refused >= held.flood - 2 * CAP,
      `at least ${held.flood - 2 * CAP}`,
    )
    figure(
      db,
      'fresh client answered during the connection flood',
      `${held.freshAnswered}/${held.fresh} (slowest ${held.freshSlowestMs} ms)`,
      held.freshAnswered === held.fresh,
      'all, each within 2 s',
    )
    zero(db, `trickling connections open ${HEADERS_SECONDS + 3} s after they began`, held.heldAfterTimeout)
    figure(
      db,
      'silent, half-frame and mute logged-in sockets closed',
      `${held.sockets - held.socketsOpenAfter}/${held.sockets} within ${held.socketsSeconds} s`,
      held.socketsOpenAfter === 0,
      'all',
    )
    zero(db, 'server crashes so far', server.crashes)

    // Shared by every write phase from here on, so verify() checks the writes of the SIGKILLs, the
    // lost backends, the restart and the Redis outage together.
    const acks = newAcks()
    await killUnderLoad(server, tokens, target, acks)
    figure(db, 'SIGKILLs under write load', KILLS, KILLS >= 20, 'at least 20')

    let sql: Sql
    if (db === 'postgres') {
      const admin = await pgSql(databaseUrl!)
      // Remembers where the log stood. The splice further down removes the lines added since, so
      // the expected faults do not reach the final count of error lines.
      const before = server.errorLines.length
      const backends = await killBackendsUnderLoad(server, admin, dbName, tokens, target, acks)
      figure(db, 'PostgreSQL backends killed under load', backends, backends > 0, 'some')
      // Requests still in flight on a killed connection finish (and log) a moment later.
      await sleep(1000)
      // The requests on a killed connection are real faults, logged as such: counted apart.
      const faults = server.errorLines.splice(before).length
      note(db, `${faults} requests failed with the 500 envelope on killed connections (logged at error level)`)
      // An ordinary read after the kills shows that the server obtained new connections by itself,
      // without being restarted.
      const after = await postJson(server.url, '/api/topic/iphone', {})
      figure(
        db,
        'answered after the backends came back',
        after.body?.code === 1 ? 'yes' : 'no',
        after.body?.code === 1,
        'yes',
      )
      await admin.close()
      if (pgc) {
        const beforeRestart = server.errorLines.length
        await restartUnderLoad(db, server, pgc, tokens, target, acks)
        note(
          db,
          `${server.errorLines.splice(beforeRestart).length} requests failed with the 500 envelope while PostgreSQL recovered`,
        )
      } else figure(db, 'PostgreSQL restart -m immediate', "not run (the server is not the run's own)", false, 'run')
      // Opened only after the restart, which would have broken an earlier connection. The same
      // connection serves the Redis phase and verify().
      sql = await pgSql(databaseUrl!)
      await redisOutage(db, env, tokens, players, target, acks, sql)
    }
    zero(db, 'server crashes (exits nobody asked for)', server.crashes)

    // A last start with no load running: its sweep takes what the kills left behind.
    await server.kill()
    // On SQLite nothing has been opened yet, so the file is opened here; on PostgreSQL the
    // existing connection is kept.
    sql ??= sqliteSql(join(dataDir, 'vorbly.sqlite'))
    // Taken while the server is down, so neither a request nor the sweep can change files or rows
    // between the two readings.
    const left = filesOnDisk(join(dataDir, 'uploads'))
    const named = new Set((await sql.all('SELECT path FROM uploads')).map((r) => String(r.path)))
    note(
      db,
      `left behind before that start: ${left.partial} partial files, ${left.stored.filter((f) => !named.has(f)).length} stored files without a row`,
    )
    // With the earlier grace of one minute, files left by the most recent kills would be too young
    // to be swept. The new value takes effect because start() reads env each time it spawns.
    server.env.UPLOAD_ORPHAN_GRACE_MINUTES = '0'
    await server.start()
    // start() returns as soon as the server answers; this gives the sweep time to finish before
    // verify() looks at the files.
    await sleep(1500)
    await verify(db, server, sql, dataDir, acks, target, tokens[0]!)
    await sql.close()

    await consoleChaos(db, server, env)
    await diskChaos(db, env)
    await limitsChaos(db, env)

    // Last of the server phases, since it ends the process and nothing starts it again. The
    // counters are then read from a database the server no longer writes to.
    await gracefulStop(db, server, tokens[1]!)
    const handle = openDatabase({ databaseUrl, dataDir })
    const mismatches = await counterMismatches(handle.db as unknown as Kysely<unknown>)
    await handle.destroy()
    figure(
      db,
      'counterMismatches() at the end',
      mismatches.length ? mismatches.join('; ') : 0,
      mismatches.length === 0,
      'none',
    )
    // The list spans every start of this server. It includes lines that are not JSON, but not
    // those already spliced out as expected faults.
    zero(db, 'error-level log lines', server.errorLines.length)
    for (const l of server.errorLines.slice(0, 3)) line(`     e.g. ${l.slice(0, 200)}`)
    note(
      db,
      `${acks.answered} writes answered, ${server.starts} starts, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    )
    figure(
      db,
      'time on this database',
      `${((Date.now() - started) / 1000).toFixed(0)} s`,
      Date.now() - started < 5 * 60_000,
      'under 5 minutes',
    )
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    if (dbName) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      // FORCE ends connections that are still open, such as sql when a phase threw before closing
      // it; otherwise they would block the drop.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
      await admin.end()
    }
  }
}

/** The lines of this run as a dated page of docs/measurements/. */
function writeReport(startedAt: Date) {
  // Resolved from this module's own location, so the page lands in the same place whatever
  // directory the command is started from.
  const dir = fileURLToPath(new URL('../../docs/measurements/', import.meta.url))
  mkdirSync(dir, { recursive: true })
  // The day is in UTC, and a second run on the same day overwrites the first one's page.
  const day = startedAt.toISOString().slice(0, 10)
  const file = join(dir, `chaos-${day}.md`)
  const text = [
    `# Chaos run of ${day}`,
    '',
    `\`npm run chaos\`, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, on ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.versions.node}: **${passed} passed, ${failed} failed**.`,
    'What the run does: [README.md](README.md#survival-under-faults-npm-run-chaos).',
    '',
    '```',
    ...report,
    `${passed} passed, ${failed} failed`,
    '```',
    '',
  ].join('\n')
  writeFileSync(file, text)
  console.log(`written to ${relative(process.cwd(), file)}`)
}

/**
 * One limit for both databases together: the goal of under 5 minutes each leaves about two for
 * setting up and cleaning up. The exit is immediate, so no report is written in that case.
 */
const deadline = setTimeout(() => {
  console.log('FAIL chaos run took over 12 minutes')
  process.exit(1)
}, 12 * 60_000)
deadline.unref()

const startedAt = new Date()
let pgc: ThrowawayPostgres | null = null
try {
  await runOn('sqlite')
  pgc = await ThrowawayPostgres.create()
  // The run's own cluster is preferred. Without one, DATABASE_URL serves as the admin connection,
  // and pgc stays undefined so that runOn leaves that server running.
  const adminUrl = pgc?.url ?? process.env.DATABASE_URL
  if (adminUrl) await runOn('postgres', adminUrl, pgc ?? undefined)
  else line('     PostgreSQL not run: no initdb on this machine and no DATABASE_URL')
} catch (e) {
  // Counting the error makes the exit code 1, while the report is still written with the lines
  // gathered so far.
  failed += 1
  line(`FAIL the run stopped: ${(e as Error).stack ?? e}`)
} finally {
  pgc?.stop()
}
console.log(`${passed} passed, ${failed} failed`)
// Has to come before process.exit, which ends the process at once; the report is written
// synchronously, so it is complete by then.
writeReport(startedAt)
process.exit(failed ? 1 : 0)
