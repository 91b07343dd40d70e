import { reactive } from 'vue'

/**
 * Whether the server answers. A request that gets no answer at all marks it unavailable; the next
 * answer marks it available again. The browser's own online flag is not trusted: it says nothing
 * about whether this server can be reached.
 */
export const network = reactive({ unavailable: false })

export function markReachable(reachable: boolean): void {
  network.unavailable = !reachable
}
