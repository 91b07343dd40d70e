/**
 * Page life cycle as composables. Each live page is rendered inside a page host that provides
 * its stack entry; these composables register on it. Called outside a page (a component test),
 * `onLoad` still runs with an empty query and `onShow` on mount.
 */
import { inject, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import { nav, type BackPressHandler, type PageEntry, type PageHooks, type PageQuery } from './navigation'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('vorbly-page')

/** The stack entry of the page this component belongs to. */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

/** The page's query: text values, as opened (records as their JSON text). */
export function usePageQuery<T extends Record<string, string | undefined> = PageQuery>(): T {
  return (usePageEntry()?.query ?? {}) as T
}

/** Reads a query value that holds a record's JSON text (`nav.open(path, { data: record })`). */
export function queryRecord<T>(query: Record<string, string | undefined>, key = 'data'): T | undefined {
  const text = query[key]
  if (text === undefined || text === '') return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

function register<K extends keyof PageHooks>(kind: K, cb: PageHooks[K] extends Set<infer F> ? F : never) {
  const entry = usePageEntry()
  if (!entry) return entry
  const set = entry.hooks[kind] as Set<typeof cb>
  set.add(cb)
  onBeforeUnmount(() => set.delete(cb))
  return entry
}

/** Once, when the page is created, with its query (before it is first drawn). */
export function onLoad(cb: (query: PageQuery) => void): void {
  const entry = usePageEntry()
  onBeforeMount(() => cb(entry?.query ?? {}))
}

/** Every time the page becomes the shown page (and when the app comes back to the front). */
export function onShow(cb: () => void): void {
  const entry = register('show', cb)
  onMounted(() => {
    if (!entry || entry.shown) cb()
  })
}

/** Every time another page covers this one (and when the app goes to the background). */
export function onHide(cb: () => void): void {
  register('hide', cb)
}

/** When the page is closed (its instance is destroyed). */
export function onUnload(cb: () => void): void {
  onBeforeUnmount(cb)
}

/** The user pulled the page down (pages with `pull` in the page table). */
export function onPullDownRefresh(cb: () => void): void {
  register('pullDownRefresh', cb)
}

/** Ends the pull-down refresh of the shown page. */
export function stopPullDownRefresh(): void {
  const top = nav.current()
  if (top) top.refreshing = false
}

/** The page was scrolled to within 50 px of its end. */
export function onReachBottom(cb: () => void): void {
  register('reachBottom', cb)
}

/**
 * A back request for this page (the back arrow, the browser's back button, or `nav.back`).
 * Return true to refuse it.
 */
export function onBackPress(cb: BackPressHandler | (() => boolean | void)): void {
  register('backPress', cb as BackPressHandler)
}

/** A button of the system title bar was tapped (the share button of `pages/mine/user-show`). */
export function onNavigationBarButtonTap(cb: (e: { index: number }) => void): void {
  register('navigationBarButtonTap', cb)
}

/**
 * Runs `cb` once the next frame is on screen: work a screen does not need for its first picture
 * (lists from the network, panels out of sight) waits until that picture is up. The frame after
 * next starts once the first is presented. A hidden document draws no frames, so it runs after
 * a short while anyway.
 */
export function afterPaint(cb: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    cb()
  }
  requestAnimationFrame(() => requestAnimationFrame(run))
  setTimeout(run, 200)
}

/** Longest wait for a marked picture (a hidden document, a picture that fails). */
export const PICTURE_SHOWN_TIMEOUT_MS = 1000

type ElementEntry = PerformanceEntry & { identifier?: string }

/**
 * Runs `cb` once the page's own first picture is on screen: the picture carries an
 * `elementtiming` name and the browser reports the frame that shows it (Element Timing), which
 * comes a little after `afterPaint`. What follows it (lists, the API catalogue) then takes none
 * of the bandwidth and main thread that picture needs. With `name`, only that picture counts.
 * With no such picture in sight, or where the browser reports none, after the next frame; after
 * a second at most.
 */
export function afterPictureShown(cb: () => void, name?: string): void {
  afterPaint(() => {
    const supported =
      typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')
    // A marked picture out of sight (a page under the top one) is never reported.
    const marked = [...document.querySelectorAll(name ? `[elementtiming="${name}"]` : '[elementtiming]')].filter(
      (el) => el.checkVisibility?.() ?? true,
    )
    if (!supported || !marked.length) return cb()
    let done = false
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e: ElementEntry) => name === undefined || e.identifier === name)) run()
    })
    const timer = setTimeout(run, PICTURE_SHOWN_TIMEOUT_MS)
    function run() {
      if (done) return
      done = true
      observer.disconnect()
      clearTimeout(timer)
      cb()
    }
    // Buffered: a picture already shown counts.
    observer.observe({ type: 'element', buffered: true })
  })
}
