import type { Banner } from '@vorbly/contract'

/** A page of the app and the query it opens with. */
export interface Target {
  path: string
  query: Record<string, string | number>
}

/**
 * What a carousel slide opens, by its `target_type` (which may arrive as text). Only the founder
 * carousel has slides that lead to the feedback page.
 */
export function slideTarget(
  b: Pick<Banner, 'target_type' | 'target_id'>,
  opts: { feedback?: boolean } = {},
): Target | null {
  const id = b.target_id
  switch (Number(b.target_type)) {
    case 1:
      return { path: 'pages/home/home-detail', query: { id } }
    case 2:
      // not a page of the app: the navigator ignores it
      return { path: 'pages/topic/topic-show', query: { id, type: 1 } }
    case 3:
      return { path: 'pages/message/msg-detail', query: { id } }
    case 4:
      return opts.feedback ? { path: 'pages/feedback/feedback', query: {} } : null
    default:
      return null
  }
}
