/** One entry of my page's lists: a topic with the user's works on it, or a collected topic. */
import type { SwipeOption } from '@/store/modules/mine'

export interface WorksEntry {
  /** The topic's id (also for collected works). */
  id: number
  category_name?: string
  title_en: string
  text_count?: number
  sound_count?: number
  /** 0 under review, 2 refused; anything else shows no mark. */
  status?: number
  /** Only on collected topics: 1 practised. */
  is_practice?: number
  /** Only on collected topics: the swipe buttons. */
  options?: SwipeOption[]
}

/** The second line of a card: practised or not, or the counts of the user's works. */
export function entrySummary(entry: WorksEntry): string {
  if (entry.is_practice !== undefined && entry.is_practice !== null)
    return Number(entry.is_practice) === 1 ? '已练习' : '未练习'
  return `文字${entry.text_count ?? 0}条，语音${entry.sound_count ?? 0}条`
}

/** The review mark of a card, or '' when there is none. */
export function reviewMark(entry: WorksEntry): string {
  if (entry.status === 0) return '审核中'
  if (entry.status === 2) return '审核失败'
  return ''
}
