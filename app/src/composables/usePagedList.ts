/**
 * A paged list for Vant List + PullRefresh: a page counter from 1 that stops at `last_page`
 * (or at a page shorter than `pageSize`), `loading` / `finished` / `refreshing` / `error` refs,
 * `loadMore()` for List's `load` and `reload()` for PullRefresh's `refresh`.
 *
 *   const list = usePagedList((page) => $api.getHomeList({ category_id, page }).then(pageOf))
 *   <PullRefresh v-model="list.refreshing.value" @refresh="list.reload">
 *     <List v-model:loading="list.loading.value" v-model:error="list.error.value"
 *           :finished="list.finished.value" @load="list.loadMore"> …
 */
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { onNetworkBack } from '@/platform/network'
import type { ApiResponse, PageResult } from '@vorbly/contract'

export interface PageLoad<T> {
  items: T[]
  /** `last_page` of the answer; without it the list ends at a short page (or an empty one). */
  lastPage?: number
}

export interface PagedListOptions {
  /** A page with fewer items than this ends the list. */
  pageSize?: number
  /** Load page 1 at once. */
  immediate?: boolean
  /** On reload keep the shown items until the new first page replaces them (default true). */
  keepOnReload?: boolean
}

/** The page of a paged answer, or null when the answer carries none (a refusal). */
export function pageOf<T>(res: ApiResponse<PageResult<T>> | undefined | null): PageLoad<T> | null {
  const data = res?.data
  if (!data || !Array.isArray(data.data)) return null
  return { items: data.data, lastPage: Number(data.last_page) || undefined }
}

export function usePagedList<T>(
  fetchPage: (page: number) => Promise<PageLoad<T> | null | undefined>,
  options: PagedListOptions = {},
) {
  const { pageSize, immediate = false, keepOnReload = true } = options
  const items = shallowRef<T[]>([]) as Ref<T[]>
  /** The last page received (0 before any). */
  const page = ref(0)
  const lastPage = ref<number | undefined>(undefined)
  const loading = ref(false)
  const finished = ref(false)
  const refreshing = ref(false)
  const error = ref(false)
  const firstLoaded = ref(false)
  let generation = 0
  let inFlight = false

  async function load(target: number): Promise<void> {
    const gen = ++generation
    inFlight = true
    loading.value = true
    error.value = false
    try {
      const result = await fetchPage(target)
      if (gen !== generation) return
      if (!result) {
        error.value = true
        return
      }
      items.value = target === 1 ? [...result.items] : [...items.value, ...result.items]
      page.value = target
      lastPage.value = result.lastPage
      firstLoaded.value = true
      finished.value =
        result.items.length === 0 ||
        (result.lastPage !== undefined && target >= result.lastPage) ||
        (pageSize !== undefined && result.items.length < pageSize)
    } catch {
      if (gen === generation) error.value = true
    } finally {
      if (gen === generation) {
        inFlight = false
        loading.value = false
        refreshing.value = false
      }
    }
  }

  /** Loads the next page, unless the list is finished or a load is under way. */
  function loadMore(): Promise<void> {
    if (finished.value || inFlight) {
      loading.value = inFlight
      return Promise.resolve()
    }
    return load(page.value + 1)
  }

  /** Loads page 1 again (pull-down refresh); its items replace the list. */
  function reload(): Promise<void> {
    finished.value = false
    if (!keepOnReload) items.value = []
    return load(1)
  }

  /** Forgets everything (for a change of filter); call reload() or loadMore() after. */
  function reset(): void {
    generation++
    inFlight = false
    items.value = []
    page.value = 0
    lastPage.value = undefined
    loading.value = false
    finished.value = false
    refreshing.value = false
    error.value = false
    firstLoaded.value = false
  }

  if (immediate) void load(1)

  // A page that failed for want of a network is asked again once there is one.
  if (getCurrentScope())
    onScopeDispose(
      onNetworkBack(() => {
        if (error.value && !inFlight) void load(page.value + 1)
      }),
    )

  return { items, page, lastPage, loading, finished, refreshing, error, firstLoaded, loadMore, reload, reset }
}
