/** Records of the native speakers' screens, as the server sends them. */
import type { ForeignDetail } from '@vorbly/contract'
import { formatHtml } from '@/utils'

export type { ForeignDetail, ForeignEntry, ForeignQuestion } from '@vorbly/contract'

/** The list screen's load-more states. */
export type ListStatus = 'more' | 'loading' | 'no-more'

/** The version before its detail arrives. */
export const emptyForeign = (): ForeignDetail => ({
  id: 0,
  topic_id: 0,
  title: '',
  content: '',
  speaker_name: '',
  speaker_avatar: '',
  speaker_intro: '',
  good_count: 0,
  appraise_count: 0,
  is_good: 0,
  createtime: '',
  section_count: 0,
  topic_title: '',
  audio: '',
  peaks: '',
  duration: 0,
})

/** A version's text for a list row: the HTML as plain text on one line. */
export function plainSummary(html: string): string {
  return formatHtml(html).replace(/\s+/g, ' ').trim()
}
