import { reactive } from 'vue'

/**
 * The service worker keeps the shell and the pages for offline starts. A new build waits until
 * the user takes it (`update`), so a page in use is never swapped under them.
 */
export const appUpdate = reactive({ ready: false })
let apply: ((reload?: boolean) => Promise<void>) | undefined

/**
 * The install manifest, linked once the first page's own picture is up: the browser asks for it
 * (and its icon) as soon as it sees the link, beside the shell, yet the picture needs neither.
 */
export function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  document.head.appendChild(
    Object.assign(document.createElement('link'), { rel: 'manifest', href: '/manifest.webmanifest' }),
  )
}

/** Registers the worker once the start is over, so its precaching never competes with the start. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const start = () => setTimeout(register, 2000)
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

function register(): void {
  void import('virtual:pwa-register').then(({ registerSW }) => {
    apply = registerSW({
      onNeedRefresh() {
        appUpdate.ready = true
      },
    })
  })
}

export function update(): void {
  appUpdate.ready = false
  void apply?.(true)
}
