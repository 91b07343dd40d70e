/** The running app: launch, show and hide (page visibility), and the stack's start from the address bar. */
import { bindBrowserHistory, nav, startFromLocation } from './navigation'

/** Calls `show` / `hide` whenever the app comes to the front / goes to the background. */
export function onAppVisibility(show: () => void, hide: () => void): () => void {
  const listener = () => (document.visibilityState === 'hidden' ? hide() : show())
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Starts the page stack from the address bar and keeps the two in step. */
export function startNavigation(): void {
  startFromLocation(nav, window.location.hash)
  bindBrowserHistory(nav, window)
}

/** Reloads the whole app (after a failed page download). */
export function reloadApp(): void {
  window.location.reload()
}
