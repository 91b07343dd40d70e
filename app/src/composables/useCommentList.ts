/**
 * A two-level comment list: top comments page by page, each with its replies loaded page by page
 * on demand; replying to a comment, sending, liking, and the brief highlight of the comment a
 * message pointed at. The comment sheets of works, tips and founder posts build on it.
 */
import { ref, type Ref } from 'vue'
import type { ApiResponse, Appraise, PageResult } from '@vorbly/contract'
import { ui } from '@/platform'
import { useBlockedFilter } from './useBlock'

export const DEFAULT_PLACEHOLDER = '说点你想说的话吧~'
/** How long the pointed-at comment stays marked (its fade lasts as long). */
export const HIGHLIGHT_MS = 1000

/** A listed top comment with the paging of its replies. */
export type ListedComment = Appraise & { secondPage: number; secondSwitch: boolean }

type Answer<T> = Promise<ApiResponse<T> | null | undefined>

export interface CommentListSource {
  /** One page of top comments. */
  fetchPage(page: number): Answer<PageResult<Appraise>>
  /** One page of a top comment's replies. */
  fetchReplies?(topId: number, page: number): Answer<PageResult<Appraise>>
  /** Sends a comment, or a reply when `pid` is given. */
  send(content: string, pid: number | undefined): Answer<unknown>
  /** Toggles the like of a comment; resolves true when the server accepted it. */
  like?(item: Appraise): Promise<boolean>
  /** The id of the comment to highlight once loaded (a reply message's). */
  highlightId?(): number
}

export function useCommentList(source: CommentListSource, hooks: { opened?: () => void; sent?: () => void } = {}) {
  const discussPage = ref(1)
  const discussLastPage = ref(0)
  const discussList = ref([]) as Ref<ListedComment[]>
  useBlockedFilter(
    discussList,
    (c) => c.fu_id,
    (c) => c.children as ListedComment[] | undefined,
  )
  const discussTotal = ref(0)
  const discussText = ref('')
  const placeholderText = ref(DEFAULT_PLACEHOLDER)
  const replyUserId = ref<number | undefined>(undefined)
  const flashId = ref(0)
  let flashTimer: ReturnType<typeof setTimeout> | undefined

  function flash() {
    const id = source.highlightId?.() ?? 0
    if (!id) return
    clearTimeout(flashTimer)
    flashId.value = id
    flashTimer = setTimeout(() => (flashId.value = 0), HIGHLIGHT_MS)
  }

  let loads = 0

  /** Loads the first page (or, as a continuation, page `discussPage`) and opens the sheet. */
  async function getDiscuss(continuation = false): Promise<void> {
    // Two loads can overlap (a send reloads while the sheet's own load is out): only the newest
    // answer counts, or the first page would be listed twice.
    const ticket = ++loads
    ui.showLoading('加载中')
    if (!continuation) {
      discussPage.value = 1
      discussLastPage.value = 0
      discussList.value = []
    }
    try {
      const r = await source.fetchPage(discussPage.value)
      if (ticket !== loads) return
      if (r && Number(r.code) === 1 && r.data) {
        discussTotal.value = Number(r.data.total) || 0
        // A comment written since the last page was read shifts the pages: never list one twice.
        const listed = new Set(discussList.value.map((c) => c.id))
        const added = (r.data.data ?? [])
          .filter((c) => !listed.has(c.id))
          .map((c) => ({ ...c, children: [...(c.children ?? [])] }) as ListedComment)
        discussList.value = [...discussList.value, ...added].map((c) =>
          Object.assign(c, { secondPage: 1, secondSwitch: true }),
        )
        discussLastPage.value = Number(r.data.last_page) || 0
        hooks.opened?.()
        if (!continuation) flash()
      } else if (r) {
        ui.toast(r.msg)
      }
    } catch {
      // A failed load only hides the loading indicator.
    } finally {
      ui.hideLoading()
    }
  }

  /** The list was scrolled to its end. */
  function loadMore(): void {
    if (discussPage.value < discussLastPage.value) {
      discussPage.value += 1
      void getDiscuss(true)
    } else {
      ui.toast('没有更多评论了')
    }
  }

  /** Loads the next page of a top comment's replies. */
  async function loadReplies(item: ListedComment): Promise<void> {
    if (!source.fetchReplies) return
    try {
      const r = await source.fetchReplies(item.id, item.secondPage)
      if (!r || Number(r.code) !== 1 || !r.data) return
      // A reply sent along with the list (a message's) may come again in its page.
      const have = new Set((item.children ?? []).map((c) => c.id))
      item.children = [...(item.children ?? []), ...(r.data.data ?? []).filter((c) => !have.has(c.id))]
      if (Number(r.data.current_page) < Number(r.data.last_page)) item.secondPage += 1
      else item.secondSwitch = false
    } catch {
      // silent
    }
  }

  /** The next send answers this comment or reply. */
  function replyTo(item: Appraise): void {
    replyUserId.value = item.id
    placeholderText.value = `回复 ${item.fu_nickname}`
  }

  /** The top comment whose thread holds the comment or reply `id`. */
  function threadOf(id: number | undefined): number | undefined {
    if (!id) return undefined
    return discussList.value.find((c) => c.id === id || (c.children ?? []).some((r) => r.id === id))?.id
  }

  /** Opens a thread to its end, where a reply just sent lies (replies run oldest first). */
  async function openThread(topId: number): Promise<void> {
    const item = discussList.value.find((c) => c.id === topId)
    if (!item || !source.fetchReplies || Number(item.children_count) <= (item.children ?? []).length) return
    for (let guard = 0; item.secondSwitch && guard < 50; guard++) {
      const before = item.secondPage
      await loadReplies(item)
      if (item.secondSwitch && item.secondPage === before) return
    }
  }

  async function send(): Promise<void> {
    const thread = threadOf(replyUserId.value)
    let r: Awaited<ReturnType<CommentListSource['send']>>
    try {
      r = await source.send(discussText.value, replyUserId.value)
    } catch {
      ui.toast('评论失败', { icon: 'error' })
      return
    }
    if (r && Number(r.code) === 1) {
      discussText.value = ''
      placeholderText.value = DEFAULT_PLACEHOLDER
      replyUserId.value = undefined
      ui.toast('评论成功', { icon: 'success' })
      hooks.sent?.()
      await getDiscuss()
      // A reply would otherwise vanish behind the collapsed thread.
      if (thread) await openThread(thread)
      return
    }
    ui.toast('评论失败', { icon: 'error' })
  }

  async function like(item: Appraise): Promise<void> {
    if (!source.like) return
    let accepted: boolean
    try {
      accepted = await source.like(item)
    } catch {
      return
    }
    if (!accepted) return
    if (Number(item.is_good) === 0) {
      item.is_good = 1
      item.good_count = Number(item.good_count) + 1
      ui.toast('点赞成功', { icon: 'success' })
    } else {
      item.is_good = 0
      item.good_count = Number(item.good_count) - 1
      ui.toast('取消点赞', { icon: 'success' })
    }
  }

  return {
    discussPage,
    discussLastPage,
    discussList,
    discussTotal,
    discussText,
    placeholderText,
    replyUserId,
    flashId,
    getDiscuss,
    loadMore,
    loadReplies,
    replyTo,
    send,
    like,
  }
}
