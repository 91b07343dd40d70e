/*
 * Checks a statement cache with room for two, telling kept statements from newly prepared ones by
 * object identity.
 */
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cachingSqlite } from '../src/db/sqlite-statements.ts'

describe('prepared statements kept by SQL text', () => {
  it('reuses a statement and lets the least recently used one go', () => {
    const file = new SQLite(':memory:')
    const db = cachingSqlite(file, 2)
    const a = db.prepare('select 1 as n')
    const b = db.prepare('select 2 as n')
    expect(db.prepare('select 1 as n')).toBe(a) // a is now the most recent
    db.prepare('select 3 as n') // b goes
    expect(db.cached()).toBe(2)
    expect(db.prepare('select 1 as n')).toBe(a)
    // Preparing statement 3 pushed this one out, so the same text now yields a new object, which
    // still has to run.
    expect(db.prepare('select 2 as n')).not.toBe(b)
    expect(db.prepare('select 2 as n').all([])).toEqual([{ n: 2 }])
    db.close()
  })
})
