import type { ContentKind } from '@vorbly/contract/admin'
import { api } from '@/api'
import { useAction } from './useAction'

/**
 * Ordering and retiring of one kind of content: `move` swaps a row with its neighbour and
 * stores the whole list's order; `retire` takes an item out of (or back into) the app.
 */
export function useOrdering(kind: ContentKind, after: () => Promise<void>) {
  const { busy, run } = useAction()

  async function move(rows: readonly { id: number }[], index: number, delta: -1 | 1) {
    const to = index + delta
    if (to < 0 || to >= rows.length) return
    const ids = rows.map((r) => r.id)
    ;[ids[index], ids[to]] = [ids[to], ids[index]]
    if (await run(() => api.contentOrder({ kind, ids }), '')) await after()
  }

  async function retire(id: number, retired: number) {
    if (await run(() => api.contentRetire({ kind, id, retired: retired ? 0 : 1 }), retired ? '已恢复' : '已下架'))
      await after()
  }

  return { busy, move, retire }
}
