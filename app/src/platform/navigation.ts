/**
 * The page stack. Not a URL router: every open creates a page instance, every close destroys
 * it; the tab pages, once shown, stay alive (hidden) for the life of the app. Only the top page
 * is shown. The browser's address bar mirrors the top page, and the browser's back button is
 * mapped to `back`, which a page may refuse with `onBackPress`.
 */
import { computed, markRaw, reactive, shallowReactive, shallowReadonly, type ComputedRef } from 'vue'
import { pages as pageTable, entryPage, homeTab, appWindow, tabBar, type PageDef } from '../pages'

/** Query parameters as the page receives them: text values. */
export type PageQuery = Record<string, string>

/** Where a back request comes from: the back arrow or the browser's / device's back key, or code. */
export type BackSource = 'backbutton' | 'navigateBack'
export type BackPressHandler = (e: { from: BackSource }) => boolean | void

/** Life-cycle callbacks a live page has registered (see lifecycle.ts). */
export interface PageHooks {
  show: Set<() => void>
  hide: Set<() => void>
  backPress: Set<BackPressHandler>
  pullDownRefresh: Set<() => void>
  reachBottom: Set<() => void>
  navigationBarButtonTap: Set<(e: { index: number }) => void>
}

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: PageQuery
  readonly def: PageDef
  /** Text of the system title bar (ui.setTitle changes it). */
  title: string
  /** Whether this page is the shown (top) page. */
  shown: boolean
  /** Whether the pull-down refresh indicator is showing. */
  refreshing: boolean
  /**
   * A bag a page above may write into before going back, to hand a choice back to this page
   * (for example the level chooser): `nav.pageBelow()!.exchange.language = …`.
   */
  exchange: Record<string, unknown>
  readonly hooks: PageHooks
}

export interface BackOptions {
  /** Skip the pages' `onBackPress` handlers. */
  force?: boolean
  from?: BackSource
}

export interface Navigator {
  /** Push a page on top of the current one. A tab path switches to that tab. */
  open(path: string, query?: Record<string, unknown>): void
  /** Close the current page and open the new one in its place. */
  replace(path: string, query?: Record<string, unknown>): void
  /** Close every page and open the new one as the only page. */
  closeAllAndOpen(path: string, query?: Record<string, unknown>): void
  /** Show a tab page; every page that is not a tab page is closed. */
  switchTab(path: string): void
  /**
   * Close the top n pages (at least one page stays). The top page's `onBackPress` handlers are
   * asked first (unless `force`); returns whether the stack moved.
   */
  back(n?: number, options?: BackOptions): boolean
  /** The page stack, bottom first (as the platform's "current pages"). */
  readonly stack: readonly Readonly<PageEntry>[]
  /** Every live page: the stack plus the hidden tab pages, for the renderer. */
  readonly alive: ComputedRef<PageEntry[]>
  /** The top (shown) page. */
  current(): PageEntry | undefined
  /** The page directly under the top page. */
  pageBelow(): PageEntry | undefined
  /** Whether the path is in the page table / a tab page. */
  has(path: string): boolean
  isTab(path: string): boolean
  /** Set the title of the top page's system title bar. */
  setTitle(text: string): void
  /** The whole app went to the background / came back: the top page hears onHide / onShow. */
  appHidden(): void
  appShown(): void
  /** Called after every change of the stack. */
  onChange(cb: () => void): () => void
  /** Address-bar form of a page: `pages/topic/other?topicId=3`. */
  href(entry: { path: string; query: PageQuery }): string
  /** Fetches a page's code ahead of its first open. */
  preload(path: string): void
}

export interface NavigatorOptions {
  pages: PageDef[]
  tabs: string[]
  defaultTitle?: string
}

/** Splits "pages/x/y?a=1&b=2" (a leading "/" allowed) into path and decoded query. */
export function parseLocation(location: string): { path: string; query: PageQuery } {
  const s = location.replace(/^#?\/*/, '')
  const q = s.indexOf('?')
  const path = q < 0 ? s : s.slice(0, q)
  const query: PageQuery = {}
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Query values become text: records and lists their JSON text, null/undefined are dropped. */
export function normalizeQuery(query: Record<string, unknown> | undefined): PageQuery {
  const out: PageQuery = {}
  if (!query) return out
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}

export function stringifyQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const defs = new Map(options.pages.map((d) => [d.path, d]))
  const tabs = new Set(options.tabs)
  const defaultTitle = options.defaultTitle ?? 'Vorbly'
  const stack = shallowReactive<PageEntry[]>([])
  /** Tab pages shown at least once (alive for the life of the app). */
  const tabPages = shallowReactive(new Map<string, PageEntry>())
  const listeners = new Set<() => void>()
  let nextId = 1
  let shownId: number | undefined

  function resolve(path: string, query?: Record<string, unknown>) {
    const parsed = parseLocation(path)
    const def = defs.get(parsed.path)
    if (!def) return undefined
    return { def, query: { ...parsed.query, ...normalizeQuery(query) } }
  }

  function createEntry(def: PageDef, query: PageQuery): PageEntry {
    return reactive({
      id: nextId++,
      path: def.path,
      query: Object.freeze({ ...query }),
      def: markRaw(def),
      title: def.style.title ?? defaultTitle,
      shown: false,
      refreshing: false,
      exchange: {},
      hooks: markRaw({
        show: new Set(),
        hide: new Set(),
        backPress: new Set(),
        pullDownRefresh: new Set(),
        reachBottom: new Set(),
        navigationBarButtonTap: new Set(),
      }),
    }) as PageEntry
  }

  function tabEntry(def: PageDef): PageEntry {
    let entry = tabPages.get(def.path)
    if (!entry) {
      entry = createEntry(def, {})
      tabPages.set(def.path, entry)
    }
    return entry
  }

  function fire(entry: PageEntry | undefined, kind: 'show' | 'hide') {
    if (!entry) return
    for (const cb of [...entry.hooks[kind]]) cb()
  }

  /** After every move: tell the old top it is hidden and the new top it is shown. */
  function settle() {
    const top = stack[stack.length - 1]
    if (top?.id !== shownId) {
      const old = shownId === undefined ? undefined : findAlive(shownId)
      shownId = top?.id
      if (old) old.shown = false
      if (top) top.shown = true
      fire(old, 'hide')
      fire(top, 'show')
    }
    for (const cb of [...listeners]) cb()
  }

  function findAlive(id: number): PageEntry | undefined {
    return stack.find((e) => e.id === id) ?? [...tabPages.values()].find((e) => e.id === id)
  }

  const nav: Navigator = {
    open(path, query) {
      const r = resolve(path, query)
      if (!r) return
      if (tabs.has(r.def.path)) return nav.switchTab(r.def.path)
      stack.push(createEntry(r.def, r.query))
      settle()
    },
    replace(path, query) {
      const r = resolve(path, query)
      if (!r) return
      if (tabs.has(r.def.path)) return nav.switchTab(r.def.path)
      stack.pop()
      stack.push(createEntry(r.def, r.query))
      settle()
    },
    closeAllAndOpen(path, query) {
      const r = resolve(path, query)
      if (!r) return
      stack.splice(0, stack.length, tabs.has(r.def.path) ? tabEntry(r.def) : createEntry(r.def, r.query))
      settle()
    },
    switchTab(path) {
      const def = defs.get(parseLocation(path).path)
      if (!def || !tabs.has(def.path)) return
      stack.splice(0, stack.length, tabEntry(def))
      settle()
    },
    back(n = 1, opts = {}) {
      const top = stack[stack.length - 1]
      if (!top) return false
      if (!opts.force) {
        for (const cb of [...top.hooks.backPress]) if (cb({ from: opts.from ?? 'navigateBack' }) === true) return false
      }
      if (stack.length <= 1) return false
      const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1)
      stack.splice(stack.length - count, count)
      settle()
      return true
    },
    stack: shallowReadonly(stack) as readonly Readonly<PageEntry>[],
    alive: computed(() => {
      const inStack = new Set(stack.map((e) => e.id))
      return [...[...tabPages.values()].filter((e) => !inStack.has(e.id)), ...stack]
    }),
    current: () => stack[stack.length - 1],
    pageBelow: () => stack[stack.length - 2],
    has: (path) => defs.has(parseLocation(path).path),
    isTab: (path) => tabs.has(parseLocation(path).path),
    setTitle(text) {
      const top = stack[stack.length - 1]
      if (top) top.title = text
    },
    appHidden: () => fire(stack[stack.length - 1], 'hide'),
    appShown: () => fire(stack[stack.length - 1], 'show'),
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    preload(path) {
      void defs
        .get(parseLocation(path).path)
        ?.load()
        .catch(() => {})
    },
    href(entry) {
      const qs = stringifyQuery(entry.query)
      return qs ? `${entry.path}?${qs}` : entry.path
    },
  }
  return nav
}

/** The app's navigator over the page table of pages.ts. */
export const nav: Navigator = createNavigator({
  pages: pageTable,
  tabs: tabBar.list.map((t) => t.pagePath),
  defaultTitle: appWindow.title,
})

/**
 * Starts the app's stack from the address bar: a hash naming a page restores that page (a tab
 * page directly, any other on top of the topic tab); otherwise the entry page opens.
 */
export function startFromLocation(n: Navigator, hash: string, entry = entryPage, home = homeTab): void {
  const { path, query } = parseLocation(hash)
  if (path && path !== entry && n.has(path)) {
    if (n.isTab(path)) return n.switchTab(path)
    n.switchTab(home)
    n.open(path, query)
    return
  }
  n.closeAllAndOpen(entry)
}

/**
 * Mirrors the top page into the address bar (`#/pages/topic/other?topicId=3`) and maps the
 * browser's back button to `back`. While more than one page is on the stack, one "guard" history
 * entry sits above the base entry: the back button pops it, the navigator goes back (or the page
 * refuses), and the guard is pushed again while pages remain above the root. A back press on a
 * root page passes through and leaves the app.
 */
export function bindBrowserHistory(n: Navigator, win: Window = window): () => void {
  const GUARD = { vorbly: 'guard' }
  const BASE = { vorbly: 'base' }
  let guarded = (win.history.state as { vorbly?: string } | null)?.vorbly === 'guard'
  if (!guarded) win.history.replaceState(BASE, '')

  const url = () => {
    const top = n.current()
    const base = win.location.href.split('#')[0]
    return top ? `${base}#/${n.href(top)}` : base
  }
  const sync = () => {
    if (n.stack.length > 1 && !guarded) {
      win.history.pushState(GUARD, '', url())
      guarded = true
    } else {
      win.history.replaceState(win.history.state, '', url())
    }
    const top = n.current()
    if (top) win.document.title = top.title || appWindow.title
  }
  const onPop = (e: PopStateEvent) => {
    const state = (e.state as { vorbly?: string } | null)?.vorbly
    if (state === 'guard') {
      guarded = true
      return
    }
    if (state === 'base') {
      guarded = false
      if (n.stack.length > 1) {
        n.back(1, { from: 'backbutton' })
        sync()
      } else {
        win.history.back()
      }
      return
    }
    // A hash typed or followed by hand: open that page if it is one.
    const { path, query } = parseLocation(win.location.hash)
    win.history.replaceState(GUARD, '')
    guarded = true
    if (n.has(path)) n.open(path, query)
    else sync()
  }
  const stop = n.onChange(sync)
  win.addEventListener('popstate', onPop)
  sync()
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
  }
}
