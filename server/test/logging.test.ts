/*
 * Runs an app whose log stream is an array and checks the request lines it produces. Each test
 * empties the array, sends one request through `inject` and parses what was written as JSON. The
 * second group also logs a hand-made entry through `app.log` and uses it as the pattern the
 * request line must match in its keys.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { buildApp } from '../src/app.ts'

// SQLite only: what is logged does not depend on the database.
describe('request log', () => {
  const lines: string[] = []
  let app: FastifyInstance
  let dataDir: string
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorbly-log-'))
    // The settings this test depends on are passed as overrides. `appDist` points to a directory
    // that is never created, inside the temporary one.
    const config = loadConfig(
      {},
      { dataDir, databaseUrl: undefined, appDist: join(dataDir, 'none'), logLevel: 'info', seedDemo: false },
    )
    app = await buildApp(config, { logger: true, logStream: { write: (l: string) => void lines.push(l) } })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes one line per request, with status and time, and never the token', async () => {
    const secret = 'a'.repeat(64)
    // Empties the array in place, because the log stream holds a reference to this very array.
    lines.length = 0
    await app.inject({
      method: 'POST',
      url: '/api/topic/category',
      headers: { token: secret, authorization: `Bearer ${secret}` },
      payload: {},
    })
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({
      res: { statusCode: 200 },
      req: { method: 'POST', url: '/api/topic/category', remoteAddress: '127.0.0.1' },
    })
    expect(typeof entries[0].responseTime).toBe('number')
    expect(typeof entries[0].reqId).toBe('string')
    expect(lines.join('\n')).not.toContain(secret)
  })

  it.each([
    ['an odd host', '/api/topic/category', { host: 'a"b\\c\u00e9' }, '/api/topic/category'],
    [
      'a sign-in code in the query',
      '/api/topic/category?code=abc123&x=1',
      {} as Record<string, string>,
      '/api/topic/category?code=***&x=1',
    ],
  ])('writes %s as valid JSON in the logger’s own shape', async (_name, url, headers, logged) => {
    lines.length = 0
    await app.inject({ method: 'POST', url, headers, payload: {} })
    app.log.info(
      {
        reqId: 'r',
        req: { method: 'POST', url: '/', host: 'h', remoteAddress: 'a' },
        res: { statusCode: 200 },
        responseTime: 1,
      },
      'request completed',
    )
    // The request line was written first and the hand-made one second, so the order of
    // destructuring matters.
    const [mine, loggers] = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    // Comparing the key arrays checks the order of the top-level fields as well as their names.
    expect(Object.keys(mine)).toEqual(Object.keys(loggers))
    expect(mine).toMatchObject({
      level: loggers.level,
      pid: loggers.pid,
      hostname: loggers.hostname,
      msg: 'request completed',
    })
    expect(mine.req).toMatchObject({ url: logged, host: headers.host ?? expect.any(String) })
  })
})
