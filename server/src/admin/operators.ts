/**
 * Operator accounts and their sessions. A session is a random token in an HttpOnly cookie plus a
 * second random value the console echoes in a header (a cookie alone is sent by the browser on
 * any request; the header proves the console's own page sent it). Only hashes are stored.
 */
import { randomBytes } from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import type { Operator, OperatorRole } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { hashToken } from '../http/auth.ts'
import { refuse } from '../http/envelope.ts'
import { sameText } from '../services/auth-providers.ts'
import { DUMMY_HASH, hashPassword, verifyPassword, weakPassword } from './passwords.ts'

export type OperatorRecord = Static<typeof Operator>

export interface SignedInOperator {
  id: number
  name: string
  role: OperatorRole
  sessionId: number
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
}

/**
 * Copies field by field, so a wider row can be passed in: signIn hands over one that also holds
 * password_hash, and the hash does not reach the answer.
 */
export function operatorRecord(r: OperatorRow): OperatorRecord {
  return {
    id: r.id,
    name: r.name,
    role: r.role,
    disabled: r.disabled ? 1 : 0,
    created_at: displayTime(r.created_at),
    last_login_at: displayTime(r.last_login_at),
  }
}

/**
 * The select list for every read that ends in operatorRecord. It has to cover the fields of
 * OperatorRow; the password hash and the lock columns are left out, and signIn adds them for
 * itself.
 */
const COLUMNS = ['id', 'name', 'role', 'disabled', 'created_at', 'last_login_at'] as const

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

/** Sets a new password; every session of that operator ends, and a lock-out is lifted. */
export async function setPassword(db: Db, operatorId: number, password: string): Promise<void> {
  const weak = weakPassword(password)
  if (weak) refuse(weak)
  // Hashed before the transaction opens, so the slow scrypt run does not hold it open.
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: hash, failed_count: 0, locked_until: null })
      .where('id', '=', operatorId)
      .execute()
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

export interface LockSettings {
  lockAfter: number
  lockMinutes: number
  sessionHours: number
}

/**
 * Used for an unknown name and for a wrong password alike, so this text does not tell the two
 * apart.
 */
const WRONG = '用户名或密码不正确'

/**
 * Checks a name and password. After `lockAfter` wrong passwords in a row the name is locked for
 * `lockMinutes`, whatever is tried meanwhile; a right password resets the count.
 */
export async function signIn(db: Db, name: string, password: string, s: LockSettings): Promise<SignInResult> {
  const row = await db
    .selectFrom('operators')
    .select([...COLUMNS, 'password_hash', 'failed_count', 'locked_until'])
    .where('name', '=', name.trim())
    .executeTakeFirst()
  const now = nowText()
  // The times are compared as text, which relies on nowText giving a form that sorts in time
  // order. The test stands before the password check, so even the right password is refused during
  // a lock.
  if (row?.locked_until && row.locked_until > now) {
    refuse(`密码错误次数过多，请于 ${displayTime(row.locked_until).slice(0, 16)} 后再试`)
  }
  // Also runs when no row was found, hence the separate test of row on the next line.
  const good = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH)
  if (!row || !good) {
    if (row) {
      const failed = row.failed_count + 1
      // With lockAfter 5 and failed_count 4, this failure makes 5: the lock is set and the stored
      // count goes back to 0. Once the lock has run out, it takes five new failures to lock again.
      const locked = failed >= s.lockAfter ? nowText(new Date(Date.now() + s.lockMinutes * 60_000)) : null
      await db
        .updateTable('operators')
        .set({ failed_count: locked ? 0 : failed, locked_until: locked })
        .where('id', '=', row.id)
        .execute()
      if (locked) refuse(`密码错误次数过多，账号已锁定 ${s.lockMinutes} 分钟`)
    }
    refuse(WRONG)
  }
  // Tested after the password, so only someone who knows it learns that the account is disabled.
  if (row.disabled) refuse('该操作员已被停用')
  // 32 bytes make 43 base64url characters, well under the limit of 200 in operatorForSession.
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(32).toString('base64url')
  // Clearing the failure count and storing the session succeed or fail together. The expiry is
  // fixed here: sessionHours 12 gives 43,200,000 ms from now, and operatorForSession does not
  // extend it.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ failed_count: 0, locked_until: null, last_login_at: now })
      .where('id', '=', row.id)
      .execute()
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
  // The row was read before the update, so the new sign-in time is laid over the old one.
  return { operator: operatorRecord({ ...row, last_login_at: now }), token, csrf }
}

/** The operator of a live session whose CSRF value matches; null otherwise. */
export async function operatorForSession(db: Db, token: string, csrf: string): Promise<SignedInOperator | null> {
  // Missing or overlong values are turned away before any hashing or query.
  if (!token || token.length > 200 || !csrf || csrf.length > 200) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.csrf_hash', 'o.id', 'o.name', 'o.role', 'o.disabled'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', nowText())
    .executeTakeFirst()
  // The disabled flag is read afresh on each call, and the CSRF value is compared hash to hash,
  // since the plain value is not stored.
  if (!row || row.disabled || !sameText(row.csrf_hash, hashToken(csrf))) return null
  return { id: row.id, name: row.name, role: row.role, sessionId: row.session_id }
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
