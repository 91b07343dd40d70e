import { reactive } from 'vue'

/**
 * Whether the server can be reached. A request that gets no answer at all marks it unavailable;
 * any answer, or the browser coming back online, marks it available again.
 */
export const network = reactive({ unavailable: false })

export function markReachable(reachable: boolean): void {
  network.unavailable = !reachable
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => markReachable(true))
  window.addEventListener('offline', () => markReachable(false))
}
