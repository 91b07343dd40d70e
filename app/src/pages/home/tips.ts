/** Records of the tips tab and the tip page, and where a carousel slide leads. */
import type { Banner } from '@vorbly/contract'
import { nav } from '@/platform'

export type { TipCategory, TipDetail, TipEntry } from '@vorbly/contract'

/** Page and query of what a slide opens, by its `target_type` (which may arrive as text). */
export function bannerTarget(banner: Pick<Banner, 'target_type' | 'target_id'>): { path: string; query: Record<string, unknown> } | null {
  const id = banner.target_id
  switch (Number(banner.target_type)) {
    case 1:
      return { path: 'pages/home/home-detail', query: { id } }
    case 2:
      // not a page of the app: the navigator ignores it
      return { path: 'pages/topic/topic-show', query: { id, type: 1 } }
    case 3:
      return { path: 'pages/message/msg-detail', query: { id } }
    default:
      return null
  }
}

export function openBanner(banner: Banner): void {
  const target = bannerTarget(banner)
  if (target) nav.open(target.path, target.query)
}
