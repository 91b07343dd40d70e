/** Pure helpers of the message centre: day groups across pages, and where each entry leads. */
import type { Banner, LikeEntry, MessageGroup, ReplyEntry } from '@vorbly/contract'
import { slideTarget, type Target } from '@/utils/slideTarget'

/** An entry together with the day heading it was sent under. */
export interface Dated<T> {
  date: string
  entry: T
}

/** The entries of a page's groups, each with its day. */
export function flattenGroups<T>(groups: MessageGroup<T>[] | undefined | null): Dated<T>[] {
  if (!Array.isArray(groups)) return []
  return groups.flatMap((g) => (Array.isArray(g?.list) ? g.list.map((entry) => ({ date: g.date, entry })) : []))
}

/** Groups consecutive entries of one day again, so a day split across two pages shows one heading. */
export function regroup<T>(items: Dated<T>[]): MessageGroup<T>[] {
  const out: MessageGroup<T>[] = []
  for (const { date, entry } of items) {
    const last = out[out.length - 1]
    if (last && last.date === date) last.list.push(entry)
    else out.push({ date, list: [entry] })
  }
  return out
}

export type { Target }

/** A liked comment opens its comment list on the listening page; a liked work opens the work alone. */
export function likeTarget(e: Pick<LikeEntry, 'target_type' | 'target_id' | 'work_id' | 'topic_id'>): Target | null {
  if (!e.work_id) return null
  const replyId = e.target_type === 'appraise' ? (e.target_id ?? '') : ''
  return { path: 'pages/topic/other', query: { topicId: e.topic_id ?? '', replyId, workId: e.work_id } }
}

/** The reply kinds in the order of the segmented control, with their labels. */
export const REPLY_KINDS = [
  { kind: 'work', label: '作品评论', api: 'getWorkReplyList' },
  { kind: 'help', label: '练习锦囊', api: 'getHelpReplyList' },
  { kind: 'foreign', label: '看老外', api: 'getForeignReplyList' },
  { kind: 'foundersay', label: '创始人说', api: 'getFoundersayReplyList' },
  { kind: 'notkown', label: '听不懂', api: 'getNotkownSoundReplyList' },
] as const

/** What a reply of kind `index` (0 to 4) opens. */
export function replyTarget(index: number, e: ReplyEntry): Target | null {
  switch (index) {
    case 0:
      return e.work_id ? { path: 'pages/topic/other', query: { replyId: e.id, workId: e.work_id } } : null
    case 1:
      return e.help_id ? { path: 'pages/home/home-detail', query: { id: e.help_id } } : null
    case 2:
      return e.foreign_id
        ? { path: 'pages/topic/foreigner-detail', query: { foreignId: e.foreign_id, replyId: e.id } }
        : null
    case 3:
      return e.foundersay_id
        ? { path: 'pages/message/msg-detail', query: { replyId: e.id, id: e.foundersay_id } }
        : null
    case 4:
      return e.work_id
        ? { path: 'pages/topic/other', query: { replyId: e.id, workId: e.work_id, type: 'sound' } }
        : null
    default:
      return null
  }
}

/** What a slide of the founder carousel opens. */
export const founderBannerTarget = (b: Pick<Banner, 'target_type' | 'target_id'>): Target | null =>
  slideTarget(b, { feedback: true })

/** Scroll offset that puts a chip in the middle of its strip (never before the start). */
export function centredOffset(chipLeft: number, chipWidth: number, stripWidth: number): number {
  return Math.max(0, chipLeft - stripWidth / 2 + chipWidth / 2)
}
