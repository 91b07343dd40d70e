// Survival under faults: `npm run chaos` (add DATABASE_URL=… to run it on PostgreSQL as well).
// Starts the server on loopback with a fresh data directory, throws malformed requests and
// hostile socket frames at it, kills it under a write load, and then checks what it had
// acknowledged against the database. One line per figure, then "N passed, N failed".
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import WebSocket from 'ws'
import sharp from 'sharp'
import { ServerProcess, freePort } from './server.ts'
import { newAccount, postJson, send } from './client.ts'
import { throwMalformed } from './malformed.ts'
import { socketChaos } from './sockets.ts'
import { newAcks, writeLoop, type Acknowledged, type Target } from './writes.ts'

/**
 * These can be lowered for a quick run, but the figures below still demand 10,000 requests, 10,000
 * frames and 20 kills, so such a run ends with failures.
 */
const MALFORMED = Number(process.env.CHAOS_REQUESTS ?? 10_000)
const FRAMES = Number(process.env.CHAOS_FRAMES ?? 10_000)
const KILLS = Number(process.env.CHAOS_KILLS ?? 20)
const CLIENTS = 6

/**
 * Shared by the SQLite and the PostgreSQL run; the exit code at the end depends on `failed`.
 */
let passed = 0
let failed = 0
function figure(db: string, name: string, value: number | string, ok: boolean, goal: string) {
  if (ok) passed += 1
  else failed += 1
  console.log(`${ok ? 'ok  ' : 'FAIL'} [${db}] ${name}: ${value} (${goal})`)
}
const zero = (db: string, name: string, value: number) => figure(db, name, value, value === 0, 'goal 0')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The checks are written once, with `?` placeholders, and run on both databases through this.
 */
interface Sql {
  all(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  close(): Promise<void>
}

/**
 * Read-only, so the checks cannot change the file that the server is using.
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
  // An `error` event without a listener would end the harness when this connection is lost.
  client.on('error', () => {})
  return {
    client,
    all: async (text, params = []) => {
      // PostgreSQL wants numbered placeholders: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
      // Each question mark is replaced, so the queries must not contain one inside a literal.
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
 * The order of `tokens` matters: the author comes first, then the six writers. The load functions
 * skip the first token, and `verify` uses it to read the author's counts.
 */
async function setUp(
  base: string,
): Promise<{ target: Target; tokens: string[]; players: string[]; throwaway: string[] }> {
  const author = await newAccount(base)
  const published = await postJson(
    base,
    '/api/topic/addWork',
    { topic_id: 1, type: 'text', content: 'The work everyone comments on.' },
    author.token,
  )
  const workId = Number((published.body?.data as { work_id?: number } | undefined)?.work_id)
  // Everything later writes to or counts on this work, so the run ends here without it. A missing
  // id is NaN, which this test catches too.
  if (!workId) throw new Error(`could not publish the target work: ${published.text.slice(0, 200)}`)
  const tokens: string[] = []
  for (let i = 0; i < CLIENTS; i++) tokens.push((await newAccount(base)).token)
  // The honest game gets its own two accounts, apart from the write load and the malformed
  // requests.
  const players = [(await newAccount(base)).token, (await newAccount(base)).token]
  // Malformed requests may be valid by chance: a sign-out or an account removal. They get their own accounts.
  const throwaway: string[] = []
  for (let i = 0; i < 4; i++) throwaway.push((await newAccount(base)).token)
  return { target: { workId, authorId: author.id, topicId: 1 }, tokens: [author.token, ...tokens], players, throwaway }
}

/** The write load with SIGKILLs at random moments; the server is running again at the end. */
async function killUnderLoad(server: ServerProcess, tokens: string[], target: Target, acks: Acknowledged) {
  let stop = false
  // The address and the stop flag are passed as functions, so a loop reads their current values
  // while the server goes down and comes back.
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
    // Waits between 300 and 1200 ms; a random value of 0.5 gives 750 ms. The kill thus falls at
    // varying points of the writes.
    await sleep(300 + Math.random() * 900)
    await server.kill()
    await server.start()
  }
  // Leaves some load on the last start. The loops are then awaited, so `acks` no longer changes
  // when this returns.
  await sleep(500)
  stop = true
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
  // Numbers from 100 up keep these loops apart from those of `killUnderLoad`, which count from 0
  // and record into the same `acks`.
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
  // Eight seconds with a pause of 250 ms per round gives at most about 32 rounds.
  const until = Date.now() + 8000
  while (Date.now() < until) {
    await sleep(250)
    // The harness's own connection is to the same database, so it must leave out its own backend
    // or the query would end itself.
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
 * Paths are relative to `root`, the form in which they are compared with the `path` column of
 * `uploads`. A directory that does not exist gives an empty result.
 */
function filesOnDisk(root: string): { stored: string[]; partial: number } {
  const stored: string[] = []
  let partial = 0
  const walk = (dir: string) => {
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
 * Expects that no writer is running and that the server is up: it compares the acknowledgements,
 * the rows, the files and the server's answers, read one after another, and a write in between
 * would look like a fault.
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
  // Comments are matched by their text, works by id and uploads by path.
  const ackedComments = [...acks.comments.keys()]
  const rows = new Set(
    (await sql.all("SELECT content FROM appraises WHERE content LIKE 'chaos c%'")).map((r) => String(r.content)),
  )
  const workRows = new Set(
    (await sql.all("SELECT id FROM works WHERE content LIKE 'chaos work %'")).map((r) => Number(r.id)),
  )
  const uploadRows = new Set((await sql.all('SELECT path FROM uploads')).map((r) => String(r.path)))
  const root = join(dataDir, 'uploads')
  // An upload needs its row and a file that is not empty: `/uploads/a/b.png` is looked up as
  // `a/b.png`. The existence test must come before statSync, which throws on a missing file.
  const lostUploads = acks.uploads.filter((u) => {
    const name = u.replace(/^\/uploads\//, '')
    return !uploadRows.has(name) || !existsSync(join(root, name)) || statSync(join(root, name)).size === 0
  })
  const acked = ackedComments.length + acks.works.length + acks.uploads.length
  // Without this figure, a load that got nothing acknowledged would pass the next check with zero
  // missing.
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
  const page = list.body?.data as { total: number; data: { id: number; good_count: number }[] }
  const commentRows = Number(
    (
      await sql.all("SELECT count(*) AS n FROM appraises WHERE target_type = 'work' AND target_id = ?", [target.workId])
    )[0]!.n,
  )
  // The total covers all comments on the work, while the loop below checks the like counts of the
  // first page.
  if (page.total !== commentRows) mismatches += 1
  for (const c of page.data) {
    const goods = Number(
      (await sql.all('SELECT count(*) AS n FROM appraise_goods WHERE appraise_id = ?', [c.id]))[0]!.n,
    )
    if (goods !== c.good_count) mismatches += 1
  }
  // The author's profile gives both counters at once; they are compared with the likes on the
  // author's works and with the follows.
  const me = (await postJson(server.url, '/api/user/userinfo', {}, authorToken)).body?.data as {
    work_good_count: number
    fan_count: number
  }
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

  // A like notification must have its like. One left behind after the like was removed, or stored
  // without it, is counted here, for works and for comments.
  const orphans = Number(
    (
      await sql.all(`SELECT count(*) AS n FROM notifications n WHERE
      (n.kind = 'work_good' AND NOT EXISTS (SELECT 1 FROM work_likes l WHERE l.user_id = n.actor_id AND l.work_id = n.work_id))
   OR (n.kind = 'appraise_good' AND NOT EXISTS (SELECT 1 FROM appraise_goods g WHERE g.user_id = n.actor_id AND g.appraise_id = n.target_id))`)
    )[0]!.n,
  )
  zero(db, 'orphan notifications', orphans)

  // Read after the rows, which holds because nothing uploads in between.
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
  // Listens before the signal is sent, as the close event would otherwise be missed.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  // Large pictures: their re-encoding keeps the uploads in flight when the signal comes.
  const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#55c5ff' } })
    .png()
    .toBuffer()
  // All six start at once and none is awaited yet; each gets its own random boundary.
  const inFlight = Array.from({ length: 6 }, () => {
    const boundary = `chaos${Math.random().toString(16).slice(2)}`
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // A failed request becomes status 0, so Promise.all still resolves and the figure shows, say,
    // 5/6.
    return send(server.url, '/api/common/upload', body, {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      token,
    }).then(
      (a) => a.status,
      () => 0,
    )
  })
  // Gives the uploads a moment to get under way; sent too early, the signal would find nothing in
  // flight.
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
  // 1006 is the code `ws` reports when a connection ends without a close frame.
  figure(db, 'SIGTERM: game socket closed with a close frame', wsCode, wsCode !== 1006, 'not 1006')
  figure(db, 'SIGTERM: exit code', String(code), code === 0, '0')
}

/**
 * One full run on its own data directory and, for PostgreSQL, its own database. The stages build
 * on each other: accounts, malformed input, sockets, kills under load, a last start, the
 * comparison, then the graceful stop. Both are removed in the end, even when a stage throws.
 */
async function runOn(db: 'sqlite' | 'postgres', adminUrl?: string) {
  const started = Date.now()
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-chaos-'))
  let databaseUrl: string | undefined
  let dbName = ''
  if (db === 'postgres') {
    // CREATE DATABASE takes no parameters, so the name goes into the text; hex digits and
    // underscores need no quoting.
    dbName = `vorbly_chaos_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dbName}`)
    await admin.end()
    // Keeps the host and credentials and changes the database name alone.
    const u = new URL(adminUrl!)
    u.pathname = `/${dbName}`
    databaseUrl = u.toString()
  }
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    UPLOAD_ORPHAN_GRACE_MINUTES: '1',
  }
  const server = new ServerProcess(await freePort(), env)
  try {
    await server.start()
    const { target, tokens, players, throwaway } = await setUp(server.url)

    const bad = await throwMalformed(server.url, throwaway, MALFORMED)
    figure(db, 'malformed requests sent', bad.sent, bad.sent >= 10_000, 'at least 10000')
    zero(db, '5xx answers to bad input', bad.serverErrors)
    zero(db, 'API answers without the envelope', bad.notEnvelope)
    for (const e of bad.examples) console.log(`     e.g. ${e}`)

    const sockets = await socketChaos(server.url, players[0]!, players[1]!, FRAMES)
    figure(
      db,
      'hostile socket frames sent',
      sockets.hostileFrames,
      sockets.hostileFrames >= 10_000,
      `at least 10000, over ${sockets.hostileConnections} connections`,
    )
    figure(
      db,
      'honest game finished meanwhile',
      sockets.gameFinished ? 'yes' : `no (${sockets.detail})`,
      sockets.gameFinished,
      'yes',
    )
    zero(db, 'server crashes so far', server.crashes)

    const acks = newAcks()
    await killUnderLoad(server, tokens, target, acks)
    figure(db, 'SIGKILLs under write load', KILLS, KILLS >= 20, 'at least 20')

    let sql: Sql
    if (db === 'postgres') {
      const admin = await pgSql(databaseUrl!)
      // Marks where the log stood, so that errors from the killed connections can be told from
      // earlier ones.
      const before = server.errorLines.length
      const backends = await killBackendsUnderLoad(server, admin, dbName, tokens, target, acks)
      figure(db, 'PostgreSQL backends killed under load', backends, backends > 0, 'some')
      // Requests still in flight on a killed connection finish (and log) a moment later.
      await sleep(1000)
      // The requests on a killed connection are real faults, logged as such: counted apart.
      const faults = server.errorLines.splice(before).length
      console.log(
        `     [${db}] ${faults} requests failed with the 500 envelope on killed connections (logged at error level)`,
      )
      // Shows that the server opens new connections by itself: it was not restarted after the
      // backends were killed.
      const after = await postJson(server.url, '/api/topic/iphone', {})
      figure(
        db,
        'answered after the backends came back',
        after.body?.code === 1 ? 'yes' : 'no',
        after.body?.code === 1,
        'yes',
      )
      sql = admin
    }
    zero(db, 'server crashes (exits nobody asked for)', server.crashes)

    // A last start with no load running: its sweep takes what the kills left behind.
    await server.kill()
    // On PostgreSQL the connection from above is kept; SQLite is opened here for the first time.
    sql ??= sqliteSql(join(dataDir, 'vorbly.sqlite'))
    // Taken while the server is down, before the sweep can change it. It is printed for
    // information and does not count as passed or failed.
    const left = filesOnDisk(join(dataDir, 'uploads'))
    const named = new Set((await sql.all('SELECT path FROM uploads')).map((r) => String(r.path)))
    console.log(
      `     [${db}] left behind before that start: ${left.partial} partial files, ${left.stored.filter((f) => !named.has(f)).length} stored files without a row`,
    )
    // Must be set before the start. With the one-minute grace, files left by the latest kills
    // would still be too young to be swept, and `verify` would count them.
    server.env.UPLOAD_ORPHAN_GRACE_MINUTES = '0'
    await server.start()
    // Time for the sweep to finish before the files are compared.
    await sleep(1500)
    await verify(db, server, sql, dataDir, acks, target, tokens[0]!)
    await sql.close()
    await gracefulStop(db, server, tokens[1]!)
    // Read after the shutdown, so errors logged while stopping count too.
    zero(db, 'error-level log lines', server.errorLines.length)
    for (const line of server.errorLines.slice(0, 3)) console.log(`     e.g. ${line.slice(0, 200)}`)
    console.log(
      `     [${db}] ${acks.answered} writes answered, ${server.starts} starts, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    )
  } finally {
    // The server stops first, so that it no longer writes to the directory and database removed
    // next.
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    if (dbName) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      // FORCE ends connections that are still open, which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
      await admin.end()
    }
  }
}

/**
 * A hung run ends as a failure. The timer is unreferenced, so it does not keep a finished process
 * alive.
 */
const deadline = setTimeout(() => {
  console.log('FAIL chaos run took over 10 minutes')
  process.exit(1)
}, 10 * 60_000)
deadline.unref()

try {
  await runOn('sqlite')
  if (process.env.DATABASE_URL) await runOn('postgres', process.env.DATABASE_URL)
} catch (e) {
  // A run that stopped early counts as a failure, so the exit code is 1 even if every figure so
  // far passed. If SQLite stops, PostgreSQL is not tried.
  failed += 1
  console.log(`FAIL the run stopped: ${(e as Error).stack ?? e}`)
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
