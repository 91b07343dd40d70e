/**
 * Opens the login page when a sign-in is missing or has expired, at most once on the stack.
 *
 * A page usually sends several requests when it shows, and each may be refused; without the gate
 * every refusal stacked one more login page. A guest who leaves the login page by going back
 * returns to the page below it, which shows again and is refused again: that page must not
 * bring the login page back by itself. It may again after the user presses something (an action
 * that needs a sign-in) or once another page is on top.
 */
import type { Navigator } from './navigation'

export interface LoginGateOptions {
  nav: Navigator
  loginPath: string
  /** Whether a sign-in is stored (a back after signing in is not a refusal). */
  signedIn(): boolean
  /** Calls `cb` at every press of the user; returns the unsubscribe. */
  onPress?(cb: () => void): () => void
}

export interface LoginGate {
  /** The sign-in is missing or expired: show the login page unless that would be one too many. */
  open(): void
  stop(): void
}

function windowPresses(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('pointerdown', cb, true)
  window.addEventListener('keydown', cb, true)
  return () => {
    window.removeEventListener('pointerdown', cb, true)
    window.removeEventListener('keydown', cb, true)
  }
}

export function createLoginGate(o: LoginGateOptions): LoginGate {
  /** The page a guest came back to from the login page, until they press something or leave it. */
  let declinedOn: number | undefined
  /** The login page on the stack, however it was opened. */
  let loginEntry = loginOnStack()

  function loginOnStack(): number | undefined {
    return o.nav.stack.find((e) => e.path === o.loginPath)?.id
  }

  const offChange = o.nav.onChange(() => {
    const top = o.nav.current()
    const now = loginOnStack()
    if (loginEntry !== undefined && now === undefined) {
      loginEntry = undefined
      declinedOn = o.signedIn() ? undefined : top?.id
      return
    }
    loginEntry = now
    if (top?.id !== declinedOn) declinedOn = undefined
  })
  const offPress = (o.onPress ?? windowPresses)(() => (declinedOn = undefined))

  return {
    open() {
      if (loginOnStack() !== undefined) return
      if (declinedOn !== undefined && o.nav.current()?.id === declinedOn) return
      o.nav.open(o.loginPath)
    },
    stop() {
      offChange()
      offPress()
    },
  }
}
