/**
 * Operators' second factor: TOTP codes from an authenticator app (otplib), and one-time recovery
 * codes stored only as hashes. The TOTP secret must be read back to check a code, so it is sealed
 * with AES-256-GCM under the console's key, never stored in the clear.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import type { Db } from '../db/database.ts'
import { hashToken } from '../http/auth.ts'
import { refuse } from '../http/envelope.ts'

export const TOTP_ISSUER = 'Vorbly 运营后台'
const RECOVERY_COUNT = 10

const keys = new WeakMap<FastifyInstance, Buffer>()

/** The sealing key: the setting, or a random one kept in the data directory on first use. */
function keyOf(app: FastifyInstance): Buffer {
  const kept = keys.get(app)
  if (kept) return kept
  let key: Buffer
  if (app.config.admin.totpKey) {
    key = Buffer.from(app.config.admin.totpKey, 'base64')
    if (key.length !== 32) throw new Error('ADMIN_TOTP_KEY must be 32 bytes in base64')
  } else {
    const file = join(app.config.dataDir, 'console-totp.key')
    if (!existsSync(file)) {
      mkdirSync(app.config.dataDir, { recursive: true })
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' })
    }
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  }
  keys.set(app, key)
  return key
}

function seal(app: FastifyInstance, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(app), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(
    '.',
  )
}

function unseal(app: FastifyInstance, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !body) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(app), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

const recoveryHash = (code: string) => hashToken(`recovery:${code.replace(/[\s-]/g, '').toLowerCase()}`)

function parseHashes(raw: string): string[] {
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : []
  } catch {
    return []
  }
}

/** A new secret, not yet in force: the QR picture and the text key for the authenticator app. */
export async function startTotp(app: FastifyInstance, operator: { id: number; name: string }) {
  const secret = generateSecret()
  await app.db
    .updateTable('operators')
    .set({ totp_secret: seal(app, secret), totp_enabled: 0, totp_last_step: 0 })
    .where('id', '=', operator.id)
    .execute()
  const uri = generateURI({ issuer: TOTP_ISSUER, label: operator.name, secret })
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220, errorCorrectionLevel: 'M' }) }
}

type FactorRow = { id: number; totp_secret: string; totp_last_step: number; recovery_codes: string }

async function factorRow(db: Db, operatorId: number): Promise<FactorRow & { totp_enabled: number }> {
  return db
    .selectFrom('operators')
    .select(['id', 'totp_secret', 'totp_enabled', 'totp_last_step', 'recovery_codes'])
    .where('id', '=', operatorId)
    .executeTakeFirstOrThrow()
}

/** Checks a six-digit code; a code is good once (its time step is kept). */
async function checkCode(app: FastifyInstance, row: FactorRow, code: string): Promise<boolean> {
  const secret = unseal(app, row.totp_secret)
  if (!secret || !/^\d{6}$/.test(code)) return false
  const result = await verify({
    secret,
    token: code,
    epochTolerance: 30,
    ...(row.totp_last_step ? { afterTimeStep: row.totp_last_step } : {}),
  }).catch(() => ({ valid: false as const }))
  if (!result.valid || !('timeStep' in result)) return false
  // Only one request may take a time step: the update holds only against the step read before.
  const taken = await app.db
    .updateTable('operators')
    .set({ totp_last_step: result.timeStep })
    .where('id', '=', row.id)
    .where('totp_last_step', '=', row.totp_last_step)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Puts the started secret in force once a code from the app matches; answers the recovery codes. */
export async function enableTotp(app: FastifyInstance, operatorId: number, code: string): Promise<string[]> {
  const row = await factorRow(app.db, operatorId)
  if (!row.totp_secret) refuse('请先生成二维码')
  if (row.totp_enabled) refuse('两步验证已开启')
  if (!(await checkCode(app, row, code.trim()))) refuse('验证码不正确，请核对手机时间后重试')
  const codes = Array.from({ length: RECOVERY_COUNT }, () => {
    const raw = randomBytes(5).toString('hex')
    return `${raw.slice(0, 5)}-${raw.slice(5)}`
  })
  await app.db
    .updateTable('operators')
    .set({ totp_enabled: 1, recovery_codes: JSON.stringify(codes.map(recoveryHash)) })
    .where('id', '=', operatorId)
    .execute()
  return codes
}

export async function disableTotp(db: Db, operatorId: number): Promise<void> {
  await db
    .updateTable('operators')
    .set({ totp_secret: '', totp_enabled: 0, totp_last_step: 0, recovery_codes: '[]' })
    .where('id', '=', operatorId)
    .execute()
}

/** A six-digit code from the app, or one unused recovery code (then spent). */
export async function secondFactorGood(app: FastifyInstance, operatorId: number, otp: string): Promise<boolean> {
  const row = await factorRow(app.db, operatorId)
  const given = otp.trim()
  if (/^\d{6}$/.test(given)) return checkCode(app, row, given)
  const hashes = parseHashes(row.recovery_codes)
  const hash = recoveryHash(given)
  if (!given || !hashes.includes(hash)) return false
  const spent = await app.db
    .updateTable('operators')
    .set({ recovery_codes: JSON.stringify(hashes.filter((h) => h !== hash)) })
    .where('id', '=', operatorId)
    .where('recovery_codes', '=', row.recovery_codes)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

export async function recoveryLeft(db: Db, operatorId: number): Promise<number> {
  return parseHashes((await factorRow(db, operatorId)).recovery_codes).length
}

// ---- the console-wide rule ----

const REQUIRE_KEY = 'require_totp'

export async function totpRequired(db: Db): Promise<boolean> {
  const row = await db.selectFrom('console_settings').select('value').where('key', '=', REQUIRE_KEY).executeTakeFirst()
  return row?.value === '1'
}

export async function setTotpRequired(db: Db, on: boolean): Promise<void> {
  await db
    .insertInto('console_settings')
    .values({ key: REQUIRE_KEY, value: on ? '1' : '0' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: on ? '1' : '0' }))
    .execute()
}
