/**
 * Another user's lists on their page: works, collected topics or collected works, one page
 * counter, paged at the end of the page. Kept in the page, not in the `mine` store, so my own
 * page's lists stay untouched.
 */
import { ref, shallowRef } from 'vue'
import type { PageResult } from '@vorbly/contract'
import { $api } from '@/common/api'
import type { LoadStatus } from '@/store/modules/mine'
import type { WorksEntry } from '@/components/WorksCard/worksEntry'

/** 0 works, 1 collections, 2 growth statistics. */
export type UserNav = 0 | 1 | 2

export function useUserLists(userId: () => number | string) {
  const currentNav = ref<UserNav>(0)
  /** Collections sub-tab: 0 topics, 1 works. */
  const marksCurrent = ref<0 | 1>(0)
  const page = ref(1)
  const lastPage = ref(0)
  const status = ref<LoadStatus>('more')
  const worksList = shallowRef<WorksEntry[]>([])
  const collectList = shallowRef<WorksEntry[]>([])
  /** Whether the shown list has had its first answer (for the empty state). */
  const loaded = ref(false)
  // An answer for a list that is no longer shown (the tab changed meanwhile) is dropped, so
  // collected topics and collected works never mix in one list.
  let generation = 0
  let inFlight = false

  async function load(): Promise<void> {
    const navIndex = currentNav.value
    if (navIndex === 2) return
    const endpoint =
      navIndex === 0 ? 'getUserWorkList' : marksCurrent.value === 0 ? 'getCollectTopicList' : 'getCollectWorkList'
    const gen = generation
    const asked = page.value
    inFlight = true
    let ok = false
    try {
      const res = await $api[endpoint]<PageResult<WorksEntry>>({ user_id: userId(), page: asked })
      if (gen !== generation) return
      const data = res?.data
      if (!data || !Array.isArray(data.data)) return
      const list = navIndex === 0 ? worksList : collectList
      list.value = [...list.value, ...data.data]
      lastPage.value = Number(data.last_page) || 0
      status.value = asked >= lastPage.value ? 'no-more' : 'more'
      loaded.value = true
      ok = true
    } catch {
      /* the lists stay as they were */
    } finally {
      if (gen === generation) {
        inFlight = false
        // A failed next page can be asked for again.
        if (!ok && asked > 1) {
          page.value = asked - 1
          status.value = 'more'
        }
      }
    }
  }

  function reset() {
    generation++
    inFlight = false
    page.value = 1
    worksList.value = []
    collectList.value = []
    status.value = 'more'
    loaded.value = false
  }

  function chooseNav(index: UserNav): Promise<void> {
    currentNav.value = index
    // The collections strip is created afresh on "话题收藏", so the list starts there too.
    if (index === 1) marksCurrent.value = 0
    reset()
    return load()
  }

  function tabClick(index: number): Promise<void> {
    marksCurrent.value = index === 1 ? 1 : 0
    reset()
    return load()
  }

  function reachBottom(): Promise<void> {
    if (currentNav.value === 2 || inFlight) return Promise.resolve()
    if (page.value >= lastPage.value) {
      status.value = 'no-more'
      return Promise.resolve()
    }
    page.value += 1
    status.value = 'loading'
    return load()
  }

  return {
    currentNav,
    marksCurrent,
    page,
    lastPage,
    status,
    worksList,
    collectList,
    loaded,
    load,
    chooseNav,
    tabClick,
    reachBottom,
  }
}
