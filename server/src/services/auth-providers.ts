/**
 * What both sign-in providers share: how the server reaches them, their failures, and the
 * one-time proofs (codes handed out by the local sign-in page, identity tokens already used).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'

/** A GET that answers JSON. Live it is `fetch`; locally it reaches this server's own routes. */
export type HttpGet = (url: string) => Promise<{ status: number; json(): Promise<unknown> }>

/** The provider looked at the code or token and said no. */
export class ProviderRefusal extends Error {}
/** The provider could not be asked (network, time-out, an answer that makes no sense). */
export class ProviderUnavailable extends Error {}

export const PROVIDER_TIMEOUT_MS = 10_000

export const liveGet: HttpGet = (url) => fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })

export interface WeChatSettings {
  appId: string
  appSecret: string
  apiBase: string
}

export interface AppleSettings {
  clientId: string
  issuer: string
  keysUrl: string
}

/** Without an app id and secret the server plays WeChat itself. */
export const wechatIsLocal = (config: Config) => !config.wechat.appId || !config.wechat.appSecret
/** Without a client id the server plays Apple itself. */
export const appleIsLocal = (config: Config) => !config.apple.clientId

export function hashProof(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Constant-time comparison of two texts (secrets, client ids). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export type ProofKind = 'wechat_code' | 'apple_token'

async function purgeExpired(db: Db) {
  await db.deleteFrom('auth_codes').where('expires_at', '<', nowText()).execute()
}

/** A fresh one-time code for `subject`, good for `ttlSeconds`; only its hash is kept. */
export async function issueCode(db: Db, kind: ProofKind, subject: string, ttlSeconds: number): Promise<string> {
  await purgeExpired(db)
  const code = randomBytes(24).toString('base64url')
  await db
    .insertInto('auth_codes')
    .values({
      kind,
      code_hash: hashProof(code),
      subject,
      expires_at: nowText(new Date(Date.now() + ttlSeconds * 1000)),
      used_at: null,
      created_at: nowText(),
    })
    .execute()
  return code
}

/**
 * Spends a code: the subject it was issued for, or null when it is unknown, expired or spent.
 * The update is the check, so two requests racing with one code cannot both win.
 */
export async function redeemCode(db: Db, kind: ProofKind, code: string): Promise<string | null> {
  const hash = hashProof(code)
  const res = await db
    .updateTable('auth_codes')
    .set({ used_at: nowText() })
    .where('kind', '=', kind)
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowText())
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  const row = await db.selectFrom('auth_codes').select('subject').where('code_hash', '=', hash).executeTakeFirst()
  return row?.subject ?? null
}

/**
 * Records that a proof (an identity token) was used, until it expires anyway. False when it had
 * been used before: a replayed proof.
 */
export async function spendOnce(db: Db, kind: ProofKind, proof: string, expiresAt: Date): Promise<boolean> {
  await purgeExpired(db)
  const now = nowText()
  try {
    await db
      .insertInto('auth_codes')
      .values({
        kind,
        code_hash: hashProof(proof),
        subject: '',
        expires_at: nowText(expiresAt),
        used_at: now,
        created_at: now,
      })
      .execute()
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(err?.message ?? '')
  )
}

const SECRET_PARAMS = /([?&](?:csrf|code|secret|id_token|access_token|refresh_token|state)=)[^&#]*/gi

/** An address as it may be logged: sign-in codes and secrets in its query are masked. */
export function maskSecrets(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***')
}
