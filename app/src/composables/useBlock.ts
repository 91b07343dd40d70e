/**
 * Blocking users. The server leaves a blocked user's content out of every list it sends; this
 * keeps what is already on screen in step: lists that are alive drop that user's rows when the
 * block happens (`useBlockedFilter`), and pages shown again drop them from what they kept
 * (`blockedSince`).
 */
import { getCurrentScope, onScopeDispose, reactive, type Ref } from 'vue'
import type { ApiResponse } from '@vorbly/contract'
import { $api } from '@/common/api'
import { events, ui } from '@/platform'

export const BLOCK_EVENT = 'block-change'

export interface BlockChange {
  user_id: number
  blocked: boolean
}

export interface BlockCalls {
  block(userId: number): Promise<ApiResponse<unknown>>
  unblock(userId: number): Promise<ApiResponse<unknown>>
}

let calls: BlockCalls = {
  block: (userId) => $api.addBlock({ user_id: userId }),
  unblock: (userId) => $api.removeBlock({ user_id: userId }),
}

/** The catalogue calls; tests hand in their own. */
export function setBlockCalls(c: BlockCalls): void {
  calls = c
}

/** Users whose block state changed while the app runs: id → blocked now. */
const changed = reactive(new Map<number, boolean>())

function record(userId: number, blocked: boolean) {
  changed.set(userId, blocked)
  events.emit<BlockChange>(BLOCK_EVENT, { user_id: userId, blocked })
}

/** Whether this user was blocked on this device since the app started (and is still). */
export function isBlockedNow(userId: number | string | undefined): boolean {
  return changed.get(Number(userId)) === true
}

/** The users blocked since the app started. */
export function blockedSince(): number[] {
  return [...changed].filter(([, b]) => b).map(([id]) => id)
}

async function run(userId: number, blocked: boolean, done: string): Promise<boolean> {
  if (!userId) return false
  try {
    const res = await (blocked ? calls.block(userId) : calls.unblock(userId))
    if (Number(res?.code) !== 1) {
      ui.toast(res?.msg || '操作失败，请稍后再试')
      return false
    }
    record(userId, blocked)
    ui.toast(res.msg || done, { icon: 'success' })
    return true
  } catch {
    ui.toast('网络不给力，请稍后再试')
    return false
  }
}

/** Asks first, then blocks. Resolves true once the server has it. */
export async function blockUser(user: { id: number | string; nickname?: string }): Promise<boolean> {
  const name = user.nickname || '对方'
  const ok = await ui.modal({
    title: '提示',
    content: `拉黑后你将看不到${name}的作品、评论和标记，对方也不能再评论、点赞你的作品或关注你。确定拉黑吗？`,
    confirmText: '拉黑',
  })
  if (!ok) return false
  return run(Number(user.id), true, '已拉黑')
}

export function unblockUser(userId: number | string): Promise<boolean> {
  return run(Number(userId), false, '已取消拉黑')
}

/**
 * Drops the rows of a user the moment they are blocked, for as long as the calling component
 * lives. `authorOf` names a row's writer; `children` (optional) reaches nested replies.
 */
export function useBlockedFilter<T>(
  list: Ref<T[]>,
  authorOf: (row: T) => number | string | undefined,
  children?: (row: T) => T[] | undefined,
) {
  const drop = (rows: T[], userId: number): T[] =>
    rows
      .filter((r) => Number(authorOf(r)) !== userId)
      .map((r) => {
        const kids = children?.(r)
        if (!kids?.length) return r
        const kept = drop(kids, userId)
        return kept.length === kids.length ? r : { ...r, children: kept }
      })
  const onChange = (c: BlockChange) => {
    if (c.blocked) list.value = drop(list.value, c.user_id)
  }
  events.on<BlockChange>(BLOCK_EVENT, onChange)
  if (getCurrentScope()) onScopeDispose(() => events.off(BLOCK_EVENT, onChange))
}
