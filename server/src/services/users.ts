/*
 * Builds one user's record as a given viewer may see it. A prepared statement reads the row with
 * its like and fan counts, the counts are made plain numbers, and likes that do not reach the
 * viewer are set to zero. Two further lookups, run together, then add the follow and block flags
 * for a signed-in viewer.
 */
import { sql } from 'kysely'
import type { UserRecord } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { countAll } from '../db/count.ts'
import { prepared } from '../db/prepared.ts'
import { hasBlocked } from './blocks.ts'
import { reaches } from './limited-counts.ts'

/**
 * The left join keeps a user without a level row. Likes and unseen follows are each counted in a
 * subquery, since joining both tables would multiply rows: 2 works and 3 new fans would give 6.
 */
const userRow = prepared((db: Db, a: { userId: number }) =>
  db
    .selectFrom('users as u')
    .leftJoin('lang_levels as l', 'l.id', 'u.langlevel_id')
    .select([
      'u.id',
      'u.avatar',
      'u.nickname',
      'u.gender',
      'u.birthday',
      'u.bio',
      'u.age',
      'u.langlevel_id',
      sql<string>`coalesce(l.name, '')`.as('lang_level'),
      (eb) =>
        eb
          .selectFrom('works as w')
          .whereRef('w.user_id', '=', 'u.id')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('w.like_count'), e.lit(0)).as('c'))
          .as('work_good_count'),
      'u.follow_count',
      'u.fan_count',
      (eb) =>
        eb
          .selectFrom('follows')
          .whereRef('followee_id', '=', 'u.id')
          .where('seen', '=', 0)
          .select(countAll)
          .as('fan_new_count'),
    ])
    .where('u.id', '=', a.userId),
)

const follows = prepared((db, a: { viewerId: number; userId: number }) =>
  db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', a.viewerId)
    .where('followee_id', '=', a.userId),
)

/** A user as the app reads it, with counts; `is_like` tells whether the viewer follows them. */
export async function userRecord(db: Db, userId: number, viewerId: number | null): Promise<UserRecord | null> {
  const [row] = await userRow(db, { userId })
  if (!row) return null
  // The driver may return sums and counts as strings, so the numbers below must come after the
  // spread to replace them.
  const record: UserRecord = {
    ...row,
    work_good_count: Number(row.work_good_count ?? 0),
    follow_count: Number(row.follow_count ?? 0),
    fan_count: Number(row.fan_count ?? 0),
    fan_new_count: Number(row.fan_new_count ?? 0),
  }
  // Likes on works that do not reach this viewer (a limited learner's) are not theirs to count.
  if (viewerId !== userId && record.work_good_count && !(await reaches(db, userId, viewerId)))
    record.work_good_count = 0
  // On the viewer's own record neither flag is set; a guest gets `is_like` false and no
  // `is_block`.
  if (viewerId != null && viewerId !== userId) {
    const [f, blocked] = await Promise.all([follows(db, { viewerId, userId }), hasBlocked(db, viewerId, userId)])
    record.is_like = f.length > 0
    record.is_block = blocked ? 1 : 0
  } else if (viewerId !== userId) {
    record.is_like = false
  }
  return record
}
