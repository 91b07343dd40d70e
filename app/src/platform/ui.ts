/**
 * Screen feedback: toasts, modal dialogs, the loading indicator, action sheets, the window
 * title. Built on Vant's showToast / showDialog / showLoadingToast / ActionSheet (zh-CN), which
 * are loaded on first use (ui-vant.ts); calls made meanwhile run in order once it is there.
 */
import { network } from './network'
import { nav } from './navigation'

export interface ToastOptions {
  icon?: 'success' | 'error' | 'none'
  position?: 'middle' | 'bottom' | 'top'
  /** ms; 1500 by default. */
  duration?: number
  /** ms during which this toast stays and other toasts are dropped (a message that matters more). */
  hold?: number
  /** Shown for the page that comes next (a success message before going back): it outlives one page change. */
  carry?: boolean
}

let heldUntil = 0
/** Whether a toast was asked for in the running task: a navigation in that same task keeps it. */
let askedThisTask = false
/** Whether the last toast is to outlive the next page change. */
let carried = false
let toastShown = false

// A toast speaks of the page it was shown on: leaving that page closes it.
nav.onChange(() => {
  if (!toastShown || askedThisTask) return
  if (carried) {
    carried = false
    return
  }
  toastShown = false
  ui.hideToast()
})

export interface ModalOptions {
  /** "提示" by default. */
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

type VantUi = (typeof import('./ui-vant'))['vantUi']
let loading: Promise<VantUi> | undefined
const impl = () => (loading ??= import('./ui-vant').then((m) => m.vantUi))

/** Starts loading the controls ahead of their first use. */
export function preloadUi(): void {
  void impl()
}

export const ui = {
  /** A toast: plain text by default, or with a tick / a cross. */
  toast(title: string, opts: ToastOptions = {}): void {
    // The unavailable-network screen already says why nothing works; a toast over it adds noise.
    if (network.unavailable) return
    const now = Date.now()
    if (!opts.hold && now < heldUntil) return
    if (opts.hold) heldUntil = now + opts.hold
    toastShown = true
    carried = !!opts.carry
    if (!askedThisTask) {
      askedThisTask = true
      setTimeout(() => (askedThisTask = false), 0)
    }
    void impl().then((v) => v.toast(title, opts.hold ? { duration: opts.hold, ...opts } : opts))
  },
  hideToast(): void {
    toastShown = false
    carried = false
    if (!loading) return // nothing can be showing yet
    void loading.then((v) => v.hideToast())
  },
  /** A modal dialog titled "提示" with Confirm and Cancel; resolves true on confirm. */
  modal(opts: ModalOptions): Promise<boolean> {
    return impl().then((v) => v.modal(opts))
  },
  /** With `passThrough`, presses reach what lies under the indicator (a screen that answers them itself). */
  showLoading(text = '加载中', opts: { passThrough?: boolean } = {}): void {
    void impl().then((v) => v.showLoading(text, opts))
  },
  hideLoading(): void {
    if (!loading) return // nothing can be showing yet
    void loading.then((v) => v.hideLoading())
  },
  /** A bottom sheet of entries; resolves with the chosen index, or null when cancelled. */
  actionSheet(items: string[], opts: { cancelText?: string; title?: string } = {}): Promise<number | null> {
    return impl().then((v) => v.actionSheet(items, opts))
  },
  /** The title of the shown page's system title bar (and of the browser tab). */
  setTitle(text: string): void {
    nav.setTitle(text)
    if (typeof document !== 'undefined') document.title = text || 'Vorbly'
  },
}
