/**
 * Sign in with Apple: the identity token is a JWT signed with one of the provider's published
 * keys. It counts only with a valid signature, the expected issuer, our client id as audience
 * and an unexpired lifetime; the account id is its `sub`.
 */
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose'
import { ProviderRefusal, ProviderUnavailable, type AppleSettings, type HttpGet } from './auth-providers.ts'
import { cutText } from '@vorbly/contract/limits'

export interface AppleIdentity {
  sub: string
  email: string
  expiresAt: Date
}

/** Keys are fetched again at most this often, when a token names a key we do not have. */
const KEY_REFRESH_MS = 60_000
const KEY_MAX_AGE_MS = 6 * 3600_000

export type AppleVerifier = (identityToken: string) => Promise<AppleIdentity>

export function appleVerifier(settings: AppleSettings, get: HttpGet): AppleVerifier {
  let keys: JWTVerifyGetKey | null = null
  let fetchedAt = 0

  async function loadKeys(): Promise<JWTVerifyGetKey> {
    let body: unknown
    try {
      const res = await get(settings.keysUrl)
      body = await res.json()
    } catch {
      throw new ProviderUnavailable('apple keys unreachable')
    }
    if (!body || !Array.isArray((body as JSONWebKeySet).keys)) throw new ProviderUnavailable('apple keys malformed')
    keys = createLocalJWKSet(body as JSONWebKeySet)
    fetchedAt = Date.now()
    return keys
  }

  async function verifyWith(getKey: JWTVerifyGetKey, token: string) {
    return jwtVerify(token, getKey, {
      issuer: settings.issuer,
      audience: settings.clientId,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'iat', 'exp'],
      clockTolerance: 30,
    })
  }

  return async (token) => {
    let getKey = keys && Date.now() - fetchedAt < KEY_MAX_AGE_MS ? keys : await loadKeys()
    let result
    try {
      try {
        result = await verifyWith(getKey, token)
      } catch (e) {
        // The provider rotates keys: look again once for a key id we have not seen.
        if (!(e instanceof errors.JWKSNoMatchingKey) || Date.now() - fetchedAt < KEY_REFRESH_MS) throw e
        getKey = await loadKeys()
        result = await verifyWith(getKey, token)
      }
    } catch (e) {
      if (e instanceof ProviderUnavailable) throw e
      throw new ProviderRefusal(`apple token refused: ${(e as { code?: string }).code ?? 'invalid'}`)
    }
    const { sub, email, exp } = result.payload
    if (typeof sub !== 'string' || !sub || sub.length > 255) throw new ProviderRefusal('apple token without subject')
    return {
      sub,
      email: typeof email === 'string' ? cutText(email, 320) : '',
      expiresAt: new Date((exp ?? 0) * 1000),
    }
  }
}
