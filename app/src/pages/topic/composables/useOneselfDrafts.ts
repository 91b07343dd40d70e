/**
 * The recording page's drafts: the uploaded sections and the typed text of one topic stay on the
 * device until they are published or the learner confirms leaving them ("有未发布的草稿，确定退出吗？"),
 * so a reload brings them back.
 */
import { computed, watch, type Ref } from 'vue'
import { isText, readDraft, writeDraft } from '@/common/drafts'

export function useOneselfDrafts(topicId: Ref<number>, textContent: Ref<string>, inputSwitch: Ref<boolean>) {
  const sectionsDraft = computed(() => (topicId.value ? `sections:${topicId.value}` : ''))
  const textDraft = computed(() => (topicId.value ? `text:${topicId.value}` : ''))

  watch(textDraft, (name) => {
    const kept = name && !textContent.value ? readDraft(name, isText) : undefined
    if (!kept) return
    textContent.value = kept
    if (!readDraft(sectionsDraft.value, (v): v is string[] => Array.isArray(v) && v.length > 0))
      inputSwitch.value = false
  })
  watch(textContent, (text) => {
    if (textDraft.value) writeDraft(textDraft.value, text)
  })

  /** The learner left the answer: nothing of it comes back. */
  function forget() {
    if (sectionsDraft.value) writeDraft(sectionsDraft.value, undefined)
    if (textDraft.value) writeDraft(textDraft.value, undefined)
  }

  return { sectionsDraft, forget }
}
