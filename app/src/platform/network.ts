import { reactive } from 'vue'

/**
 * Whether the app can reach its server at all. A request that gets no answer while the device
 * reports itself offline marks it unavailable (the whole app then says so); the next answer, or
 * the device coming online again, marks it available. A request that gets no answer while the
 * device is online is the failing screen's own business: it says so and offers a retry.
 */
export const network = reactive({ unavailable: false })

export function markReachable(reachable: boolean): void {
  network.unavailable = !reachable
}

/** The device itself has no network (the browser's own flag). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/**
 * "重试" on the notice: nothing is reloaded (a reload would throw away what is recorded or
 * typed); the notice lifts once the device has a network, and the screen's next request decides.
 * Answers whether it lifted.
 */
export function retryNetwork(): boolean {
  if (deviceOffline()) return false
  markReachable(true)
  return true
}

const backListeners = new Set<() => void>()

/** Calls `cb` whenever the device has a network again; returns the unsubscribe. */
export function onNetworkBack(cb: () => void): () => void {
  backListeners.add(cb)
  return () => backListeners.delete(cb)
}

if (typeof window !== 'undefined')
  window.addEventListener('online', () => {
    markReachable(true)
    for (const cb of [...backListeners]) cb()
  })
