/** Stand-ins for WeChat's OAuth API and Apple's key set, on a loopback port, for the live paths. */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose'

export interface FakeServer {
  /**
   * Has no trailing slash, so callers append paths that start with one.
   */
  base: string
  /** Requests seen, by path. */
  hits: string[]
  close(): Promise<void>
}

/**
 * The handler is synchronous and decides only status and body. A string goes out as plain text,
 * anything else as JSON.
 */
async function listen(handler: (url: URL) => { status: number; body: unknown }): Promise<FakeServer> {
  const hits: string[] = []
  const server: Server = createServer((req, res) => {
    // `req.url` holds just path and query, so URL needs some base to parse it; the host is not
    // used afterwards.
    const url = new URL(req.url ?? '/', 'http://fake')
    hits.push(url.pathname)
    const { status, body } = handler(url)
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' })
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  })
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    // An error handed to the callback is dropped, so closing a server that has already stopped
    // still resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export const WECHAT_APP_ID = 'wx-test-app'
export const WECHAT_SECRET = 'wx-test-secret'

/** WeChat: codes are single-use, as the real API treats them. */
export async function fakeWeChat() {
  // Maps an unspent code to its openid; a code missing here is unknown or already used.
  const codes = new Map<string, string>()
  let down = false
  const server = await listen((url) => {
    // Checked before the code is looked up, so an outage does not spend it. The request still
    // counts in `hits`.
    if (down) return { status: 502, body: 'bad gateway' }
    if (url.pathname !== '/sns/oauth2/access_token') return { status: 404, body: 'not found' }
    const q = url.searchParams
    if (q.get('appid') !== WECHAT_APP_ID || q.get('secret') !== WECHAT_SECRET) {
      // Errors travel with status 200, so a client has to read `errcode` to notice them.
      return { status: 200, body: { errcode: 40125, errmsg: 'invalid appsecret' } }
    }
    const openid = codes.get(q.get('code') ?? '')
    if (!openid || q.get('grant_type') !== 'authorization_code') {
      return { status: 200, body: { errcode: 40029, errmsg: 'invalid code' } }
    }
    // Reached only after every check has passed; a wrong secret or grant type leaves the code
    // usable.
    codes.delete(q.get('code')!)
    return {
      status: 200,
      body: { access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid, scope: 'snsapi_base' },
    }
  })
  return {
    ...server,
    /** A code the fake will exchange once for `openid`. */
    grant(openid: string) {
      const code = `code-${Math.random().toString(36).slice(2)}`
      codes.set(code, openid)
      return code
    },
    setDown(v: boolean) {
      down = v
    },
  }
}

export const APPLE_CLIENT_ID = 'com.vorbly.test'
export const APPLE_ISSUER = 'https://appleid.apple.com'

export interface TokenOptions {
  sub?: string
  iss?: string
  aud?: string
  /** Seconds from now. */
  expiresIn?: number
  email?: string
  /**
   * Replaces the signing key only. The header still says `k1` unless `kid` is set too.
   */
  key?: CryptoKey
  kid?: string
}

/** Apple: publishes one key; `sign` makes identity tokens as Apple would (or as told not to). */
export async function fakeApple() {
  // The public half of `own` is published at /auth/keys; nothing publishes `foreign`, so its
  // signatures match no listed key.
  const own = await generateKeyPair('RS256')
  const foreign = await generateKeyPair('RS256')
  // exportJWK yields just the key material. The `kid` added here must equal the default in `sign`,
  // or a verifier could not pick the key by id.
  const jwk: JWK = { ...(await exportJWK(own.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  const server = await listen((url) =>
    url.pathname === '/auth/keys' ? { status: 200, body: { keys: [jwk] } } : { status: 404, body: 'not found' },
  )
  async function sign(o: TokenOptions = {}) {
    // Times are in whole seconds. With expiresIn -120 the expiry is two minutes in the past; the
    // default gives ten minutes.
    const now = Math.floor(Date.now() / 1000)
    const claims: Record<string, unknown> = {}
    if (o.email) claims.email = o.email
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? 'k1' })
      .setIssuer(o.iss ?? APPLE_ISSUER)
      .setAudience(o.aud ?? APPLE_CLIENT_ID)
      .setSubject(o.sub ?? '001234.apple-user')
      .setIssuedAt(now - 5)
      .setExpirationTime(now + (o.expiresIn ?? 600))
      .sign(o.key ?? own.privateKey)
  }
  return { ...server, sign, foreignKey: foreign.privateKey }
}
