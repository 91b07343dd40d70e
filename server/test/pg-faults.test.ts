/*
 * Runs requests through the app while a separate client ends the app's database connections, once
 * with the requests held at a known point and once at arbitrary moments under load. The admin
 * client is outside the app, so it can hold the table lock that stalls the requests and read
 * pg_stat_activity to learn when they are blocked or gone. Both tests finish by waiting for the
 * old connections to vanish and then asking for one good answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { dialectUnderTest, makeApp, post } from './helpers.ts'

// PostgreSQL backends killed under the server (a failover, an operator's pg_terminate_backend):
// the requests in flight fail with the 500 envelope, the process lives on, and the next
// request is served on a fresh connection.

describe.runIf(dialectUnderTest === 'postgres')('PostgreSQL connections killed mid-request', () => {
  let app: FastifyInstance
  let admin: pg.Client
  let dbName: string

  beforeAll(async () => {
    app = await makeApp()
    dbName = new URL(app.config.databaseUrl!).pathname.slice(1)
    admin = new pg.Client({ connectionString: app.config.databaseUrl })
    await admin.connect()
  })
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and then either of these may be unset.
    await admin?.end()
    await app?.close()
  })

  // Ends the other connections to this database. Leaving out pg_backend_pid() spares the admin
  // connection, and with it any transaction and lock it holds.
  const killServerBackends = () =>
    admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [dbName],
    )

  /** Recovery: the killed backends are gone and the server has seen its sockets close. */
  async function waitUntilGone() {
    for (let i = 0; i < 200; i++) {
      const r = await admin.query(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [dbName],
      )
      // Polls up to 200 times, 20 ms apart; when they run out it goes on to the last pause without
      // throwing.
      if (r.rows[0].n === 0) break
      await new Promise((res) => setTimeout(res, 20))
    }
    await new Promise((res) => setTimeout(res, 100))
  }

  // Throws when too few requests get blocked, so that the kill cannot come before they have
  // reached the database.
  async function waitUntilBlocked(count: number) {
    for (let i = 0; i < 200; i++) {
      const r = await admin.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'",
        [dbName],
      )
      if (r.rows[0].n >= count) return
      await new Promise((res) => setTimeout(res, 20))
    }
    throw new Error('requests never reached the database')
  }

  it('answers the requests in flight with 500 and serves the next ones', async () => {
    // Warm the pool so that idle connections are killed as well as busy ones.
    await Promise.all(Array.from({ length: 4 }, () => post(app, 'getLanglevelList')))

    await admin.query('BEGIN')
    // This lock mode blocks even plain reads, so the requests stop inside their query until they
    // are killed.
    await admin.query('LOCK TABLE lang_levels IN ACCESS EXCLUSIVE MODE')
    const inFlight = Array.from({ length: 3 }, () => post(app, 'getLanglevelList'))
    await waitUntilBlocked(3)
    await killServerBackends()
    const answers = await Promise.all(inFlight)
    await admin.query('COMMIT')

    for (const a of answers) {
      expect(a.status).toBe(500)
      // The body must be exactly this pair with some Chinese in the message, so an English driver
      // error alone would not pass.
      expect(a.body).toEqual({ code: 0, msg: expect.stringMatching(/\p{Script=Han}/u) })
    }
    await waitUntilGone()
    const after = await post(app, 'getLanglevelList')
    expect(after.code).toBe(1)
  })

  it('survives repeated kills under a steady load', async () => {
    const statuses: number[] = []
    let stop = false
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        while (!stop) statuses.push((await post(app, 'getLanglevelList')).status)
      }),
    )
    for (let i = 0; i < 5; i++) {
      await new Promise((res) => setTimeout(res, 30))
      await killServerBackends()
    }
    // Each loop looks at the flag only between requests, so load resolves once the last ones are
    // answered.
    stop = true
    await load
    // Timing decides which requests a kill hits, so 200 and 500 both pass.
    expect(statuses.filter((s) => s !== 200 && s !== 500)).toEqual([])
    await waitUntilGone()
    expect((await post(app, 'getLanglevelList')).code).toBe(1)
  })
})
