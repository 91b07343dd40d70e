/** Publishing the answer ("发布"): a sound work from the uploaded sections, or the typed text. */
import type { Ref } from 'vue'
import { $api } from '@/common/api'
import { ui } from '@/platform'
import { useMineStore } from '@/store/modules/mine'
import { requestId } from '@/utils/requestId'

export interface PublishDraft {
  topicId: Ref<number>
  upType: Ref<'sound' | 'text'>
  isFabu: Ref<boolean>
  tempVoice_line: Ref<string[]>
  textContent: Ref<string>
  /** Empties the published kind's answer. */
  clearSound(): void
  clearText(): void
  /** The first-work popup or ReleaseModal. */
  showDone(isFirst: boolean): void
}

export function useOneselfPublish(d: PublishDraft) {
  const mine = useMineStore()
  // The same answer sent again after a failed attempt keeps its id: the server then answers the
  // work it may already have stored instead of storing a second one.
  let attempt: { key: string; id: string } | null = null

  async function handleRelease() {
    const type = d.upType.value
    const content = type === 'sound' ? d.tempVoice_line.value.join(',') : d.textContent.value
    const key = `${d.topicId.value}|${type}|${content}`
    if (attempt?.key !== key) attempt = { key, id: requestId() }
    ui.showLoading('发布中...')
    let res
    try {
      res = await $api.addWork<{ is_first?: number }>({
        topic_id: d.topicId.value,
        type,
        content,
        request_id: attempt.id,
      })
    } catch {
      return // nothing is shown; the answer stays
    }
    if (res.code !== 1) return ui.toast(res.msg)
    attempt = null
    mine.reset()
    void mine.getMyWorks()
    d.showDone(Number(res.data?.is_first) === 1)
    if (type === 'sound') d.clearSound()
    else d.clearText()
  }

  async function upload() {
    // Spaces alone are no answer: the server would refuse them after the confirm.
    const blankText = d.upType.value === 'text' && !d.textContent.value.trim()
    if (!d.isFabu.value || blankText) return ui.toast('您未输入内容您是忘记了还是不会呢，快来写内容吧~')
    if (await ui.modal({ title: '提示', content: '是否确认发布' })) await handleRelease()
  }

  return { upload, handleRelease }
}
