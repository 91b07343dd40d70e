/*
 * Tests the built-in replacements for the WeChat and Apple sign-in pages that the app offers for
 * local use. `wechatCode` and `appleToken` act as the browser: they submit the account choice,
 * read the redirect and hand back the code or token, which the tests then trade for a session at
 * the normal login routes. The rest checks who may receive such a result, by varying the redirect
 * address, the Host header and the configured public address. The shared app is seeded with the
 * demo members that the tests sign in as.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, rowCount, PUBLIC_URL } from './helpers.ts'

let app: FastifyInstance
const CALLBACK = `${PUBLIC_URL}/auth-callback.html`
const WECHAT = '/local-auth/wechat/connect/oauth2/authorize'
const APPLE = '/local-auth/apple/auth/authorize'

const userCount = () => rowCount(app, 'users')

/**
 * Posts like a browser form. `inject` does not follow redirects, so the 302 and its `location`
 * header stay readable for the callers.
 */
function form(url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

/** Chooses an account on the local WeChat page; the code the page hands back. */
async function wechatCode(account: string, state = 's1'): Promise<string> {
  // The address and `state` must come back unchanged, since the receiving page uses `state` to
  // match the answer to its own request. The code is in the query part of the address.
  const res = await form(WECHAT, { appid: 'vorbly-local-wechat', redirect_uri: CALLBACK, state, account })
  expect(res.statusCode).toBe(302)
  const back = new URL(res.headers.location as string)
  expect(back.origin + back.pathname).toBe(CALLBACK)
  expect(back.searchParams.get('state')).toBe(state)
  return back.searchParams.get('code')!
}

async function appleToken(account: string): Promise<string> {
  const res = await form(APPLE, { client_id: 'vorbly.local', redirect_uri: CALLBACK, state: 's2', nonce: 'n', account })
  expect(res.statusCode).toBe(302)
  const back = new URL(res.headers.location as string)
  // Apple's result travels in the fragment, not in the query: `slice(1)` drops the leading `#` so
  // that the rest can be parsed like a query string.
  const params = new URLSearchParams(back.hash.slice(1))
  expect(params.get('state')).toBe('s2')
  return params.get('id_token')!
}

beforeAll(async () => {
  app = await makeApp({ seedDemo: true })
})
afterAll(async () => app.close())

describe('local WeChat stand-in', () => {
  it('lists the demo accounts and a new account', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `${WECHAT}?appid=vorbly-local-wechat&redirect_uri=${encodeURIComponent(CALLBACK)}&response_type=code&scope=snsapi_base&state=s1`,
    })
    expect(res.statusCode).toBe(200)
    // Six demo members plus the entry for a new account must all be offered on the page.
    for (const name of ['小雨', 'Leo', '阿杰', '安妮', '晨晨', '老王', '新账号']) expect(res.body).toContain(name)
  })

  it('signs a demo member in once per code', async () => {
    const code = await wechatCode('demo-xiaoyu')
    const res = await post(app, 'login', { code })
    expect(res).toMatchObject({ code: 1, data: { is_first: 0 } })
    const who = await post(app, 'getUserInfo', {}, res.data.token)
    expect(who.data.nickname).toBe('小雨')
    // The count is taken after the first sign-in, so it shows that a spent code neither signs in
    // again nor creates another user.
    const before = await userCount()
    expect((await post(app, 'login', { code })).code).toBe(0)
    expect(await userCount()).toBe(before)
  })

  it('makes a new account for "new account"', async () => {
    // Read before the login, which is the step that creates the account; choosing "new" has to add
    // exactly one user.
    const before = await userCount()
    const res = await post(app, 'login', { code: await wechatCode('new') })
    expect(res).toMatchObject({ code: 1, data: { is_first: 1 } })
    expect(await userCount()).toBe(before + 1)
  })

  it.each([
    ['a foreign redirect address', { redirect_uri: 'https://evil.example/cb', account: 'demo-leo' }],
    ['an unknown account', { redirect_uri: CALLBACK, account: 'demo-nobody' }],
    ['another app id', { redirect_uri: CALLBACK, account: 'demo-leo', appid: 'wx-other' }],
  ])('hands out no code for %s', async (_name, fields) => {
    // The defaults come first and `fields` after them, so the row with another app id replaces the
    // valid one, while the other rows keep it and fail for their own reason.
    const res = await form(WECHAT, { appid: 'vorbly-local-wechat', state: 's', ...fields })
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
  })

  it('refuses a code exchange without the secret', async () => {
    // The code is valid and fresh, so the wrong secret is the only thing the exchange can object
    // to.
    const code = await wechatCode('demo-leo')
    const res = await app.inject({
      method: 'GET',
      url: `/local-auth/wechat/sns/oauth2/access_token?appid=vorbly-local-wechat&secret=guess&code=${code}&grant_type=authorization_code`,
    })
    expect(res.json()).toMatchObject({ errcode: 40125 })
    // The failed exchange did not spend the code.
    expect((await post(app, 'login', { code })).code).toBe(1)
  })

  it('refuses an expired code', async () => {
    const code = await wechatCode('demo-leo')
    // Moves the expiry of the codes not yet used into the past instead of waiting for time to
    // pass. The code just issued is among them.
    await app.db
      .updateTable('auth_codes')
      .set({ expires_at: '2000-01-01 00:00:00' })
      .where('used_at', 'is', null)
      .execute()
    expect((await post(app, 'login', { code })).code).toBe(0)
  })
})

describe('local Apple stand-in', () => {
  it('publishes the key that signs its tokens', async () => {
    const res = await app.inject({ method: 'GET', url: '/local-auth/apple/auth/keys' })
    const { keys } = res.json() as { keys: { kid: string; kty: string; d?: string }[] }
    // Exactly one key is expected, with its RSA type, so that whoever verifies a token has the
    // public part to check it with.
    expect(keys).toHaveLength(1)
    expect(keys[0].kty).toBe('RSA')
    expect(keys[0].d).toBeUndefined() // never the private part
  })

  it('signs a demo member in as the same account as with WeChat', async () => {
    const res = await post(app, 'login_iPhone', { identityToken: await appleToken('demo-ajie') })
    expect(res).toMatchObject({ code: 1, data: { is_first: 0 } })
    const who = await post(app, 'getUserInfo', {}, res.data.token)
    expect(who.data.nickname).toBe('阿杰')
    // A second token for the same member must lead to the same user id, which shows that the
    // account is found by identity and not made anew at each sign-in.
    const again = await post(app, 'login_iPhone', { identityToken: await appleToken('demo-ajie') })
    expect((await post(app, 'getUserInfo', {}, again.data.token)).data.id).toBe(who.data.id)
  })

  it('makes a new account whose token works once', async () => {
    const token = await appleToken('new')
    const before = await userCount()
    expect((await post(app, 'login_iPhone', { identityToken: token })).data.is_first).toBe(1)
    expect(await userCount()).toBe(before + 1)
    // The second use must fail without leaving an account behind, so the count stays at one more
    // than before.
    expect((await post(app, 'login_iPhone', { identityToken: token })).code).toBe(0)
    expect(await userCount()).toBe(before + 1)
  })
})

describe('where the local providers send results', () => {
  // Each provider is listed with the ids it accepts, so the requests below are valid apart from
  // the redirect address, and a 400 can be put down to that address.
  const pages = [
    ['WeChat', WECHAT, { appid: 'vorbly-local-wechat', response_type: 'code' }],
    ['Apple', APPLE, { client_id: 'vorbly.local' }],
  ] as const
  // None of these is the configured public address. In the last row the Host header agrees with
  // the redirect, so a server that worked out its own origin from that header would wrongly accept
  // it.
  const strangers = [
    ['a loopback port', 'http://localhost:6666/steal', {}],
    ['a loopback address', 'http://127.0.0.1:9/cb', {}],
    ['the origin of a forged Host', 'http://evil.example/cb', { host: 'evil.example' }],
  ] as const

  describe.each(pages)('%s', (_name, url, ids) => {
    it.each(strangers)('hands nothing to %s', async (_what, redirect, headers) => {
      const fields = { ...ids, redirect_uri: redirect, state: 's', account: 'new' }
      const posted = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      })
      expect(posted.statusCode).toBe(400)
      expect(posted.headers.location).toBeUndefined()
      // The page that offers the accounts is refused as well, so a bad address is stopped before
      // anyone chooses an account, not just when the form is sent.
      const page = await app.inject({ method: 'GET', url: `${url}?${new URLSearchParams(fields)}`, headers })
      expect(page.statusCode).toBe(400)
    })

    it.each([
      ['the same port under 127.0.0.1', 'http://127.0.0.1:8080/auth-callback.html', 302],
      ['the same port under [::1]', 'http://[::1]:8080/auth-callback.html', 302],
      ['another loopback port', 'http://127.0.0.1:9/auth-callback.html', 400],
      ['another scheme', 'https://127.0.0.1:8080/auth-callback.html', 400],
    ])('with a loopback public address, answers %s with %s', async (_what, redirect, status) => {
      const local = await makeApp({ config: { publicUrl: 'http://localhost:8080' } })
      try {
        const res = await local.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ ...ids, redirect_uri: redirect, state: 's', account: 'new' }).toString(),
        })
        expect(res.statusCode).toBe(status)
        // Compares only the beginning because the result is appended to the address, as a query
        // for WeChat and as a fragment for Apple.
        if (status === 302) expect(res.headers.location?.startsWith(redirect)).toBe(true)
      } finally {
        await local.close()
      }
    })

    it('sends to the dev server under npm run dev', async () => {
      // The dev server runs on a port of its own, which the loopback rule above would reject.
      // Setting `devAppUrl` is what admits it as a second destination.
      const dev = await makeApp({ config: { devAppUrl: 'http://localhost:5173' } })
      try {
        const res = await dev.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            ...ids,
            redirect_uri: 'http://localhost:5173/auth-callback.html',
            state: 's',
            account: 'new',
          }).toString(),
        })
        expect(res.statusCode).toBe(302)
        // Anchored at the start and with escaped dots, so that the match covers the real host and
        // path and not some longer address that merely contains them.
        expect(res.headers.location).toMatch(/^http:\/\/localhost:5173\/auth-callback\.html/)
      } finally {
        await dev.close()
      }
    })
  })
})
