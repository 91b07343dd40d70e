/**
 * The comments of a tip, founder post or native version, which the item's author answers:
 * paging (a reload from page 1 drops the answers of the loads before it), the load-more state,
 * the comment a reply message points at (highlighted, and its list opened after a moment), and
 * the send of the "填写评论" field.
 */
import { computed, onBeforeUnmount, ref, type Ref } from 'vue'
import type { ApiResponse, Appraise, PageResult } from '@vorbly/contract'
import { onShow, ui } from '@/platform'
import { useBlockedFilter } from './useBlock'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'
export const LOAD_TEXTS: Record<LoadStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多了',
}
/** A page opened from a reply message shows its list after this long. */
export const OPEN_DELAY_MS = 500

type Answer<T> = Promise<ApiResponse<T> | null | undefined>

export function useAnsweredComments<T extends Appraise>(
  fetchPage: (page: number, replyId: string) => Answer<PageResult<T>>,
  hooks: { loaded?: (total: number) => void } = {},
) {
  const list = ref([]) as Ref<T[]>
  useBlockedFilter(list, (c) => c.fu_id)
  const total = ref(0)
  const page = ref(1)
  const lastPage = ref(0)
  const perPage = ref(0)
  const status = ref<LoadStatus>('loadmore')
  const loading = ref(true)
  /** The comment of the reply message the page was opened from ('' without one). */
  const replyId = ref('')
  const highlightId = computed(() => (replyId.value === '' ? undefined : Number(replyId.value)))

  let generation = 0
  async function load() {
    const gen = generation
    try {
      const res = await fetchPage(page.value, replyId.value)
      const data = res?.data
      if (gen !== generation || !data || !Array.isArray(data.data)) return
      list.value = [...list.value, ...data.data]
      total.value = Number(data.total) || 0
      lastPage.value = Number(data.last_page) || 0
      perPage.value = Number(data.per_page) || 0
      status.value = page.value >= lastPage.value ? 'nomore' : 'loadmore'
      hooks.loaded?.(total.value)
    } catch {
      // the list stays as it was
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  function reload() {
    generation++
    list.value = []
    page.value = 1
    status.value = 'loadmore'
    return load()
  }

  /** The end of the list was reached. */
  function loadNext() {
    if (page.value >= lastPage.value) {
      status.value = 'nomore'
      return
    }
    page.value += 1
    status.value = 'loading'
    void load()
  }

  let openTimer: ReturnType<typeof setTimeout> | undefined
  /** Remembers the message's comment and, when there is one, calls `open` after a moment. */
  function fromMessage(id: string | undefined, open: () => void) {
    replyId.value = id ?? ''
    if (replyId.value) openTimer = setTimeout(open, OPEN_DELAY_MS)
  }
  onBeforeUnmount(() => clearTimeout(openTimer))

  return {
    list,
    total,
    page,
    lastPage,
    perPage,
    status,
    loading,
    replyId,
    highlightId,
    load,
    reload,
    loadNext,
    fromMessage,
  }
}

/**
 * The "填写评论" field: its text, whether its sheet is shown, and a send that reloads the list
 * once the comment is stored.
 */
export function useCommentSend(post: (text: string) => Answer<unknown>, sent: () => Promise<unknown>) {
  const show = ref(false)
  const value = ref('')
  const sending = ref(false)

  // A send that met an expired sign-in never answers; coming back from the login page frees it.
  onShow(() => (sending.value = false))

  async function send(text: string) {
    if (sending.value) return
    sending.value = true
    try {
      const res = await post(text)
      if (res?.code === 1) {
        ui.toast('评论成功', { icon: 'success' })
        value.value = ''
        show.value = false
        await sent()
      } else {
        ui.toast('评论失败', { icon: 'error' })
      }
    } catch {
      ui.toast('网络不给力，请稍后再试')
    } finally {
      sending.value = false
    }
  }

  return { show, value, sending, send }
}
