/**
 * State of the listening page: the loaded page of works as a card stack, the card on top, the
 * counters shown under the stack, and the moves between cards. Server calls, the player and
 * screen feedback come in as dependencies so the rules can be exercised without a screen.
 */
import { computed, ref, watch } from 'vue'
import type { ApiResponse, PageResult, Work } from '@vorbly/contract'
import type { CardAnim, SwipeMove } from '@/pages/topic/components/CardStackSwipe'

export type OthersType = '' | 'text' | 'sound'

export interface OthersCard extends Work {
  /** The card's animation state. */
  anim: CardAnim
  /** Stacking order: the number of works minus the index, so the first lies on top. */
  site: number
}

export type ListenQuery = Record<string, string | undefined> & {
  topicId?: string
  workId?: string
  replyId?: string
  type?: string
}

export interface ListenDeps {
  fetchWorks(req: {
    page: number
    topic_id: number
    type: OthersType
    work_id: number | ''
  }): Promise<ApiResponse<PageResult<Work>>>
  likeWork(workId: number): Promise<ApiResponse<unknown>>
  player: { readonly isPlay: boolean; initPlayState(): void; stopPlay(): void; setSrc(address: string): void }
  ui: {
    toast(text: string, opts?: { icon?: 'success' | 'error' | 'none' }): void
    showLoading(text?: string): void
    hideLoading(): void
  }
}

const PLACEHOLDER = { collect_count: '', type: '' } as unknown as Work

function kindOf(text: string | undefined): OthersType {
  return text === 'text' || text === 'sound' ? text : ''
}

export function useListenOthers(deps: ListenDeps) {
  const topicId = ref(0)
  const replyWorkId = ref<number | ''>(0)
  const replyId = ref('')
  const othersType = ref<OthersType>('')
  const othersList = ref<OthersCard[]>([])
  const page = ref(1)
  const totalPage = ref(0)
  const animationIndex = ref(0)
  const itemObj = ref<Work>(PLACEHOLDER)
  const workId = ref(0)
  const commentNum = ref(0)
  const collectNum = ref(0)
  const collectFlag = ref<0 | 1>(0)
  const voiceUrl = ref('')
  const myId = ref(0)
  /** Grows with every list that arrives, so the cards of a new list are new card instances. */
  const loadSeq = ref(0)
  /** The latest load got no answer (shown instead of the empty state while no card is loaded). */
  const failed = ref(false)
  let requestSeq = 0

  const isSelf = computed(() => itemObj.value.user_id != null && itemObj.value.user_id === myId.value)
  const isShowIgnorant = computed(() => itemObj.value.type)

  function loadVoice(address: string) {
    deps.player.initPlayState()
    deps.player.setSrc(address)
  }

  watch(voiceUrl, (address) => loadVoice(address), { flush: 'sync' })

  // The pills always act on the card on top; a message's work only decides what is loaded first.
  watch(
    itemObj,
    (work) => {
      collectNum.value = Number(work.collect_count) || 0
      commentNum.value = Number(work.appraise_count) || 0
      collectFlag.value = work.is_collect ? 1 : 0
      workId.value = work.id
    },
    { flush: 'sync' },
  )

  /** The message's comment or mark is highlighted only while its work is on top. */
  const topReplyId = computed(() =>
    replyWorkId.value && workId.value === Number(replyWorkId.value) ? replyId.value : '',
  )

  /** Takes what the page was opened with; the kind comes from the query at every showing. */
  function applyQuery(query: ListenQuery, userId: number) {
    if (query.topicId) topicId.value = Number(query.topicId) || 0
    myId.value = userId
    replyId.value = query.replyId ?? ''
    replyWorkId.value = query.workId ? Number(query.workId) || '' : ''
    othersType.value = kindOf(query.type)
  }

  /**
   * Shown again over a list already loaded (back from a text work or a user page): the card the
   * learner was on stays on top and its recording is loaded into the new player. False when
   * there is nothing to keep, so the caller loads.
   */
  function reshow(): boolean {
    const top = othersList.value[animationIndex.value]
    if (!top || failed.value) return false
    if (top.type === 'sound') loadVoice(top.content)
    return true
  }

  async function getOthers() {
    const seq = ++requestSeq
    deps.ui.showLoading('加载中')
    try {
      const res = await deps.fetchWorks({
        page: page.value,
        topic_id: topicId.value,
        type: othersType.value,
        work_id: replyWorkId.value ? Number(replyWorkId.value) : '',
      })
      // Only the latest request may lay out the cards: an older answer would show another kind.
      if (seq !== requestSeq) return
      failed.value = false
      const works = Number(res?.code) === 1 ? (res.data?.data ?? []) : []
      if (!works.length) return
      const n = works.length
      othersList.value = works.map((w, i) => ({ ...w, anim: 'rest' as const, site: n - i }))
      loadSeq.value += 1
      animationIndex.value = 0
      const first = othersList.value[0]
      itemObj.value = first
      // The player is new at every showing, so the first recording is loaded even when unchanged.
      if (first.type === 'sound') {
        if (voiceUrl.value === first.content) loadVoice(first.content)
        else voiceUrl.value = first.content
      }
      totalPage.value = Number(res.data?.last_page) || 0
      collectNum.value = Number(first.collect_count) || 0
      commentNum.value = Number(first.appraise_count) || 0
      workId.value = first.id
      collectFlag.value = first.is_collect ? 1 : 0
    } catch {
      // A failed load leaves the cards as they were.
      if (seq === requestSeq) failed.value = true
    } finally {
      deps.ui.hideLoading()
    }
  }

  function moveleft() {
    const list = othersList.value
    const t = animationIndex.value
    if (!list.length) return
    itemObj.value = list[t + 1] ?? list[t]
    if (t < list.length - 1) {
      list[t].anim = 'away'
      animationIndex.value = t + 1
      if (list[t + 1].type === 'sound') voiceUrl.value = list[t + 1].content
      return
    }
    if (page.value >= totalPage.value) {
      deps.ui.toast('没有更多了')
      return
    }
    page.value += 1
    void getOthers()
  }

  function moveright() {
    const list = othersList.value
    const i = animationIndex.value - 1
    if (!list.length) return
    itemObj.value = list[i] ?? list[0]
    if (i === -1) return
    list[i].anim = 'back'
    animationIndex.value = i
    if (list[i].type === 'sound') voiceUrl.value = list[i].content
  }

  /** A swipe on the top card: whatever plays stops before another card shows. */
  function onSwipe(move: SwipeMove) {
    if (move === 'prev' && animationIndex.value === 0) return
    if (deps.player.isPlay) {
      deps.player.initPlayState()
      deps.player.stopPlay()
    }
    if (move === 'next') moveleft()
    else moveright()
  }

  /** Keeps a like on the card itself, so swiping away and back shows what the server holds. */
  function setLiked(flag: 0 | 1) {
    const delta = flag === collectFlag.value ? 0 : flag === 1 ? 1 : -1
    collectFlag.value = flag
    collectNum.value = Math.max(0, collectNum.value + delta)
    const card = othersList.value.find((w) => w.id === workId.value)
    if (card) {
      card.is_collect = flag
      card.collect_count = collectNum.value
    }
  }

  async function like() {
    const target = workId.value
    const liked = collectFlag.value === 0
    let res: ApiResponse<unknown>
    try {
      res = await deps.likeWork(target)
    } catch {
      return
    }
    if (Number(res?.code) !== 1) return
    // The answer may come after a swipe: it belongs to the card it was sent for.
    if (workId.value !== target) {
      const card = othersList.value.find((w) => w.id === target)
      if (card) {
        card.is_collect = liked ? 1 : 0
        card.collect_count = Math.max(0, (Number(card.collect_count) || 0) + (liked ? 1 : -1))
      }
    } else {
      setLiked(liked ? 1 : 0)
    }
    deps.ui.toast(liked ? '点赞成功' : '取消点赞', { icon: 'success' })
  }

  /** A comment was sent to the card on top. */
  function onCommented() {
    commentNum.value += 1
    const card = othersList.value.find((w) => w.id === workId.value)
    if (card) card.appraise_count = commentNum.value
  }

  /** The text detail page liked (1) or unliked (0) the work. */
  function onLikeDone(flag: unknown) {
    setLiked(Number(flag) === 1 ? 1 : 0)
  }

  /** The text detail page followed or unfollowed a work's author: all of that author's cards follow. */
  function onFollowChange(work: Partial<Work> | undefined) {
    if (!work || work.is_follow == null) return
    for (const w of othersList.value) {
      if (w.id === work.id || (work.user_id != null && w.user_id === work.user_id)) w.is_follow = work.is_follow
    }
  }

  /** Takes the cards of blocked authors off the stack; the card on top stays, or the next one shows. */
  function dropAuthors(userIds: number[]) {
    const gone = new Set(userIds.map(Number))
    const list = othersList.value
    if (!list.some((w) => gone.has(Number(w.user_id)))) return
    const t = animationIndex.value
    const kept = list.filter((w) => !gone.has(Number(w.user_id)))
    if (!kept.length) {
      othersList.value = []
      animationIndex.value = 0
      itemObj.value = PLACEHOLDER
      workId.value = 0
      return
    }
    const before = list.slice(0, t).filter((w) => !gone.has(Number(w.user_id))).length
    const top = Math.min(before, kept.length - 1)
    const n = kept.length
    othersList.value = kept.map((w, i) => ({
      ...w,
      anim: i < top ? ('away' as const) : ('rest' as const),
      site: n - i,
    }))
    animationIndex.value = top
    const first = othersList.value[top]
    if (first.id === itemObj.value.id) return
    itemObj.value = first
    if (first.type === 'sound') voiceUrl.value = first.content
  }

  function changeType(kind: string) {
    othersType.value = kindOf(kind)
    page.value = 1
    void getOthers()
  }

  return {
    topicId,
    replyWorkId,
    replyId,
    othersType,
    othersList,
    page,
    totalPage,
    animationIndex,
    itemObj,
    workId,
    topReplyId,
    failed,
    commentNum,
    collectNum,
    collectFlag,
    voiceUrl,
    myId,
    loadSeq,
    isSelf,
    isShowIgnorant,
    applyQuery,
    getOthers,
    reshow,
    moveleft,
    moveright,
    onSwipe,
    like,
    onLikeDone,
    onCommented,
    onFollowChange,
    dropAuthors,
    changeType,
  }
}
