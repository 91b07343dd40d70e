import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { dialectUnderTest, makeApp, post, signedInUser } from './helpers.ts'

describe.skipIf(dialectUnderTest !== 'postgres')('a PostgreSQL connection killed while idle', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(async () => app?.close())

  it('neither ends the process nor the next request', async () => {
    const user = await signedInUser(app)
    // Several requests at once leave several idle connections in the pool.
    await Promise.all([1, 2, 3].map(() => post(app, 'getUserInfo', {}, user.token)))
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(app.db)
    await new Promise((r) => setTimeout(r, 200))
    const r = await post<{ id: number }>(app, 'getUserInfo', {}, user.token)
    expect(r.code, r.msg).toBe(1)
    expect(r.data.id).toBe(user.id)
  })
})
