import { ref, shallowRef, type Ref } from 'vue'
import type { ApiResponse } from '@vorbly/contract'

export interface Paged<T> {
  data: T[]
  total: number
  per_page: number
  last_page: number
}

/**
 * One paged table: the rows, the total, the current page and a loader that asks `fetch` for
 * a page. The page size and the number of pages are the server's (`per_page`, `last_page`), so
 * every list pages as far as its own endpoint does. A failed load keeps the rows shown and
 * reports the message.
 */
export function usePaged<T>(fetch: (page: number) => Promise<ApiResponse<Paged<T>>>) {
  const rows: Ref<T[]> = shallowRef([])
  const total = ref(0)
  const page = ref(1)
  const pageSize = ref(0)
  const lastPage = ref(1)
  const loading = ref(false)
  const error = ref('')

  async function load(p = page.value) {
    loading.value = true
    try {
      const answer = await fetch(p)
      if (answer.code === 1 && answer.data) {
        const d = answer.data
        // A page past the end (the list shrank under it) falls back to the last one there is.
        if (!d.data.length && p > 1 && d.last_page >= 1 && p > d.last_page) return await load(d.last_page)
        rows.value = d.data
        total.value = d.total
        pageSize.value = d.per_page
        lastPage.value = Math.max(1, d.last_page)
        page.value = p
        error.value = ''
      } else {
        error.value = answer.msg || '加载失败'
      }
    } catch {
      error.value = '网络错误，请稍后再试'
    } finally {
      loading.value = false
    }
  }

  return { rows, total, page, pageSize, lastPage, loading, error, load, reload: () => load(page.value) }
}

/** What `usePaged` answers, as a paged table takes it. */
export type PagedList<T> = ReturnType<typeof usePaged<T>>
