import { h } from 'vue'
import { ElMessageBox } from 'element-plus'
import type { ContentKind } from '@vorbly/contract/admin'
import { api } from '@/api'
import { useAction } from './useAction'

async function confirmRetire(kind: ContentKind, id: number): Promise<boolean> {
  const answer = await api.contentPointers({ kind, id }).catch(() => null)
  const pointers = answer?.code === 1 && answer.data ? answer.data.pointers : []
  const lines = [
    h('p', '下架后它从 app 的所有列表里消失，打开它的页面显示“该内容已下架”。'),
    pointers.length
      ? h('div', [
          h('p', '以下指向它的位置会一起隐藏：'),
          h(
            'ul',
            { 'data-test': 'retire-pointers' },
            pointers.map((p) => h('li', p)),
          ),
        ])
      : h('p', { class: 'muted' }, '没有别的地方指向它。'),
  ]
  return ElMessageBox.confirm(h('div', lines), '提示', {
    confirmButtonText: '下架',
    cancelButtonText: '取消',
    type: 'warning',
  }).then(
    () => true,
    () => false,
  )
}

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

  /** Retiring asks first, naming what in the app points at the item and goes with it. */
  async function retire(id: number, retired: number) {
    if (!retired && !(await confirmRetire(kind, id))) return
    if (await run(() => api.contentRetire({ kind, id, retired: retired ? 0 : 1 }), retired ? '已恢复' : '已下架'))
      await after()
  }

  return { busy, move, retire }
}
