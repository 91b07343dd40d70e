import { computed, ref, shallowRef } from 'vue'

/**
 * A selection that outlives the page it was made on: keys picked on several pages, or every key
 * the filter finds (asked of the server). Items are remembered by key with their value, so a
 * batch action can send them without the pages that showed them.
 */
export function useSelection<V>(keyOf: (v: V) => string) {
  const chosen = shallowRef(new Map<string, V>())
  const loadingAll = ref(false)
  const count = computed(() => chosen.value.size)

  const has = (v: V) => chosen.value.has(keyOf(v))
  function replace(next: Map<string, V>) {
    chosen.value = next
  }
  function toggle(v: V, on = !has(v)) {
    const next = new Map(chosen.value)
    if (on) next.set(keyOf(v), v)
    else next.delete(keyOf(v))
    replace(next)
  }
  /** Selects (or lets go of) every item of the page shown. */
  function togglePage(items: V[], on: boolean) {
    const next = new Map(chosen.value)
    for (const v of items) {
      if (on) next.set(keyOf(v), v)
      else next.delete(keyOf(v))
    }
    replace(next)
  }
  const pageState = (items: V[]) => {
    const n = items.filter(has).length
    return { all: n > 0 && n === items.length, some: n > 0 && n < items.length }
  }
  /** Every item the server finds for the current filter, across all pages. */
  async function selectAll(fetchAll: () => Promise<V[] | null>) {
    loadingAll.value = true
    try {
      const all = await fetchAll()
      if (all) replace(new Map(all.map((v) => [keyOf(v), v])))
    } finally {
      loadingAll.value = false
    }
  }
  const clear = () => replace(new Map())
  const values = () => [...chosen.value.values()]

  return { count, has, toggle, togglePage, pageState, selectAll, clear, values, loadingAll }
}

export type Selection<V> = ReturnType<typeof useSelection<V>>
