/** The topic shown on the recording page, its language flag and its collect toggle. */
import { ref } from 'vue'
import type { Topic } from '@vorbly/contract'
import { $api } from '@/common/api'
import { events, ui } from '@/platform'

export type ShownTopic = Topic & { langFlag: boolean }

export function useOneselfTopic() {
  const detail = ref<ShownTopic | null>(null)
  /** The topic could not be read: the box offers a retry (nobody should record without the question). */
  const failed = ref(false)

  async function getTopicInfo(topicId: number) {
    failed.value = false
    try {
      const res = await $api.getTopicInfo<Topic>({ topic_id: topicId })
      if (res.data) detail.value = { ...res.data, langFlag: false }
      else failed.value = true
    } catch {
      failed.value = true
    }
  }

  function toggleLang() {
    if (detail.value) detail.value.langFlag = !detail.value.langFlag
  }

  async function updateCollect() {
    const d = detail.value
    if (!d) return
    try {
      const res = await $api.updateCollect({ topic_id: d.id })
      if (res.code !== 1) return
      const wasCollected = d.is_collect === 1
      d.is_collect = wasCollected ? 0 : 1
      ui.toast(wasCollected ? '取消收藏' : '收藏成功', { icon: 'success' })
      events.emit('changeCollectStatus', d)
    } catch {
      // collect failures stay silent
    }
  }

  return { detail, failed, getTopicInfo, toggleLang, updateCollect }
}
