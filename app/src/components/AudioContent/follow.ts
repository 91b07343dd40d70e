import type { Work } from '@vorbly/contract'
import { $api } from '@/common/api'
import { events, ui } from '@/platform'

/**
 * Follows or unfollows a card's author. The server's answer decides the flag, and the change is
 * announced so that every other card of the same author shows it too.
 */
export function toggleFollow(work: Work): void {
  $api.getFollow<{ is_follow?: number }>({ user_id: work.user_id }).then(
    (res) => {
      if (Number(res.code) === 1) {
        const told = res.data?.is_follow
        work.is_follow = told === 0 || told === 1 ? told : work.is_follow === 0 ? 1 : 0
        events.emit('follow-change', { id: work.id, user_id: work.user_id, is_follow: work.is_follow })
      }
      ui.toast(res.msg)
    },
    () => {},
  )
}

/** Boolean props that may also arrive as text ("true", "false", ""). */
export function flag(value: boolean | string | undefined): boolean {
  if (typeof value === 'boolean') return value
  return value === '' || value === 'true' || value === '1'
}
