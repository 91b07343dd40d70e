import { ref, shallowRef, type Ref } from 'vue'
import type { ApiResponse } from '@vorbly/contract'

/** One unpaged list from the server; a failed load keeps the rows shown. */
export function useList<T>(fetch: () => Promise<ApiResponse<T[]>>) {
  const rows: Ref<T[]> = shallowRef([])
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const answer = await fetch()
      if (answer.code === 1 && answer.data) rows.value = answer.data
    } catch {
      // the table keeps what it showed
    } finally {
      loading.value = false
    }
  }
  return { rows, loading, load }
}
