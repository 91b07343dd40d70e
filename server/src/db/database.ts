import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'
import type { Dialect } from './migrations/helpers.ts'

export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  destroy(): Promise<void>
}

export function openDatabase(opts: {
  databaseUrl?: string
  dataDir: string
  /** Told when an idle pooled connection fails (the server restarted, the connection was killed). */
  onIdleError?: (err: Error) => void
}): DatabaseHandle {
  if (opts.databaseUrl) {
    // Counts and ids come back as JS numbers, not text.
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })
    // Without a listener an idle connection's failure is thrown and ends the process; the pool
    // drops that connection and opens a new one on the next query.
    pool.on('error', (err) => opts.onIdleError?.(err))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', destroy: () => db.destroy() }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(join(opts.dataDir, 'vorbly.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  return { db, dialect: 'sqlite', destroy: () => db.destroy() }
}

/** Brings the schema up to date; `upTo` stops after the migration of that name (for tests). */
export async function migrateToLatest(handle: DatabaseHandle, upTo?: string): Promise<void> {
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

/** A stored UTC time as the app shows it: "YYYY-MM-DD HH:MM:SS" in the display zone. */
export function displayTime(stored: string | null | undefined): string {
  if (!stored) return ''
  const date = new Date(stored.replace(' ', 'T') + 'Z')
  if (Number.isNaN(date.getTime())) return stored
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: displayZone,
    year: 'numeric', month: '2-digit', day: '2-digit',
    hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
  }).format(date)
}
