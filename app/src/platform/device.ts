/** Device information from the browser. */
function insetPx(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side},0px)`
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
  probe.remove()
  return Math.round(px)
}

function ua(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent
}

export type SystemName = 'ios' | 'android' | 'other'

export const device = {
  /** Height of the status bar drawn over the page, in px (0 in an ordinary browser tab). */
  statusBarHeight(): number {
    return insetPx('top')
  },
  windowHeight(): number {
    return typeof window === 'undefined' ? 0 : window.innerHeight
  },
  /** Device pixels per CSS pixel, for sharp canvas drawing. */
  pixelRatio(): number {
    return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1
  },
  windowWidth(): number {
    return typeof window === 'undefined' ? 0 : window.innerWidth
  },
  /** The bottom safe-area inset (home indicator), in px. */
  safeAreaBottom(): number {
    return insetPx('bottom')
  },
  systemName(): SystemName {
    const u = ua()
    if (
      /iPhone|iPad|iPod/i.test(u) ||
      (/Macintosh/.test(u) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1)
    )
      return 'ios'
    if (/Android/i.test(u)) return 'android'
    return 'other'
  },
  isWeChat(): boolean {
    return /MicroMessenger/i.test(ua())
  },
  /** Whether the app runs installed (PWA standalone display). */
  isStandalone(): boolean {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(display-mode: standalone)').matches
  },
}
