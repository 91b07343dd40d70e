import type { Topic } from '@vorbly/contract'
import { $api } from '@/common/api'
import { events, ui } from '@/platform'

/** A topic as the tab's lists hold it: `langFlag` true while the Chinese title is shown. */
export type ListedTopic = Topic & { langFlag: boolean }

export const COLLECT_EVENT = 'changeCollectStatus'

export interface CollectChange {
  id: number
  is_collect: 0 | 1
}

/**
 * Toggles a topic's collection on the server; on success flips the flag, shows the toast and
 * tells every list. A refusal shows its message; a failed request changes nothing.
 */
export async function toggleCollect(topic: ListedTopic, onSaved?: () => void): Promise<void> {
  let res
  try {
    res = await $api.updateCollect({ topic_id: topic.id })
  } catch {
    return
  }
  if (Number(res.code) !== 1) {
    ui.toast(res.msg)
    return
  }
  onSaved?.()
  if (topic.is_collect === 0) {
    topic.is_collect = 1
    ui.toast('收藏成功', { icon: 'success' })
  } else {
    topic.is_collect = 0
    ui.toast('取消收藏', { icon: 'success' })
  }
  events.emit(COLLECT_EVENT, topic)
}

/** Sets the collect flag of every listed copy of the changed topic. */
export function applyCollectChange(list: readonly Topic[], change: CollectChange | undefined): void {
  if (!change) return
  for (const t of list) if (t.id === change.id) t.is_collect = change.is_collect
}
