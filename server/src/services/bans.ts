/**
 * Bans of learners by operators: a banned user's sessions end at once, their game sockets close,
 * and signing in is refused with the end of the ban until it is over or lifted.
 */
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'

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

/** The refusal a banned user reads when signing in, with the end of the ban. */
export function banMessage(until: string, reason: string): string {
  const why = reason ? `，原因：${reason}` : ''
  if (until === FOREVER) return `该账号已被永久封禁${why}`
  // A ban ends at midnight after its last day: the last day is what the user reads.
  const lastDay = displayTime(nowText(new Date(new Date(until.replace(' ', 'T') + 'Z').getTime() - 1000))).slice(0, 10)
  return `该账号已被封禁至 ${lastDay}${why}`
}

/** Refuses a sign-in of a banned user. */
export async function refuseIfBanned(db: Db, userId: number): Promise<void> {
  const row = await db
    .selectFrom('users')
    .select(['banned_until', 'ban_reason'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (row && banInForce(row.banned_until)) refuse(banMessage(row.banned_until!, row.ban_reason))
}

/**
 * Bans a user until the end of `day`, or for good without one, and ends their sessions. Takes a
 * transaction; the caller closes the game sockets (`closeUserSockets`) once it committed.
 */
export async function banUser(db: Db, userId: number, opts: { day?: string; reason: string }): Promise<void> {
  const until = opts.day ? banEndOf(opts.day) : FOREVER
  if (until !== FOREVER && until <= nowText()) refuse('封禁结束日期必须晚于今天')
  await db.updateTable('users').set({ banned_until: until, ban_reason: opts.reason }).where('id', '=', userId).execute()
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

export async function unbanUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ banned_until: null, ban_reason: '' }).where('id', '=', userId).execute()
}
