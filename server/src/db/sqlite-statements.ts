import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * better-sqlite3 behind Kysely, with prepared statements kept by SQL text. Kysely prepares each
 * query afresh; the app runs a few hundred distinct statements, so compiling them once saves a
 * good share of every request. Least recently used ones go once `max` are kept.
 */
export function cachingSqlite(file: SQLite.Database, max = 500): SqliteDatabase & { cached(): number } {
  const cache = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      let stmt = cache.get(sql)
      if (stmt) {
        cache.delete(sql)
      } else {
        stmt = file.prepare(sql)
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, stmt)
      return stmt
    },
    close: () => file.close(),
    cached: () => cache.size,
  }
}
