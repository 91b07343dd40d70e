/** Texts the operators edit (the agreements, the founder page's banner), with built-in defaults. */
import type { Db } from '../db/database.ts'
import { PRIVACY_POLICY, USER_AGREEMENT } from './account-agreements.ts'

export const FOUNDER_BANNER_TEXT = '一起坚持开口，每一句都算数'

export const SITE_TEXT_DEFAULTS = {
  user_agreement: USER_AGREEMENT,
  privacy_policy: PRIVACY_POLICY,
  founder_banner_text: FOUNDER_BANNER_TEXT,
} as const

export type SiteTextKey = keyof typeof SITE_TEXT_DEFAULTS

export async function siteText(db: Db, key: SiteTextKey): Promise<string> {
  const row = await db.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? SITE_TEXT_DEFAULTS[key]
}
