/** Records of the native speakers' screens, as the server sends them. */
import type { Appraise, Flag } from '@vorbly/contract'
import { formatHtml } from '@/utils'

export interface ForeignEntry {
  id: number
  title: string
  /** HTML fragment. */
  content: string
  is_good: Flag
  speaker_name?: string
  speaker_avatar?: string
  speaker_intro?: string
  good_count?: number
  appraise_count?: number
  section_count?: number
  topic_title?: string
}

/** A question on a version. */
export interface ForeignQuestion extends Appraise {
  solve_count: number
  section: number | string
  sentence: string
  reply?: string
  replytime?: string
}

/** The list screen's load-more states. */
export type ListStatus = 'more' | 'loading' | 'no-more'

/** The version before its detail arrives. */
export const emptyForeign = (): ForeignEntry => ({ id: 0, title: '', content: '', is_good: 0 })

/** A version's text for a list row: the HTML as plain text on one line. */
export function plainSummary(html: string): string {
  return formatHtml(html).replace(/\s+/g, ' ').trim()
}
