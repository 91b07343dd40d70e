import type { Work } from '@vorbly/contract'
import { $api } from '@/common/api'
import { ui } from '@/platform'

/** Follows or unfollows a card's author; only the card's own work record changes. */
export function toggleFollow(work: Work): void {
  $api.getFollow({ user_id: work.user_id }).then(
    (res) => {
      if (Number(res.code) === 1) work.is_follow = work.is_follow === 0 ? 1 : 0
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
