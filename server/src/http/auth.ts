import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { prepared } from '../db/prepared.ts'
import { Unauthorized } from './envelope.ts'
import { refuseIfBanned } from '../services/bans.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session: the token goes to the client, only its hash is stored. */
export async function createSession(db: Db, userId: number, ttlDays: number): Promise<string> {
  await refuseIfBanned(db, userId)
  const token = randomBytes(32).toString('base64url')
  const expires = new Date(Date.now() + ttlDays * 86400_000)
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), expires_at: nowText(expires), created_at: nowText() })
    .execute()
  return token
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

const sessionRow = prepared((db, a: { hash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', a.hash)
    .where('expires_at', '>', a.now),
)

/** The user of a valid, unexpired token and when its sign-in ends, or null. */
export async function sessionOf(db: Db, token: string): Promise<{ userId: number; expiresAt: number } | null> {
  if (!token || token.length > 200) return null
  const [row] = await sessionRow(db, { hash: hashToken(token), now: nowText() })
  return row ? { userId: row.user_id, expiresAt: Date.parse(`${row.expires_at.replace(' ', 'T')}Z`) } : null
}

/** The user id of a valid, unexpired token, or null. */
export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  return (await sessionOf(db, token))?.userId ?? null
}

export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token
  return typeof raw === 'string' ? raw.trim() : ''
}

/** The signed-in user's id; a guest or an expired sign-in gets the 401 answer. */
export function requireUser(req: FastifyRequest): number {
  if (req.userId == null) throw new Unauthorized(tokenOf(req) ? '登录已过期，请重新登录' : '请先登录')
  return req.userId
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for a request with a valid token; null for guests. */
    userId: number | null
  }
}
