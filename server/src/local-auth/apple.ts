/**
 * The local stand-in for Sign in with Apple on the web: the sign-in page hands the app an
 * identity token signed with a key made at start, and the key set publishes that key.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { SignJWT, exportJWK, generateKeyPair, importPKCS8 } from 'jose'
import type { AppleSettings } from '../services/auth-providers.ts'
import { chooserHtml } from './page.ts'
import { allowedRedirect, badRequestPage, chooserAccounts, demoAccounts, fields, newAccountId } from './shared.ts'

export const LOCAL_APPLE_CLIENT_ID = 'vorbly.local'

/** Where a cluster primary hands its workers the local signing key (in memory only). */
export const LOCAL_APPLE_KEY_ENV = 'VORBLY_LOCAL_APPLE_KEY'

export function newLocalAppleKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
}
const AUTHORIZE = '/local-auth/apple/auth/authorize'
const TOKEN_TTL = '10m'

/** Demo accounts sign in with Apple under an id derived from their WeChat one. */
const demoSub = (openid: string) => `local-apple.${openid}`

export async function localApple(app: FastifyInstance): Promise<AppleSettings> {
  const issuer = `${app.config.publicUrl}/local-auth/apple`
  // Made at every start and never written anywhere; the processes of one `WORKERS` server share
  // the one their primary made, so a token signed by one is accepted by the others.
  const shared = process.env[LOCAL_APPLE_KEY_ENV]
  const { publicKey, privateKey } = shared
    ? { privateKey: await importPKCS8(shared, 'RS256'), publicKey: createPublicKey(shared) }
    : await generateKeyPair('RS256')
  const kid = shared ? createHash('sha256').update(shared).digest('hex').slice(0, 16) : randomBytes(8).toString('hex')
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }

  app.get('/local-auth/apple/auth/keys', async () => ({ keys: [jwk] }))

  app.get(AUTHORIZE, async (req, reply) => {
    const q = fields(req.query)
    const redirect = allowedRedirect(app, q.redirect_uri)
    if (q.client_id !== LOCAL_APPLE_CLIENT_ID || !redirect) {
      return reply.status(400).type('text/html').send(badRequestPage('invalid_request'))
    }
    const cancel = new URL(redirect)
    cancel.hash = new URLSearchParams({ error: 'user_cancelled_authorize', state: q.state ?? '' }).toString()
    return reply
      .type('text/html')
      .header('Cache-Control', 'no-store')
      .send(
        chooserHtml({
          title: '通过 Apple 登录',
          brand: 'A',
          colour: '#000000',
          action: AUTHORIZE,
          hidden: { client_id: q.client_id, redirect_uri: redirect.href, state: q.state ?? '', nonce: q.nonce ?? '' },
          accounts: chooserAccounts(await demoAccounts(app)),
          cancelHref: cancel.href,
        }),
      )
  })

  // Counted with the other sign-in routes (http/limits.ts).
  app.post(AUTHORIZE, async (req, reply) => {
    const f = fields(req.body)
    const redirect = allowedRedirect(app, f.redirect_uri)
    if (
      f.client_id !== LOCAL_APPLE_CLIENT_ID ||
      !redirect ||
      !f.account ||
      (f.state ?? '').length > 512 ||
      (f.nonce ?? '').length > 512
    ) {
      return reply.status(400).type('text/html').send(badRequestPage('invalid_request'))
    }
    let sub: string
    if (f.account === 'new') {
      sub = newAccountId('local-apple.')
    } else {
      const demo = (await demoAccounts(app)).find((a) => a.wechat_openid === f.account)
      if (!demo) return reply.status(400).type('text/html').send(badRequestPage('invalid_request'))
      sub = demoSub(demo.wechat_openid)
      // A demo member signs in with Apple as the same account.
      if (demo.apple_sub === null)
        await app.db.updateTable('users').set({ apple_sub: sub }).where('id', '=', demo.id).execute()
      else sub = demo.apple_sub
    }
    // As Apple's, each token differs: c_hash stands for the authorisation code issued with it.
    const claims: Record<string, string | number> = {
      auth_time: Math.floor(Date.now() / 1000),
      c_hash: randomBytes(16).toString('base64url'),
    }
    if (f.nonce) claims.nonce = f.nonce
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(issuer)
      .setAudience(LOCAL_APPLE_CLIENT_ID)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime(TOKEN_TTL)
      .sign(privateKey)
    redirect.hash = new URLSearchParams({ id_token: idToken, state: f.state ?? '' }).toString()
    return reply.header('Cache-Control', 'no-store').redirect(redirect.href, 302)
  })

  return { clientId: LOCAL_APPLE_CLIENT_ID, issuer, keysUrl: `${app.config.publicUrl}/local-auth/apple/auth/keys` }
}
