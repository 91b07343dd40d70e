/**
 * Bans of learners by operators: a banned user's sessions end at once, their game sockets close,
 * and signing in is refused with the end of the ban until it is over or lifted.
 */
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { randomBytes } from 'node:crypto'
import { Suspended } from '../http/envelope.ts'
import { endSuspensionIfOver, issueTicket, liftPenalty, suspend, suspensionOf, type Decider } from './penalties.ts'

export const FOREVER = 'forever'

/**
 * The stored end of a ban that lasts through `day` ("YYYY-MM-DD" in the display zone): the UTC
 * time of the display zone's next midnight.
 */
export function banEndOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const guess = Date.UTC(y, m - 1, d + 1)
  // The display zone's offset at that moment: how its clock differs from UTC's.
  const shown = new Date(displayTime(nowText(new Date(guess))).replace(' ', 'T') + 'Z').getTime()
  return nowText(new Date(guess - (shown - guess)))
}

/** Whether a stored `banned_until` is in force now. */
export function banInForce(until: string | null | undefined, now = nowText()): boolean {
  return Boolean(until) && (until === FOREVER || until! > now)
}

/**
 * Refuses a sign-in of a suspended user with what they are shown: the end, the reason, and a
 * ticket that can appeal (no session is opened).
 */
export async function refuseIfBanned(db: Db, userId: number): Promise<void> {
  const suspension = await suspensionOf(db, userId)
  if (!suspension) {
    await endSuspensionIfOver(db, userId)
    return
  }
  const ticket = randomBytes(32).toString('base64url')
  await issueTicket(db, userId, ticket)
  throw new Suspended({ suspension, ticket })
}

/**
 * Bans a user until the end of `day`, or for good without one, and ends their sessions; kept in
 * the penalty history. Takes a transaction; the caller closes the game sockets
 * (`closeUserSockets`) once it committed.
 */
export async function banUser(
  db: Db,
  who: Decider,
  userId: number,
  opts: { day?: string; reason: string; hideContent?: boolean },
): Promise<number> {
  return suspend(db, who, userId, opts)
}

/** Lifts every suspension in force (they stay in the history as lifted). */
export async function unbanUser(db: Db, who: Decider, userId: number, reason = ''): Promise<void> {
  const open = await db
    .selectFrom('penalties')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'suspend')
    .where('lifted_at', 'is', null)
    .execute()
  for (const p of open) await liftPenalty(db, who, p.id, reason)
  // A ban from before the history, or one whose row is gone: still lifted.
  await db.updateTable('users').set({ banned_until: null, ban_reason: '' }).where('id', '=', userId).execute()
  await db.deleteFrom('suspension_tickets').where('user_id', '=', userId).execute()
}
