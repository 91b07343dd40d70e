import type { Work } from '@vorbly/contract'
import { setFollow } from '@/common/follow'
import { ui } from '@/platform'

/**
 * Follows or unfollows a card's author. The server's answer decides the flag, and the change is
 * announced so that every other card of the same author shows it too.
 */
export function toggleFollow(work: Work): void {
  setFollow(work.user_id, work.is_follow === 0 ? 1 : 0, work.id).then(
    ({ state, msg }) => {
      if (state !== null) work.is_follow = state
      ui.toast(msg)
    },
    () => {},
  )
}

/** Boolean props that may also arrive as text ("true", "false", ""). */
export function flag(value: boolean | string | undefined): boolean {
  if (typeof value === 'boolean') return value
  return value === '' || value === 'true' || value === '1'
}
