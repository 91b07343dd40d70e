/**
 * A provider's sign-in page in a popup window: the app (and its page stack) stays as it is,
 * and the provider's redirect lands on auth-callback.html, which posts the result back here.
 */
export type AuthParams = Record<string, string>

export interface AuthPopup {
  /** The random `state` sent with the request; the answer must carry it back. */
  state: string
  /** Resolves with the callback's parameters, or null when the window was closed first. */
  result: Promise<AuthParams | null>
}

export function randomText(bytes = 16): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Opens the popup. Call it directly from the tap handler (before any await), or the browser
 * blocks the window. `makeUrl` gets the state to put into the provider's address.
 */
export function openAuthPopup(makeUrl: (state: string) => string): AuthPopup | null {
  const state = randomText()
  const popup = window.open(makeUrl(state), 'vorbly-sign-in', 'popup,width=430,height=760')
  if (!popup) return null
  const result = new Promise<AuthParams | null>((resolve) => {
    const finish = (value: AuthParams | null) => {
      window.removeEventListener('message', onMessage)
      clearInterval(watch)
      resolve(value)
    }
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: string; params?: AuthParams } | null
      if (e.origin !== window.location.origin || data?.type !== 'vorbly-auth' || !data.params) return
      if (data.params.state !== state) return
      finish(data.params)
    }
    // A closed window without an answer is a cancelled sign-in. The answer may still be on
    // its way when the window closes, so wait a moment before giving up.
    const watch = setInterval(() => {
      if (popup.closed) {
        clearInterval(watch)
        setTimeout(() => finish(null), 300)
      }
    }, 400)
    window.addEventListener('message', onMessage)
  })
  return { state, result }
}
