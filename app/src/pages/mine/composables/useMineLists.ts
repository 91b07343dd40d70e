/**
 * My page's lists: which main tab and collections sub-tab are shown, loading them through the
 * `mine` store (one page counter for both lists), paging at the end of the page, and removing a
 * collected topic.
 */
import { ref } from 'vue'
import { $api } from '@/common/api'
import { events, ui } from '@/platform'
import { useMineStore } from '@/store/modules/mine'
import type { WorksEntry } from '@/components/WorksCard/worksEntry'

/** 0 my works, 1 collections, 2 growth statistics. */
export type MineNav = 0 | 1 | 2

export function useMineLists() {
  const mine = useMineStore()
  const currentNav = ref<MineNav>(0)
  /** Collections sub-tab: 0 topics, 1 works. */
  const marksCurrent = ref<0 | 1>(0)

  function get(): Promise<void> {
    if (currentNav.value === 0) return mine.getMyWorks()
    if (currentNav.value === 1) return marksCurrent.value === 0 ? mine.getBookTopic() : mine.getBookWorks()
    return Promise.resolve() // the statistics load themselves
  }

  /** Back to page 1 with empty lists, then the first page of the shown list. */
  function reload(): Promise<void> {
    mine.reset()
    return get()
  }

  function chooseNav(index: MineNav) {
    currentNav.value = index
    return reload()
  }

  function tabClick(index: number) {
    marksCurrent.value = index === 1 ? 1 : 0
    return reload()
  }

  /** The end of the page was reached: the next page, unless the last one is in. */
  function reachBottom(): Promise<void> {
    if (currentNav.value === 2) return Promise.resolve()
    if (mine.page >= mine.lastPage) {
      mine.setStatus('no-more')
      return Promise.resolve()
    }
    mine.setPage()
    mine.setStatus('loading')
    return get()
  }

  /**
   * Removing a collected topic: asked after the swipe button's own tap is over. The row goes at
   * once, whatever the server then answers.
   */
  function remove(entry: WorksEntry, index: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        void ui
          .modal({ title: '提示', content: '确定删除此项吗？' })
          .then(async (confirmed) => {
            if (!confirmed) return
            const at =
              mine.collectList[index]?.id === entry.id ? index : mine.collectList.findIndex((e) => e.id === entry.id)
            if (at >= 0) mine.collectList.splice(at, 1)
            try {
              const res = await $api.removeCollectWorkInfo({ id: entry.id })
              ui.toast(Number(res?.code) === 1 ? '删除成功' : '删除失败', { position: 'bottom' })
              events.emit('changeCollectStatus', { id: entry.id, is_collect: 0 })
            } catch {
              ui.toast('删除失败', { position: 'bottom' })
            }
          })
          .finally(resolve)
      }, 0)
    })
  }

  return { mine, currentNav, marksCurrent, get, reload, chooseNav, tabClick, reachBottom, remove }
}
