/*
 * Tests sign-in with Apple against a fake provider that signs tokens and serves its keys over
 * HTTP. The fake starts first, since its address goes into the app's configuration; `appleLogin`
 * then sends a token the way the app would. The refusal cases compare the number of users before
 * and after, so a rejected token that still created an account would be noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, rowCount } from './helpers.ts'
import { APPLE_CLIENT_ID, APPLE_ISSUER, fakeApple } from './login-fakes.ts'

let app: FastifyInstance
let apple: Awaited<ReturnType<typeof fakeApple>>

const userCount = () => rowCount(app, 'users')
/**
 * Sends the optional fields as empty text, so each sign-in also shows that empty values are
 * ignored; `extra` replaces just the ones a test cares about.
 */
const appleLogin = (identityToken: string, extra: Record<string, string> = {}) =>
  post(app, 'login_iPhone', {
    user: '',
    identityToken,
    openid: '',
    access_token: '',
    email: '',
    username: '',
    ...extra,
  })

/** Changes one claim of a signed token without signing it again. */
function tamper(token: string, claims: Record<string, unknown>): string {
  // Keeps the header and signature unchanged while the payload differs, so the token stays well
  // formed and only the signature check can tell.
  const [head, body, sig] = token.split('.')
  const payload = { ...JSON.parse(Buffer.from(body, 'base64url').toString()), ...claims }
  return [head, Buffer.from(JSON.stringify(payload)).toString('base64url'), sig].join('.')
}

beforeAll(async () => {
  apple = await fakeApple()
  app = await makeApp({
    config: { apple: { clientId: APPLE_CLIENT_ID, issuer: APPLE_ISSUER, keysUrl: `${apple.base}/auth/keys` } },
  })
})
afterAll(async () => {
  // The app closes before the provider whose key address it was given.
  await app.close()
  await apple.close()
})

describe('/login/appleLogin against Apple', () => {
  it('takes the account from the verified token', async () => {
    const token = await apple.sign({ sub: '000111.first', email: 'x@privaterelay.appleid.com' })
    const res = await appleLogin(token, { user: '000111.first', username: '李雷' })
    expect(res.code).toBe(1)
    expect(res.msg).toBe('登录成功')
    expect(res.data.is_first).toBe(1)
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('apple_sub', '=', '000111.first')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ email: 'x@privaterelay.appleid.com', nickname: '李雷', wechat_openid: null })

    // Signs a fresh token because the first one is spent. It carries no email and the request no
    // name, so the subject alone has to lead back to the same account.
    const next = await appleLogin(await apple.sign({ sub: '000111.first' }))
    expect(next.code).toBe(1)
    expect(next.data.is_first).toBe(1) // the profile form was never sent
    expect(
      await app.db.selectFrom('users').select('id').where('apple_sub', '=', '000111.first').execute(),
    ).toHaveLength(1)
  })

  it("keeps a long provider nickname to the editor's limit, cut between characters, not inside one", async () => {
    const token = await apple.sign({ sub: '000111.long-name' })
    // Nine characters and an emoji (two UTF-16 units and a variation selector).
    const res = await appleLogin(token, { user: '000111.long-name', username: '一二三四五六七八九🌧️' })
    expect(res.code).toBe(1)
    const row = await app.db
      .selectFrom('users')
      .select('nickname')
      .where('apple_sub', '=', '000111.long-name')
      .executeTakeFirstOrThrow()
    // The input has eleven code points: nine characters, the cloud and the variation selector. Ten
    // are kept, so only the selector goes. Cutting at ten UTF-16 units instead would leave half of
    // the cloud's surrogate pair.
    expect(row.nickname).toBe('一二三四五六七八九🌧')
  })

  // Each case is a function because the table is built before `beforeAll` has set `apple`; signing
  // can only happen once the test runs.
  const bad: [string, () => Promise<string>][] = [
    ['a tampered subject', async () => tamper(await apple.sign({ sub: '000222.victim' }), { sub: '000333.attacker' })],
    [
      'a tampered expiry',
      async () => tamper(await apple.sign({ expiresIn: -60 }), { exp: Math.floor(Date.now() / 1000) + 600 }),
    ],
    ['an expired token', () => apple.sign({ expiresIn: -120 })],
    ['another app as audience', () => apple.sign({ aud: 'com.someone.else' })],
    ['another issuer', () => apple.sign({ iss: 'https://evil.example' })],
    ['a foreign key posing as the provider key', () => apple.sign({ key: apple.foreignKey })],
    [
      'an unsigned token',
      async () => {
        // Keeps a genuine payload but declares the algorithm `none` and ends with an empty
        // signature, so a verifier that believes the header would accept it.
        const [, body] = (await apple.sign()).split('.')
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`
      },
    ],
    ['no token at all', async () => 'not-a-jwt'],
  ]
  it.each(bad)('refuses %s with code 0 and makes no account', async (_name, make) => {
    const before = await userCount()
    const res = await appleLogin(await make())
    expect(res.code).toBe(0)
    // A refusal carries no data, so no session token can slip out beside the failing code.
    expect(res.data).toBeUndefined()
    expect(await userCount()).toBe(before)
  })

  it('refuses a user id that is not the token subject', async () => {
    const before = await userCount()
    // The token itself is valid here; the mismatch with the `user` field sent beside it is the
    // only reason to refuse.
    const res = await appleLogin(await apple.sign({ sub: '000444.real' }), { user: '000555.claimed' })
    expect(res.code).toBe(0)
    expect(await userCount()).toBe(before)
  })

  it('refuses an identity token used a second time', async () => {
    const token = await apple.sign({ sub: '000666.once' })
    expect((await appleLogin(token)).code).toBe(1)
    const again = await appleLogin(token)
    expect(again).toMatchObject({ code: 0, msg: 'Apple登录凭证已使用，请重新登录' })
  })

  it('has no local stand-in while the client id is set', async () => {
    expect((await app.inject({ method: 'GET', url: '/local-auth/apple/auth/keys' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/local-auth/apple/auth/authorize' })).statusCode).toBe(404)
  })

  it('refuses a request without an identity token', async () => {
    // Calls `post` directly because `appleLogin` would put the `identityToken` field into the
    // request.
    expect((await post(app, 'login_iPhone', { user: '000777.x' })).code).toBe(0)
  })
})
