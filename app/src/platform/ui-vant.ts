/** The Vant implementation behind ui.ts, loaded on first use so that start-up carries no Vant code or CSS. */
import { createVNode, h, ref, render } from 'vue'
// Each from its own module: Vant's index would bring every control into the module graph.
import { ActionSheet } from 'vant/es/action-sheet'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import { Locale } from 'vant/es/locale'
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast'
import zhCN from 'vant/es/locale/lang/zh-CN'
// Function APIs are not in templates, so their styles are imported here.
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import type { ModalOptions, ToastOptions } from './ui'
import { tokens } from '@/styles/tokens'

Locale.use('zh-CN', zhCN)
// Loading and text toasts are separate instances, so hiding the loading indicator (which every
// catalogue call does when it is over) never swallows a toast shown meanwhile.
allowMultipleToast(true)

const BRAND_BLUE = tokens.brand
/** Toasts with this class let presses through (styles/base.css). */
const PASS_THROUGH = 'vb-toast--through'

let textToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

export const vantUi = {
  toast(title: string, opts: ToastOptions = {}): void {
    textToast?.close()
    vantUi.hideLoading()
    const icon = opts.icon ?? 'none'
    textToast = showToast({
      message: title,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
      position: opts.position ?? 'middle',
      duration: opts.duration ?? 1500,
      wordBreak: 'break-word',
      // A toast only tells; a press on what lies under it (the record button) still lands there.
      className: PASS_THROUGH,
    })
  },
  hideToast(): void {
    textToast?.close()
    textToast = undefined
  },
  /** A modal dialog; resolves true on confirm, false on cancel. */
  async modal(opts: ModalOptions): Promise<boolean> {
    const options = {
      title: opts.title ?? '提示',
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: BRAND_BLUE,
    }
    try {
      if (opts.showCancel === false) await showDialog(options)
      else await showConfirmDialog(options)
      return true
    } catch {
      return false
    }
  },
  showLoading(text = '加载中', opts: { passThrough?: boolean } = {}): void {
    loadingToast?.close()
    loadingToast = opts.passThrough
      ? showLoadingToast({ message: text, forbidClick: false, duration: 0, className: PASS_THROUGH })
      : showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  hideLoading(): void {
    loadingToast?.close()
    loadingToast = undefined
  },
  /** A bottom sheet of entries; resolves with the chosen index, or null when cancelled. */
  actionSheet(items: string[], opts: { cancelText?: string; title?: string } = {}): Promise<number | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let result: number | null = null
      const vnode = () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            show.value = v
            rerender()
          },
          actions: items.map((name) => ({ name })),
          title: opts.title,
          cancelText: opts.cancelText ?? '取消',
          closeOnClickAction: true,
          safeAreaInsetBottom: true,
          teleport: '#app',
          onSelect: (_: unknown, index: number) => {
            result = index
          },
          onClosed: () => {
            render(null, host)
            host.remove()
            resolve(result)
          },
        })
      const rerender = () => render(createVNode(vnode), host)
      rerender()
    })
  },
}
