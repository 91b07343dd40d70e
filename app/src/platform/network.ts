import { reactive } from 'vue'

/**
 * Whether the app can reach its server at all. A request that gets no answer while the device
 * reports itself offline marks it unavailable (the whole app then says so); the next answer
 * marks it available again. A request that gets no answer while the device is online is the
 * failing screen's own business: it says so and offers a retry.
 */
export const network = reactive({ unavailable: false })

export function markReachable(reachable: boolean): void {
  network.unavailable = !reachable
}

/** The device itself has no network (the browser's own flag). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
