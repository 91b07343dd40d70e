/**
 * State of the work page: one user's works on one topic as a carousel, the current card and
 * the counts under it, the kind filter, collecting and deleting. Opened from a collections list
 * it shows the works that user collected on the topic.
 */
import { computed, ref, watch } from 'vue'
import type { PageResult, Work } from '@vorbly/contract'
import { $api } from '@/common/api'
import { queryRecord, storage, ui } from '@/platform'
import { useMineStore } from '@/store/modules/mine'
import { usePlayerStore } from '@/store/modules/player'
import { useUserStore } from '@/store/modules/user'

export type WorkKind = '' | 'text' | 'sound'

export interface WorksQuery extends Record<string, string | undefined> {
  data?: string
  isMyWoke?: string
}

const PLACEHOLDER = { collect_count: '', user_id: '', type: '' } as unknown as Work

const kindOf = (text: string | undefined): WorkKind => (text === 'text' || text === 'sound' ? text : '')

export function useWorkDetail() {
  const mine = useMineStore()
  const player = usePlayerStore()
  const user = useUserStore()

  const topicId = ref<number | string>('')
  const userId = ref<number | string>('')
  const isMyWorks = ref(false)
  const worksList = ref<Work[]>([])
  const current = ref(0)
  const itemObj = ref<Work>(PLACEHOLDER)
  const othersType = ref<WorkKind>('')
  const isShowType = ref(false)
  const commentNum = ref(0)
  const collectNum = ref(0)
  const isCollect = ref<0 | 1>(0)
  const workId = ref<number | string>('')
  const voiceUrl = ref('')
  let requestSeq = 0

  const myId = () => user.userInfo.id ?? (user.userInfo.userId || storage.get<{ id?: number }>('userInfo')?.id)
  const sameUser = () => userId.value !== '' && Number(myId()) === Number(userId.value)
  /** The viewer is the author (or looks at collected works): the cards hide their follow button. */
  const isSelf = computed(() => sameUser() || !isMyWorks.value)
  const isShowDel = computed(() => sameUser() && isMyWorks.value)
  const isSound = computed(() => itemObj.value.type === 'sound')

  watch(
    itemObj,
    (work) => {
      commentNum.value = Number(work.appraise_count) || 0
      collectNum.value = Number(work.collect_count) || 0
      isCollect.value = Number(work.is_collect) === 1 ? 1 : 0
      workId.value = work.id ?? ''
    },
    { flush: 'sync' },
  )

  /** A new address for the player; also when unchanged, as the player is new at every showing. */
  function setVoice(address: string) {
    voiceUrl.value = address
    player.initPlayState()
    player.setSrc(address)
  }

  function applyQuery(query: WorksQuery) {
    const data = queryRecord<{ userId?: number | string; topicId?: number | string }>(query) ?? {}
    topicId.value = data.topicId ?? ''
    userId.value = data.userId ?? ''
    isMyWorks.value = query.isMyWoke !== undefined
  }

  /** Makes the card at `index` (kept inside the list) the current one. */
  function select(index: number) {
    const list = worksList.value
    current.value = Math.max(0, Math.min(index, list.length - 1))
    const work = list[current.value]
    itemObj.value = work ?? PLACEHOLDER
    if (work?.type === 'sound') setVoice(work.content)
  }

  async function getWorks() {
    const seq = ++requestSeq
    ui.showLoading('加载中')
    try {
      const res = await $api.getUserWorkInfo<PageResult<Work>>({
        user_id: userId.value,
        topic_id: topicId.value,
        // Collected works have no kind on the server; the filter is applied here.
        type: isMyWorks.value ? othersType.value : 'collect',
      })
      // Only the latest request may fill the carousel: an older answer would show another kind.
      if (seq !== requestSeq) return
      let works = res?.data?.data
      if (!Array.isArray(works)) return
      if (!isMyWorks.value && othersType.value) works = works.filter((w) => w.type === othersType.value)
      worksList.value = works
      if (works.length) select(current.value)
    } catch {
      /* a failed load leaves the carousel as it was */
    } finally {
      ui.hideLoading()
    }
  }

  /** The carousel moved. */
  function onChange(index: number) {
    player.stopPlay()
    select(index)
  }

  function changeType(kind: string) {
    current.value = 0
    othersType.value = kindOf(kind)
    isShowType.value = false
    player.stopPlay()
    worksList.value = []
    void getWorks()
  }

  async function collect() {
    const work = itemObj.value
    let res
    try {
      res = await $api.updateCollectWork({ work_id: workId.value })
    } catch {
      return
    }
    if (Number(res?.code) !== 1) return
    mine.reset()
    void mine.getBookWorks()
    const nowCollected = isCollect.value === 0
    isCollect.value = nowCollected ? 1 : 0
    collectNum.value += nowCollected ? 1 : -1
    // The record keeps the new state, so moving away and back shows it.
    if (work.id) {
      work.is_collect = isCollect.value
      work.collect_count = collectNum.value
    }
    ui.toast(nowCollected ? '收藏成功' : '取消收藏', nowCollected ? { icon: 'success' } : {})
  }

  async function deleteWork(work: Work, index: number) {
    if (!(await ui.modal({ title: '提示', content: '确定删除此作品吗？' }))) return
    let res
    try {
      res = await $api.delMyWorkDel({ work_id: work.id })
    } catch {
      return
    }
    if (Number(res?.code) !== 1) {
      ui.toast(res?.msg ?? '')
      return
    }
    mine.reset()
    void mine.getMyWorks()
    ui.toast('删除成功', { icon: 'success' })
    player.stopPlay()
    if (othersType.value === 'sound') setVoice('')
    const at = worksList.value[index]?.id === work.id ? index : worksList.value.findIndex((w) => w.id === work.id)
    if (at >= 0) worksList.value.splice(at, 1)
    // A peeking neighbour may have been deleted: the shown card stays the shown card.
    if (at >= 0 && at < current.value) current.value -= 1
    select(current.value)
  }

  function commentSuccess() {
    commentNum.value += 1
    if (itemObj.value.id) itemObj.value.appraise_count = commentNum.value
  }

  return {
    topicId,
    userId,
    isMyWorks,
    worksList,
    current,
    itemObj,
    othersType,
    isShowType,
    commentNum,
    collectNum,
    isCollect,
    workId,
    voiceUrl,
    isSelf,
    isShowDel,
    isSound,
    applyQuery,
    getWorks,
    onChange,
    changeType,
    collect,
    deleteWork,
    commentSuccess,
  }
}
