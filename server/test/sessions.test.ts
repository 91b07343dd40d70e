/*
 * Checks how sign-in tokens are stored, ended and refused, against one app started for the whole
 * file. The first suite compares the sessions table and the token functions with what a sign-in
 * hands out. The second sends requests with tokens in different states and compares the HTTP
 * status with the code in the body. Tests that need a session sign in their own user, so expiring
 * or deleting that user's rows does not disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken, endAllSessions, userIdForToken } from '../src/http/auth.ts'
import { nowText } from '../src/db/database.ts'
import { makeApp, post, signedInUser } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

describe('sessions', () => {
  it('stores only the hash of a 32-byte random token, with an expiry', async () => {
    const user = await signedInUser(app)
    expect(Buffer.from(user.token, 'base64url')).toHaveLength(32)
    const rows = await app.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashToken(user.token))
    expect(JSON.stringify(rows)).not.toContain(user.token)
    // The stored text carries no zone; the added `Z` makes it parse as UTC instead of local time.
    // Dividing by 86,400,000 ms turns the rest into days.
    const days = (Date.parse(rows[0].expires_at + 'Z') - Date.now()) / 86400_000
    // Some time has passed since the sign-in, so the remainder lies just under the configured
    // number: with 30 days, anything above 29 and up to 30 passes.
    expect(days).toBeGreaterThan(app.config.sessionTtlDays - 1)
    expect(days).toBeLessThanOrEqual(app.config.sessionTtlDays)
  })

  it('gives every sign-in its own token', async () => {
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    expect(a.token).not.toBe(b.token)
  })

  it('forgets every token of a user when all sessions end', async () => {
    const user = await signedInUser(app)
    await endAllSessions(app.db, user.id)
    expect(await userIdForToken(app.db, user.token)).toBeNull()
  })
})

describe('the 401 rule on an action that needs sign-in', () => {
  // `token` is a function because `app` does not exist yet when this table is built; users are
  // signed in only when a case runs. The unknown token has 43 characters, the length of 32 bytes
  // in base64url.
  const cases: { name: string; token: () => Promise<string | undefined>; status: number; code: number }[] = [
    { name: 'no token', token: async () => undefined, status: 401, code: 401 },
    { name: 'empty token', token: async () => '', status: 401, code: 401 },
    { name: 'unknown token', token: async () => 'x'.repeat(43), status: 401, code: 401 },
    { name: 'over-long token', token: async () => 'y'.repeat(5000), status: 401, code: 401 },
    {
      name: 'expired token',
      token: async () => {
        const user = await signedInUser(app)
        // One second ago is enough: the row still exists, so this case tests the expiry time and
        // not a missing session.
        const past = nowText(new Date(Date.now() - 1000))
        await app.db.updateTable('sessions').set({ expires_at: past }).where('user_id', '=', user.id).execute()
        return user.token
      },
      status: 401,
      code: 401,
    },
    { name: 'valid token', token: async () => (await signedInUser(app)).token, status: 200, code: 1 },
  ]

  it.each(cases)('$name → HTTP $status, code $code', async ({ token, status, code }) => {
    const res = await post(app, 'getUserInfo', {}, await token())
    expect(res.status).toBe(status)
    expect(res.code).toBe(code)
    expect(typeof res.msg).toBe('string')
    if (code === 401) expect(res.data).toBeUndefined()
  })

  it('tells a guest to sign in and an expired session that it expired', async () => {
    expect((await post(app, 'updateUserInfo', { bio: 'x' })).msg).toBe('请先登录')
    // A token that is sent but matches no session gets the "expired" wording, even one like `gone`
    // that was never handed out.
    expect((await post(app, 'updateUserInfo', { bio: 'x' }, 'gone')).msg).toBe('登录已过期，请重新登录')
  })

  it('changes nothing for a refused action', async () => {
    const user = await signedInUser(app, { bio: 'before' })
    // Only the session goes. The user row stays, so the bio can be read back afterwards.
    await app.db.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    const res = await post(app, 'updateUserInfo', { bio: 'after' }, user.token)
    expect(res.status).toBe(401)
    const row = await app.db.selectFrom('users').select('bio').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.bio).toBe('before')
  })
})
