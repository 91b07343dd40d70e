/*
 * Tests the console's sign-in against password guessing and with a second factor. Guesses are
 * injected with a chosen client address, and the audit log then tells how many of them were
 * recorded as failures. Locks depend on both the name and the address, so the tests use names and
 * address ranges of their own to keep the counts apart. The two-factor tests first enrol an
 * operator through the console itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { OTP_NEEDED, OTP_SETUP_NEEDED } from '@vorbly/contract/admin'
import { makeApp } from './helpers.ts'
import { loadConfig } from '../src/config.ts'
import { createOperator } from '../src/admin/operators.ts'
import { LOCKED_MSG } from '../src/admin/sign-in-locks.ts'
import { PASSWORD, adminPost, cookiesOf, operator, signInConsole, type ConsoleSession } from './admin-client.ts'

let app: FastifyInstance
let admin: ConsoleSession & { id: number }

beforeAll(async () => {
  // Raised so that the bursts below meet the lock-out and not the rate limit.
  app = await makeApp({ config: { admin: { ...loadConfig({}).admin, signInRateMax: 10_000 } } })
  admin = await operator(app, 'admin')
})
afterAll(async () => {
  await app.close()
})

/**
 * adminPost has no way to set the client address, so the request is built here. The number of
 * cookies is returned as well, to show whether a session was opened.
 */
const signInFrom = (address: string, body: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url: '/api/admin/signIn',
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    })
    .then((r) => ({ ...(JSON.parse(r.body) as { code: number; msg: string }), cookies: cookiesOf(r.headers).size }))

/**
 * The pattern wants a space after the name, so a longer name that begins the same way is not
 * counted.
 */
async function auditOf(action: string, name: string) {
  const rows = await app.db
    .selectFrom('audit_log')
    .select(['reason'])
    .where('action', '=', action)
    .where('reason', 'like', `${name} %`)
    .execute()
  return rows.map((r) => r.reason)
}

describe('sign-in lock-out under concurrent guesses', () => {
  // The limits come from the default configuration, which the app above uses too, so the expected
  // numbers follow a change there.
  const { lockAfter, nameCeiling } = loadConfig({}).admin

  it('should test at most the limit of passwords from one address, then refuse the right one', async () => {
    await createOperator(app.db, { name: 'burst', password: PASSWORD, role: 'moderator' })
    // Sent at once and not in turn: a limit that read the count first and raised it after the
    // password check would let more than lockAfter guesses through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInFrom('10.1.0.1', { name: 'burst', password: `wrong ${i}` })),
    )
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect((await signInFrom('10.1.0.1', { name: 'burst', password: PASSWORD })).msg).toBe(LOCKED_MSG)
    const tested = await auditOf('operator.signInFailed', 'burst')
    // The 40 guesses leave exactly lockAfter failures on record; the rest are refused without
    // adding one.
    expect(tested).toHaveLength(lockAfter)
    expect(await auditOf('operator.lockOut', 'burst')).toHaveLength(1)
    // What was typed never reaches the record.
    expect(tested.join(' ')).not.toMatch(/wrong/)
  })

  it('should hold against 40 addresses at once with a per-name ceiling an admin lifts', async () => {
    await createOperator(app.db, { name: 'spread', password: PASSWORD, role: 'moderator' })
    // Each address guesses once, so it is the ceiling per name, not a count per address, that has
    // to stop the series.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInFrom(`10.2.0.${i + 1}`, { name: 'spread', password: `x${i}` })),
    )
    // An address not used before is refused even with the right password, and gets no cookie.
    const right = await signInFrom('10.2.1.1', { name: 'spread', password: PASSWORD })
    expect(right).toMatchObject({ code: 0, msg: LOCKED_MSG, cookies: 0 })
    expect((await auditOf('operator.signInFailed', 'spread')).length).toBeLessThanOrEqual(nameCeiling)

    const locks = await adminPost<{ names: string[] }>(app, 'lockList', {}, admin)
    expect(locks.data.names).toContain('spread')
    // After the lift the same address and password succeed without any waiting.
    await adminPost(app, 'lockLift', { name: 'spread' }, admin)
    expect((await signInFrom('10.2.1.1', { name: 'spread', password: PASSWORD })).code).toBe(1)
  })

  it("should not lock the owner's own address out when a stranger guesses", async () => {
    await createOperator(app.db, { name: 'owner', password: PASSWORD, role: 'moderator' })
    // These guesses lock the name for this one address. The last check holds while lockAfter stays
    // below the ceiling per name, which would shut the owner out as well.
    for (let i = 0; i < lockAfter; i++) await signInFrom('10.3.0.9', { name: 'owner', password: 'guess' })
    expect((await signInFrom('10.3.0.9', { name: 'owner', password: PASSWORD })).msg).toBe(LOCKED_MSG)
    expect((await signInFrom('10.3.0.1', { name: 'owner', password: PASSWORD })).code).toBe(1)
  })

  it('should answer an unknown name exactly like a real one, lock included', async () => {
    const run = async (name: string) => {
      const msgs: string[] = []
      // The bound is inclusive, so there are lockAfter + 1 tries and the last one meets the lock.
      for (let i = 0; i <= lockAfter; i++) msgs.push((await signInFrom('10.4.0.1', { name, password: 'nope' })).msg)
      return msgs
    }
    await createOperator(app.db, { name: 'realname', password: PASSWORD, role: 'moderator' })
    // Both runs use one address, so equal lists also require that the lock on the first name does
    // not carry over to the second.
    expect(await run('no-such-name')).toEqual(await run('realname'))
  })
})

describe('two-factor sign-in', () => {
  // Sets up a moderator with two-factor sign-in enabled. The code spent on enabling is returned
  // too, so that a test can try it again.
  async function enrolled() {
    const op = await operator(app, 'moderator')
    const started = await adminPost<{ secret: string; uri: string; qr: string }>(app, 'totpStart', {}, op)
    expect(started.data.uri).toMatch(/^otpauth:\/\/totp\//)
    expect(started.data.qr).toMatch(/^data:image\/png;base64,/)
    const code = await generate({ secret: started.data.secret })
    const enabled = await adminPost<{ recovery_codes: string[] }>(app, 'totpEnable', { code }, op)
    expect(enabled.code).toBe(1)
    return { ...op, secret: started.data.secret, code, recovery: enabled.data.recovery_codes }
  }

  it('should require a code once enabled, take each code once and each recovery code once', async () => {
    const op = await enrolled()
    // Neither the secret nor a recovery code may be readable in the database row.
    const row = await app.db.selectFrom('operators').selectAll().where('id', '=', op.id).executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(op.secret)
    expect(row.recovery_codes).not.toContain(op.recovery[0]!)

    // The address can vary so that failed tries do not add up on one and bring a lock in place of
    // the answer under test.
    const at = (address: string, extra: Record<string, string> = {}) =>
      signInFrom(address, { name: op.name, password: PASSWORD, ...extra })
    // The right password without a code gets a message of its own, apart from a wrong password's.
    expect((await at('10.5.0.1')).msg).toBe(OTP_NEEDED)
    expect((await at('10.5.0.1', { otp: '000000' })).code).toBe(0)
    // The code the enrolment took does not sign in again (the same code, not a fresh one: a new
    // time step may have begun since).
    expect((await at('10.5.0.1', { otp: op.code })).code).toBe(0)
    expect((await at('10.5.0.2', { otp: op.recovery[0]! })).code).toBe(1)
    // A third address, so the refusal comes from the spent recovery code and not from a lock on
    // the address.
    expect((await at('10.5.0.3', { otp: op.recovery[0]! })).code).toBe(0)
  })

  it('should let an admin require it, leaving others only the setup until they enable it', async () => {
    const mod = await operator(app, 'moderator')
    // An admin who has not enabled two-factor sign-in cannot demand it from others.
    expect((await adminPost(app, 'totpRequire', { required: 1 }, admin)).msg).toBe('请先为自己开启两步验证')
    const me = await enrolled()
    // The enrolled helper makes moderators, so the role is raised in the table; the session opened
    // before that stays in use.
    await app.db.updateTable('operators').set({ role: 'admin' }).where('id', '=', me.id).execute()
    expect((await adminPost(app, 'totpRequire', { required: 1 }, me)).code).toBe(1)
    try {
      // An ordinary call is blocked for the moderator now, while session, totpStart and totpEnable
      // still answer; otherwise the setup could not be completed.
      expect((await adminPost(app, 'userSearch', {}, mod)).msg).toBe(OTP_SETUP_NEEDED)
      const session = await adminPost<{ totp_required: number }>(app, 'session', {}, mod)
      expect(session.data.totp_required).toBe(1)
      const started = await adminPost<{ secret: string }>(app, 'totpStart', {}, mod)
      await adminPost(app, 'totpEnable', { code: await generate({ secret: started.data.secret }) }, mod)
      expect((await adminPost(app, 'userSearch', {}, mod)).code).toBe(1)
      // The password is right, yet switching off is refused while the requirement stands.
      expect((await adminPost(app, 'totpDisable', { password: PASSWORD }, mod)).code).toBe(0)
    } finally {
      // The requirement covers the whole app, so leaving it on would block the operators of later
      // tests.
      await adminPost(app, 'totpRequire', { required: 0 }, me)
    }
  })

  it('should change its own password and end the session', async () => {
    const op = await operator(app, 'moderator')
    const changed = await adminPost(
      app,
      'changePassword',
      { old_password: PASSWORD, new_password: 'another long secret' },
      op,
    )
    expect(changed.code).toBe(1)
    expect((await adminPost(app, 'session', {}, op)).status).toBe(401)
    // signInConsole throws on a refusal, so this line checks the new password without an expect.
    await signInConsole(app, op.name, 'another long secret')
  })
})
