/** Records of the tips tab and the tip page, and where a carousel slide leads. */
import type { Banner } from '@vorbly/contract'
import { nav } from '@/platform'
import { slideTarget, type Target } from '@/utils/slideTarget'

export type { TipCategory, TipDetail, TipEntry } from '@vorbly/contract'

/** What a slide of the tips carousel opens. */
export const bannerTarget = (banner: Pick<Banner, 'target_type' | 'target_id'>): Target | null => slideTarget(banner)

export function openBanner(banner: Banner): void {
  const target = bannerTarget(banner)
  if (target) nav.open(target.path, target.query)
}
