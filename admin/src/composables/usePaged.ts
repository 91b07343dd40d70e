import { ref, shallowRef, type Ref } from 'vue'
import type { ApiResponse } from '@vorbly/contract'

export interface Paged<T> {
  data: T[]
  total: number
}

/**
 * One paged table: the rows, the total, the current page and a loader that asks `fetch` for
 * a page. A failed load keeps the rows shown and reports the message.
 */
export function usePaged<T>(fetch: (page: number) => Promise<ApiResponse<Paged<T>>>, pageSize = 20) {
  const rows: Ref<T[]> = shallowRef([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const error = ref('')

  async function load(p = page.value) {
    loading.value = true
    try {
      const answer = await fetch(p)
      if (answer.code === 1 && answer.data) {
        rows.value = answer.data.data
        total.value = answer.data.total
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

  return { rows, total, page, pageSize, loading, error, load, reload: () => load(page.value) }
}
