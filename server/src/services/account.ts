/** Accounts as sign-in sees them: found or made by provider id, numbered, completed, removed. */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
import { isUniqueViolation } from './auth-providers.ts'
import { uploadNameFromUrl } from './uploads.ts'
import { cutText, NICKNAME_MAX } from '@vorbly/contract/limits'

export type ProviderColumn = 'wechat_openid' | 'apple_sub'

export interface SignedInAccount {
  id: number
  /** The profile form has not been sent yet: the app shows it. */
  isFirst: boolean
}

async function byProviderId(db: Db, column: ProviderColumn, value: string) {
  return db.selectFrom('users').select(['id', 'profile_done']).where(column, '=', value).executeTakeFirst()
}

/** The account of a provider id, made on its first sign-in (after `beforeCreate`, which may refuse). */
export async function findOrCreateAccount(
  db: Db,
  column: ProviderColumn,
  value: string,
  init: { nickname?: string; email?: string } = {},
  beforeCreate?: () => Promise<void>,
): Promise<SignedInAccount> {
  const found = await byProviderId(db, column, value)
  if (found) return { id: found.id, isFirst: found.profile_done === 0 }
  await beforeCreate?.()
  try {
    const row = await db
      .insertInto('users')
      .values({
        nickname: cutText((init.nickname ?? '').trim(), NICKNAME_MAX),
        avatar: '',
        gender: 2, // unknown until the profile says
        birthday: '',
        bio: '',
        age: 0,
        langlevel_id: 1,
        profile_done: 0,
        wechat_openid: column === 'wechat_openid' ? value : null,
        apple_sub: column === 'apple_sub' ? value : null,
        email: init.email ?? '',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, isFirst: true }
  } catch (e) {
    // Two first sign-ins of one account at once: the other request made it.
    if (!isUniqueViolation(e)) throw e
    const again = await byProviderId(db, column, value)
    if (!again) throw e
    return { id: again.id, isFirst: again.profile_done === 0 }
  }
}

/** The user's place among all members, in the order they joined (1 for the first). */
export async function memberNumber(db: Db, userId: number): Promise<number> {
  return totalOf(db.selectFrom('users').select(countAll).where('id', '<=', userId))
}

/** Age in whole years on `today` (UTC) of a "YYYY-MM-DD" birthday; null for a later date. */
export function ageOn(birthday: string, today = new Date()): number | null {
  const [y, m, d] = birthday.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null
  if (date.getTime() > today.getTime()) return null
  let age = today.getUTCFullYear() - y
  const month = today.getUTCMonth() + 1
  if (month < m || (month === m && today.getUTCDate() < d)) age -= 1
  return age
}

/**
 * Removes an account for good: the user row (its sessions, works, comments, marks, likes,
 * follows and notifications go with it), then the files it uploaded and its works' recordings.
 * Rows go first, in one transaction, so a failure leaves the account whole.
 */
export async function deleteAccount(app: FastifyInstance, userId: number): Promise<void> {
  const files = await app.db.transaction().execute(async (trx) => {
    const uploads = await trx.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()
    const works = await trx
      .selectFrom('works')
      .select('content')
      .where('user_id', '=', userId)
      .where('type', '=', 'sound')
      .execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    const names = new Set(uploads.map((u) => u.path))
    for (const w of works) {
      const name = app.storage.isName(w.content) ? w.content : uploadNameFromUrl(app, w.content)
      if (name) names.add(name)
    }
    return [...names]
  })
  for (const name of files) {
    try {
      await app.storage.remove(name)
    } catch (err) {
      app.log.warn({ err }, 'a removed account left a file behind')
    }
  }
}
