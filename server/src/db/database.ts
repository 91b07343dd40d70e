import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'
import type { Dialect } from './migrations/helpers.ts'
import { cachingSqlite } from './sqlite-statements.ts'
import { PooledSqliteDialect } from './sqlite-readers.ts'

export type Db = Kysely<Database>

/** Told of every query run (SQL, parameters, milliseconds): for plan checks and timings. */
export type QueryObserver = (sql: string, parameters: readonly unknown[], ms: number) => void

export const queryObservers = new Set<QueryObserver>()

function logQuery(event: LogEvent) {
  if (queryObservers.size === 0) return
  for (const o of queryObservers) o(event.query.sql, event.query.parameters, event.queryDurationMillis)
}

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  destroy(): Promise<void>
}

export function openDatabase(opts: {
  databaseUrl?: string
  dataDir: string
  /** Told when a pooled connection fails, idle or busy (the server restarted, the connection was killed). */
  onIdleError?: (err: Error) => void
  /** Told of every statement once it has run (kept answers go stale on writes). */
  onStatement?: (sql: string) => void
  /** SQLite: read-only connections in worker threads for the reads (none: all on this thread). */
  sqliteReaders?: number
  /** PostgreSQL: connections at most. */
  poolSize?: number
}): DatabaseHandle {
  const onStatement = opts.onStatement
  const log = onStatement
    ? (event: LogEvent) => {
        onStatement(event.query.sql)
        logQuery(event)
      }
    : logQuery
  if (opts.databaseUrl) {
    // Counts and ids come back as JS numbers, not text.
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
    })
    // Without a listener a connection's failure is thrown and ends the process. An idle one is
    // reported by the pool; one that is checked out fails its query (the request answers 500)
    // and reports here too. Either way the pool drops it and opens a new one on the next query.
    pool.on('error', (err) => opts.onIdleError?.(err))
    pool.on('connect', (client) => client.on('error', (err) => opts.onIdleError?.(err)))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingReads(pool) }), log })
    return { db, dialect: 'postgres', destroy: () => db.destroy() }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(join(opts.dataDir, 'vorbly.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const writer = cachingSqlite(file)
  const dialect = opts.sqliteReaders
    ? new PooledSqliteDialect(writer, file, opts.sqliteReaders)
    : new SqliteDialect({ database: writer })
  const db = new Kysely<Database>({ dialect, log })
  return { db, dialect: 'sqlite', destroy: () => db.destroy() }
}

/**
 * A pool whose connections run each read as a named prepared statement, one name per SQL text:
 * PostgreSQL parses it once per connection and, once a plan for any parameters is as good as the
 * ones made for each, stops planning it (planning a list's statement can cost more than running
 * it). Writes and schema changes run as they come. Past `MAX_PREPARED` texts reads run unnamed,
 * so that lists of ids of every length cannot fill the connections' memory.
 */
const MAX_PREPARED = 2000
// A prepared `select *` fails on its connection for good once a column is added to its table
// (a migration run by a newer process): such reads are not prepared.
const ALL_COLUMNS = /(?:select|,)\s*(?:"\w+"\.)?\*/i

type PgQuery = (text: string, values?: unknown[]) => Promise<pg.QueryResult>

function preparingReads(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name && names.size < MAX_PREPARED) {
      name = `r${createHash('sha1').update(text).digest('hex').slice(0, 30)}`
      names.set(text, name)
    }
    return name
  }
  // The same wrapper for the same connection: Kysely keeps its state per client object.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    Client: (pool as unknown as { Client: PostgresPool['Client'] }).Client,
    options: pool.options,
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) {
        const query: PgQuery = (text, values) => {
          const name = /^select\b/i.test(text) && !ALL_COLUMNS.test(text) ? nameOf(text) : undefined
          return name ? client.query({ name, text, values }) : client.query(text, values)
        }
        w = {
          query,
          release: (destroy?: boolean) => client.release(destroy),
          // Kysely reads the backend's process id to cancel a query.
          get processID() {
            return (client as unknown as { processID?: number }).processID
          },
        } as unknown as PostgresPoolClient
        wrapped.set(client, w)
      }
      return w
    },
    end: () => pool.end(),
  }
}

/**
 * Brings the schema up to date and names the migrations it ran; `upTo` stops after the migration
 * of that name (for tests).
 */
export async function migrateToLatest(handle: DatabaseHandle, upTo?: string): Promise<string[]> {
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(
        migrations.map((m) => [m.name, { up: (db: Kysely<unknown>) => m.up(db, handle.dialect) }]),
      )
    },
  }
  const migrator = new Migrator({ db: handle.db, provider })
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest())
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  return (results ?? []).map((r) => r.migrationName)
}

/** The current time as stored: UTC "YYYY-MM-DD HH:MM:SS". */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}

let displayZone = 'Asia/Shanghai'

/** The time zone that answers show times in (the community's own); stored times stay UTC. */
export function setDisplayTimeZone(zone: string): void {
  // Throws for an unknown zone, so a wrong setting fails at start rather than on every answer.
  new Intl.DateTimeFormat('en', { timeZone: zone })
  displayZone = zone
}

// Building a formatter costs about 50 times a format call and keeps native memory: one per zone.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hour12: false,
    })
    formatters.set(zone, f)
  }
  return f
}

// Formatting a time costs microseconds, and lists show the same stored times over and over.
const shown = new Map<string, string>()
const MAX_SHOWN = 20_000

/** A stored UTC time as the app shows it: "YYYY-MM-DD HH:MM:SS" in the display zone. */
export function displayTime(stored: string | null | undefined): string {
  if (!stored) return ''
  const key = `${displayZone}\0${stored}`
  const known = shown.get(key)
  if (known !== undefined) return known
  const date = new Date(stored.replace(' ', 'T') + 'Z')
  const text = Number.isNaN(date.getTime()) ? stored : formatterFor(displayZone).format(date)
  if (shown.size >= MAX_SHOWN) shown.clear()
  shown.set(key, text)
  return text
}

/**
 * Runs `task` while holding a PostgreSQL advisory lock named by `name`, so processes starting
 * together do it one after another (the task itself checks whether there is still work). SQLite
 * serves one process: the task just runs.
 */
export async function onceAcrossProcesses<T>(handle: DatabaseHandle, name: string, task: () => Promise<T>): Promise<T> {
  if (handle.dialect !== 'postgres') return task()
  return handle.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${`vorbly:${name}`}))`.execute(conn)
    try {
      return await task()
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${`vorbly:${name}`}))`.execute(conn)
    }
  })
}
