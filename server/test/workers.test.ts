/*
 * Expects a server started with WORKERS at 2 to fail, with a message naming DATABASE_URL on SQLite
 * or REDIS_URL without Redis. Skipped where fewer than two cores are available.
 */
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { startServer } from './server-process.ts'

describe.skipIf(availableParallelism() < 2)('WORKERS above 1', () => {
  it.each([
    [
      'on SQLite',
      { DATABASE_URL: '', REDIS_URL: 'redis://127.0.0.1:1' },
      /DATABASE_URL \(PostgreSQL; SQLite serves one process only\)/,
    ],
    ['without Redis', { DATABASE_URL: 'postgres://127.0.0.1:1/x', REDIS_URL: '' }, /REDIS_URL/],
  ])('is refused at start %s, with a message that says why', async (_name, env, message) => {
    await expect(startServer({ WORKERS: '2', ...env }, 20_000)).rejects.toThrow(message)
  })
})
