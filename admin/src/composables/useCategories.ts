import { onMounted, shallowRef } from 'vue'
import { api } from '@/api'
import type { AdminCategory } from '@/types'

/** The categories of one kind, for pickers and filters; `load` again after a change. */
export function useCategories(kind: 'topic' | 'tip' | 'founder') {
  const categories = shallowRef<AdminCategory[]>([])
  async function load() {
    const answer = await api.categoryList({ kind }).catch(() => null)
    if (answer?.code === 1 && answer.data) categories.value = answer.data
  }
  onMounted(load)
  return { categories, load }
}
