/**
 * Operator accounts and their sessions. A session is a random token in an HttpOnly cookie plus a
 * second random value the console echoes in a header (a cookie alone is sent by the browser on
 * any request; the header proves the console's own page sent it). Only hashes are stored.
 */
import { randomBytes } from 'node:crypto'
import type { Static } from 'typebox'
import type { Operator, OperatorRole } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { hashToken } from '../http/auth.ts'
import { refuse } from '../http/envelope.ts'
import { sameText } from '../services/auth-providers.ts'
import type { FastifyInstance } from 'fastify'
import { OTP_NEEDED } from '@vorbly/contract/admin'
import { DUMMY_HASH, hashPassword, verifyPassword, weakPassword } from './passwords.ts'
import { clearTry, liftLocks, LOCKED_MSG, reserveTry } from './sign-in-locks.ts'
import { secondFactorGood } from './totp.ts'
import { audit } from './audit.ts'

export type OperatorRecord = Static<typeof Operator>

export interface SignedInOperator {
  id: number
  name: string
  role: OperatorRole
  sessionId: number
  totpEnabled: boolean
}

/**
 * With the u flag, \p{L} and \p{N} take letters and digits of any script, so a Chinese name
 * passes, while a space inside the name fails.
 */
const NAME_PATTERN = /^[\p{L}\p{N}_.-]{2,32}$/u

/**
 * Returns the trimmed name, and refuse throws, so a caller that gets a value back holds a valid
 * one. signIn trims its input too, so stray spaces around a name do no harm there.
 */
export function checkedName(raw: string): string {
  const name = raw.trim()
  if (!NAME_PATTERN.test(name)) refuse('用户名为 2–32 个字母、数字、下划线、点或连字符')
  return name
}

type OperatorRow = {
  id: number
  name: string
  role: OperatorRole
  disabled: number
  created_at: string
  last_login_at: string
  totp_enabled: number
}

export function operatorRecord(r: OperatorRow): OperatorRecord {
  return {
    id: r.id,
    name: r.name,
    role: r.role,
    disabled: r.disabled ? 1 : 0,
    created_at: displayTime(r.created_at),
    last_login_at: displayTime(r.last_login_at),
    totp_enabled: r.totp_enabled ? 1 : 0,
  }
}

const COLUMNS = ['id', 'name', 'role', 'disabled', 'created_at', 'last_login_at', 'totp_enabled'] as const

/**
 * Gives undefined for an unknown id, which the operatorUpdate route uses as its existence check.
 */
export async function operatorById(db: Db, id: number): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  return row && operatorRecord(row)
}

export async function listOperators(db: Db): Promise<OperatorRecord[]> {
  return (await db.selectFrom('operators').select(COLUMNS).orderBy('id').execute()).map(operatorRecord)
}

export async function createOperator(
  db: Db,
  opts: { name: string; password: string; role: OperatorRole },
): Promise<OperatorRecord> {
  const name = checkedName(opts.name)
  // The cheap checks come first; the costly scrypt hash is computed only once the name and the
  // password have passed.
  const weak = weakPassword(opts.password)
  if (weak) refuse(weak)
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) refuse('该用户名已被使用')
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(opts.password), role: opts.role, created_at: nowText() })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow()
  return operatorRecord(row)
}

/** Sets a new password; every session of that operator ends, and the name's lock-outs are lifted. */
export async function setPassword(db: Db, operatorId: number, password: string): Promise<void> {
  const weak = weakPassword(password)
  if (weak) refuse(weak)
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ password_hash: hash })
      .where('id', '=', operatorId)
      .returning('name')
      .executeTakeFirst()
    if (row) await liftLocks(trx, row.name)
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  })
}

export async function updateOperator(
  db: Db,
  id: number,
  change: { role?: OperatorRole; disabled?: 0 | 1 },
): Promise<void> {
  // A password-only edit from the console arrives here with both fields undefined, and there is no
  // column to set.
  if (change.role === undefined && change.disabled === undefined) return
  await db.transaction().execute(async (trx) => {
    // The update runs before the count so that the count sees its outcome. If refuse then throws,
    // the transaction rolls the update back. Example: of two admins one is already disabled;
    // demoting the other gives a count of 0, and the role stays as it was.
    await trx.updateTable('operators').set(change).where('id', '=', id).execute()
    // The last admin who can still sign in cannot be demoted or disabled: nobody could manage operators then.
    const admins = await trx
      .selectFrom('operators')
      .select((e) => e.fn.countAll<number>().as('c'))
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .executeTakeFirst()
    if (Number(admins?.c ?? 0) === 0) refuse('至少要保留一个可用的管理员')
    // Only disabling ends the sessions. A role change needs no sign-out, because
    // operatorForSession reads the role from the operator's row on each call.
    if (change.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

/**
 * Carries token and csrf in the clear. The database gets only their hashes, so a value lost after
 * this point cannot be read back.
 */
export interface SignInResult {
  operator: OperatorRecord
  token: string
  csrf: string
}

export const WRONG_PASSWORD = '用户名或密码不正确'
export const WRONG_OTP = '两步验证码不正确'

/**
 * Checks a name, a password and, once the operator turned it on, the second factor. Every try is
 * counted before its password is tested (`reserveTry`); a locked name gets the same answer
 * whether it exists or not. Failed tries and lock-outs go to the audit log, never what was typed.
 */
export async function signIn(
  app: FastifyInstance,
  body: { name: string; password: string; otp?: string },
  address: string,
): Promise<SignInResult> {
  const db = app.db
  const s = app.config.admin
  const name = body.name.trim()
  const row = await db
    .selectFrom('operators')
    .select([...COLUMNS, 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst()
  const who = row ? { id: row.id, name: row.name } : { id: null, name: '' }
  const failed = async (locksNow: boolean, why: string) => {
    await audit(
      db,
      who,
      'operator.signInFailed',
      { type: 'operator', id: row?.id ?? '' },
      `${name.slice(0, 64)} ${address} ${why}`,
    )
    if (locksNow)
      await audit(
        db,
        who,
        'operator.lockOut',
        { type: 'operator', id: row?.id ?? '' },
        `${name.slice(0, 64)} ${address}`,
      )
  }
  const reserved = await reserveTry(db, name, address, s)
  if (reserved.locked) refuse(LOCKED_MSG)
  const good = await verifyPassword(body.password, row?.password_hash ?? DUMMY_HASH)
  if (!row || !good) {
    await failed(reserved.locksNow, 'password')
    refuse(reserved.locksNow ? LOCKED_MSG : WRONG_PASSWORD)
  }
  if (row.totp_enabled) {
    if (!body.otp) {
      // The right password alone: no failure, the console asks for the code.
      await clearTry(db, name, address)
      refuse(OTP_NEEDED)
    }
    if (!(await secondFactorGood(app, row.id, body.otp))) {
      await failed(reserved.locksNow, 'otp')
      refuse(reserved.locksNow ? LOCKED_MSG : WRONG_OTP)
    }
  }
  await clearTry(db, name, address)
  if (row.disabled) refuse('该操作员已被停用')
  const now = nowText()
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ last_login_at: now }).where('id', '=', row.id).execute()
    await trx
      .insertInto('operator_sessions')
      .values({
        operator_id: row.id,
        token_hash: hashToken(token),
        csrf_hash: hashToken(csrf),
        expires_at: nowText(new Date(Date.now() + s.sessionHours * 3600_000)),
        created_at: now,
      })
      .execute()
  })
  return { operator: operatorRecord({ ...row, last_login_at: now }), token, csrf }
}

/** The operator of a live session whose CSRF value matches; null otherwise. */
export async function operatorForSession(db: Db, token: string, csrf: string): Promise<SignedInOperator | null> {
  if (!token || token.length > 200 || !csrf || csrf.length > 200) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.csrf_hash', 'o.id', 'o.name', 'o.role', 'o.disabled', 'o.totp_enabled'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', nowText())
    .executeTakeFirst()
  if (!row || row.disabled || !sameText(row.csrf_hash, hashToken(csrf))) return null
  return { id: row.id, name: row.name, role: row.role, sessionId: row.session_id, totpEnabled: row.totp_enabled === 1 }
}

export async function endOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/** A new CSRF value for a live session (the console reloaded and lost it). */
export async function renewCsrf(db: Db, sessionId: number): Promise<string> {
  // Replaces the stored hash, so the previous value stops working at once, also in another tab
  // that still holds it. The session token and the expiry stay the same.
  const csrf = randomBytes(32).toString('base64url')
  await db
    .updateTable('operator_sessions')
    .set({ csrf_hash: hashToken(csrf) })
    .where('id', '=', sessionId)
    .execute()
  return csrf
}
