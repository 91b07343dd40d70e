/**
 * The not-understood marks of one work: paging, reporting a mark solved, the author's answer
 * and the brief highlight of the mark a message pointed at.
 */
import { ref, type Ref } from 'vue'
import type { ApiResponse, NotkownSound, PageResult } from '@vorbly/contract'
import { ui } from '@/platform'
import { HIGHLIGHT_MS } from './useCommentList'
import { useBlockedFilter } from './useBlock'

/**
 * An answer may also be null or undefined; load and sendAnswer show no message for that, while an
 * answer with a code other than 1 has its msg shown.
 */
type Answer<T> = Promise<ApiResponse<T> | null | undefined>

export interface MarkListSource {
  fetchPage(page: number): Answer<PageResult<NotkownSound>>
  solve(markId: number): Answer<unknown>
  answer(markId: number, content: string): Answer<unknown>
  highlightId(): number
}

export function useMarkList(source: MarkListSource, hooks: { opened?: () => void } = {}) {
  const unknownTotal = ref(0)
  const unknownPage = ref(1)
  const unknownLastPage = ref(0)
  const unknownList = ref([]) as Ref<NotkownSound[]>
  useBlockedFilter(unknownList, (m) => m.fu_id)
  const flashId = ref(0)
  /** The mark the author is answering, or 0. */
  const answeringId = ref(0)
  const answerText = ref('')
  let flashTimer: ReturnType<typeof setTimeout> | undefined

  // Fetches the page unknownPage points at and appends it, so the caller sets the counter first,
  // and getUnknown also empties the list or page 1 would be added to the old entries.
  async function load(first: boolean): Promise<void> {
    try {
      const r = await source.fetchPage(unknownPage.value)
      if (r && Number(r.code) === 1 && r.data) {
        unknownTotal.value = Number(r.data.total) || 0
        unknownList.value = [...unknownList.value, ...(r.data.data ?? [])]
        unknownLastPage.value = Number(r.data.last_page) || 0
        hooks.opened?.()
        // Only a first-page load highlights. The pending timer is cleared first, otherwise an
        // earlier one would end the new highlight too soon.
        if (first && source.highlightId()) {
          clearTimeout(flashTimer)
          flashId.value = source.highlightId()
          flashTimer = setTimeout(() => (flashId.value = 0), HIGHLIGHT_MS)
        }
      } else if (r) {
        ui.toast(r.msg)
      }
    } catch (e) {
      ui.toast((e as { errMsg?: string })?.errMsg ?? String(e))
    } finally {
      ui.hideLoading()
    }
  }

  /** Loads the first page and opens the sheet. */
  function getUnknown(): Promise<void> {
    unknownPage.value = 1
    unknownList.value = []
    ui.showLoading('加载中')
    return load(true)
  }

  function loadMore(): void {
    // With a last page of 3 the counter goes 1, 2, 3 and the next call only shows the toast.
    // Before any page has arrived the last page is 0, so nothing is requested.
    if (unknownPage.value < unknownLastPage.value) {
      unknownPage.value += 1
      void load(false)
    } else {
      ui.toast('没有更多评论了')
    }
  }

  async function solve(mark: NotkownSound): Promise<void> {
    let r: ApiResponse<unknown> | null | undefined
    try {
      r = await source.solve(mark.id)
    } catch {
      return
    }
    if (r && Number(r.code) === 1) {
      const listed = unknownList.value.find((m) => m.id === mark.id)
      // Number() keeps this an addition: a count of "2" becomes 3, not "21".
      if (listed) listed.solve_count = Number(listed.solve_count) + 1
      ui.toast('已解决', { position: 'bottom' })
    } else {
      ui.toast('已解决,请勿重复操作')
    }
  }

  function startAnswer(mark: NotkownSound): void {
    // Choosing the same mark again keeps the typed draft; another mark starts empty.
    if (answeringId.value !== mark.id) answerText.value = ''
    answeringId.value = mark.id
  }

  async function sendAnswer(): Promise<void> {
    const id = answeringId.value
    if (!id) return
    try {
      const r = await source.answer(id, answerText.value)
      if (r && Number(r.code) === 1) {
        answeringId.value = 0
        answerText.value = ''
        ui.toast('回复成功', { icon: 'success' })
        // Reloads from page 1, which drops further loaded pages and calls the opened hook again.
        // load handles its own request failures, so they don't reach the catch below as a failed
        // answer.
        await getUnknown()
      } else if (r) {
        ui.toast(r.msg)
      }
    } catch {
      ui.toast('回复失败', { icon: 'error' })
    }
  }

  return {
    unknownTotal,
    unknownPage,
    unknownLastPage,
    unknownList,
    flashId,
    answeringId,
    answerText,
    getUnknown,
    loadMore,
    solve,
    startAnswer,
    sendAnswer,
  }
}
