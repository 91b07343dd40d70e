/** The `mine` module: my works and my collections, with one shared page counter. */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { PageResult } from '@vorbly/contract'
import { $api } from '@/common/api'
import { ui } from '@/platform'
import { onAccountChange } from '@/common/session'

export type LoadStatus = 'more' | 'loading' | 'no-more'

/** One swipe action of my page's swipe list. */
export interface SwipeOption {
  text: string
  style: { backgroundColor: string }
}

// Items are what the server sends for each list; the screens that show them name their fields.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Item = Record<string, any>

export const DELETE_OPTION: SwipeOption = { text: '删除', style: { backgroundColor: '#FC4338' } }

export const useMineStore = defineStore('mine', () => {
  const myWorksList = ref<Item[]>([])
  const collectList = ref<Item[]>([])
  const page = ref(1)
  const lastPage = ref(15)
  const userId = ref<number | string>('')
  const status = ref<LoadStatus>('more')
  /** The latest load got no answer (shown as such, not as an empty list). */
  const failed = ref(false)
  /** An answer (or a failure) has come since the last reset: only then is an empty list empty. */
  const listed = ref(false)
  // Bumped by `reset`: an answer to a request sent before the reset belongs to lists that are gone.
  let generation = 0

  // mutations
  function setUserId(id: number | string) {
    userId.value = id
  }
  function setStatus(value: LoadStatus) {
    status.value = value
  }
  /** Adds 1 to `page`; any argument is ignored. */
  function setPage(..._ignored: unknown[]) {
    page.value += 1
  }
  function setMyWorksList(list: Item[], last: number) {
    myWorksList.value = [...myWorksList.value, ...list]
    lastPage.value = last
  }
  function setCollectList(list: Item[], last: number) {
    collectList.value = [...collectList.value, ...list]
    lastPage.value = last
  }
  /** Back to page 1 with both lists empty; `status` and `lastPage` keep their values. */
  function reset() {
    page.value = 1
    myWorksList.value = []
    collectList.value = []
    listed.value = false
    generation += 1
  }

  // Another account: its lists are not this one's.
  onAccountChange(() => {
    reset()
    userId.value = ''
    failed.value = false
    status.value = 'more'
  })

  // actions
  function adduserId(id: number | string) {
    setUserId(id)
  }

  async function load(
    endpoint: 'getUserWorkList' | 'getCollectTopicList' | 'getCollectWorkList',
    append: (list: Item[], last: number) => void,
    prepare: (list: Item[]) => Item[] = (l) => l,
  ) {
    ui.showLoading('加载中')
    const asked = generation
    try {
      const res = await $api[endpoint]<PageResult<Item>>({ user_id: userId.value, page: page.value })
      const result = res?.data
      if (asked === generation && result && Array.isArray(result.data)) {
        failed.value = false
        append(prepare(result.data), Number(result.last_page))
        setStatus('no-more')
      }
    } catch {
      // A failed request leaves the lists as they were.
      if (asked === generation) failed.value = true
    } finally {
      if (asked === generation) listed.value = true
      ui.hideLoading()
    }
  }

  const getMyWorks = () => load('getUserWorkList', setMyWorksList)
  const getBookTopic = () =>
    load('getCollectTopicList', setCollectList, (list) =>
      list.map((topic) => ({ ...topic, options: [{ ...DELETE_OPTION, style: { ...DELETE_OPTION.style } }] })),
    )
  const getBookWorks = () => load('getCollectWorkList', setCollectList)

  return {
    myWorksList,
    collectList,
    page,
    lastPage,
    userId,
    status,
    failed,
    listed,
    setUserId,
    setStatus,
    setPage,
    setMyWorksList,
    setCollectList,
    reset,
    adduserId,
    getMyWorks,
    getBookTopic,
    getBookWorks,
  }
})
