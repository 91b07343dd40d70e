/** Follow and fan lists. */
import type { FollowEntry, PageResult } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { paged } from '../http/envelope.ts'
import { notHidden } from './visibility.ts'
import { count, LIST_PER_PAGE } from './list-pages.ts'

/**
 * Builds one page of a user's follow relations in either direction and, separately, clears the
 * unseen flag on their followers. Both directions read the same `follows` rows with the two id
 * columns swapped, so one query serves both. Reading a list changes nothing; the flag is cleared
 * only by the separate update.
 */
export type FollowListKind = 'follows' | 'fans'

/**
 * Whom a user follows ("follows") or who follows them ("fans"), newest first, each with the
 * viewer's relation and how many of their published works the viewer has not been shown yet.
 */
export async function followList(
  db: Db,
  opts: { kind: FollowListKind; ownerId: number; viewerId: number | null; page?: number },
): Promise<PageResult<FollowEntry>> {
  // `own` is the column held to the list's owner, `other` the one joined to the listed user. For
  // owner 7, "follows" keeps rows with follower_id 7 and lists their followee_id; "fans" does the
  // reverse.
  const [own, other] =
    opts.kind === 'follows' ? (['follower_id', 'followee_id'] as const) : (['followee_id', 'follower_id'] as const)
  // A signed-out viewer becomes id 0, which relies on no user having that id: every relation is
  // then 0 and no work counts as viewed.
  const viewer = opts.viewerId ?? 0
  return paged(
    opts.page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await db
            .selectFrom('follows')
            .where(own, '=', opts.ownerId)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      // The relation and unseen count are subqueries per listed user, so they never multiply rows.
      // The id breaks ties between equal times, keeping page borders stable.
      const rows = await db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', `f.${other}`)
        .where(`f.${own}`, '=', opts.ownerId)
        .select([
          'u.id',
          'u.avatar',
          'u.nickname',
          (eb) =>
            eb
              .exists(
                eb
                  .selectFrom('follows as a')
                  .select('a.seen')
                  .where('a.follower_id', '=', viewer)
                  .whereRef('a.followee_id', '=', 'u.id'),
              )
              .as('following'),
          (eb) =>
            eb
              .exists(
                eb
                  .selectFrom('follows as b')
                  .select('b.seen')
                  .whereRef('b.follower_id', '=', 'u.id')
                  .where('b.followee_id', '=', viewer),
              )
              .as('followed_back'),
          (eb) =>
            eb
              .selectFrom('works as w')
              .whereRef('w.user_id', '=', 'u.id')
              .where('w.status', '=', 1)
              .where(notHidden('w.hidden'))
              .where((e) =>
                e.not(
                  e.exists(
                    e
                      .selectFrom('work_views as v')
                      .select('v.work_id')
                      .where('v.user_id', '=', viewer)
                      .whereRef('v.work_id', '=', 'w.id'),
                  ),
                ),
              )
              .select((e) => e.fn.countAll<number>().as('n'))
              .as('unseen'),
        ])
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      // 2 means mutual, 1 that only the viewer follows. Someone who follows the viewer without
      // being followed back still gets 0.
      return rows.map((r) => ({
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        noview_count: Number(r.unseen ?? 0),
        follow_status: r.following ? (r.followed_back ? 2 : 1) : 0,
      }))
    },
  )
}

/** The user has now seen all their followers: the "new fans" badge clears. */
export async function markFansSeen(db: Db, userId: number): Promise<void> {
  // Only rows still at 0 are written, so repeating the call changes nothing.
  await db.updateTable('follows').set({ seen: 1 }).where('followee_id', '=', userId).where('seen', '=', 0).execute()
}
