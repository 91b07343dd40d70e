/** An entry of the follow and fan lists, its row button, and following from a list. */
import type { FollowEntry } from '@vorbly/contract'
import { setFollow } from '@/common/follow'
import { ui } from '@/platform'

/** The viewer's relation to a listed user: 0 not following, 1 following, 2 following each other. */
export type FollowStatus = 0 | 1 | 2

export type { FollowEntry }

/** Which list: the signed-in user's own ("follow") or another user's ("user"). */
export type ListVariant = 'follow' | 'user'

export interface RowButton {
  text: string
  /** Grey pill (already following); blue otherwise. */
  followed: boolean
  /** What a tap does: 1 follow, 0 un-follow. */
  action: 0 | 1
}

export function rowButton(status: number, variant: ListVariant): RowButton {
  const s = Number(status)
  if (s === 2) return { text: '互相关注', followed: true, action: 0 }
  if (s === 1) return { text: '已关注', followed: true, action: 0 }
  // On one's own list an unfollowed entry can only be a fan: following back.
  return { text: variant === 'follow' ? '回关' : '关注', followed: false, action: 1 }
}

/**
 * Follows (action 1) or un-follows (0) the entry's user. Resolves the relation to show until the
 * list has reloaded, or null when nothing changed (a refusal shows the server's text).
 */
export async function toggleFollow(entry: FollowEntry, action: 0 | 1): Promise<FollowStatus | null> {
  let answer
  try {
    answer = await setFollow(entry.id, action)
  } catch {
    return null
  }
  if (answer.state === null) {
    ui.toast(answer.msg)
    return null
  }
  ui.toast(answer.state === 1 ? '关注成功' : '取消关注', { icon: 'success' })
  return answer.state === 1 ? 2 : 0
}

/**
 * A row's relation after the viewer's follow changed elsewhere: following back someone who
 * follows the viewer makes it mutual (`followsViewer`: a fan on one's own list, or a row that
 * was mutual).
 */
export function statusAfter(entry: FollowEntry, following: 0 | 1, followsViewer: boolean): FollowStatus {
  if (!following) return 0
  return followsViewer || Number(entry.follow_status) === 2 ? 2 : 1
}
