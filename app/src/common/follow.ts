/**
 * Following a user from any button (cards, lists, a user's page): the request names the relation
 * the button offers, never a flip, so a button shown stale cannot do the opposite of what it says;
 * and the new relation is announced ("follow-change") so every list and card of that user shows it.
 */
import { $api } from './api'
import { events } from '@/platform/events'

export const FOLLOW_CHANGE = 'follow-change'

export interface FollowChange {
  user_id: number | string
  is_follow: 0 | 1
  /** The work whose button was pressed, when it was a card's. */
  id?: number
}

/** Answers the relation now stored with the server's message, or null and the refusal's text. */
export async function setFollow(
  userId: number | string,
  want: 0 | 1,
  workId?: number,
): Promise<{ state: 0 | 1 | null; msg: string }> {
  const res = await $api.addFollow<{ is_follow?: number }>({ user_id: userId, follow: want })
  if (Number(res.code) !== 1) return { state: null, msg: res.msg }
  const told = res.data?.is_follow
  const state: 0 | 1 = told === 0 || told === 1 ? told : want
  events.emit<FollowChange>(FOLLOW_CHANGE, { user_id: userId, is_follow: state, ...(workId ? { id: workId } : {}) })
  return { state, msg: res.msg }
}
