/**
 * Blocks between learners. A blocker no longer sees the blocked user's works, comments and marks
 * (services/visibility.ts); the blocked user cannot comment on, mark or like the blocker's works,
 * nor follow them; the two are never matched in the game.
 */
import type { BlockedUser, PageResult } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
import { paged, refuse } from '../http/envelope.ts'

export const BLOCKS_PER_PAGE = 20

export async function blockUser(db: Db, blockerId: number, blockedId: number): Promise<void> {
  if (blockerId === blockedId) refuse('不能拉黑自己')
  const user = await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst()
  if (!user) refuse('用户不存在')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowText() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
    // The blocker's unread messages from them stop counting (the lists leave them out).
    await trx
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', blockerId)
      .where('actor_id', '=', blockedId)
      .where('is_read', '=', 0)
      .execute()
    // A block ends the follow both ways: neither should keep getting the other's news.
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blockedId)]),
          eb.and([eb('follower_id', '=', blockedId), eb('followee_id', '=', blockerId)]),
        ]),
      )
      .execute()
    // Their messages leave the lists; marked read, they leave the kept unread counts too.
    await trx
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', blockerId)
      .where('actor_id', '=', blockedId)
      .where('is_read', '=', 0)
      .execute()
  })
}

export async function unblockUser(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute()
}

export async function listBlocked(db: Db, blockerId: number, page?: number): Promise<PageResult<BlockedUser>> {
  const base = () =>
    db.selectFrom('blocks as b').innerJoin('users as u', 'u.id', 'b.blocked_id').where('b.blocker_id', '=', blockerId)
  return paged(
    page,
    BLOCKS_PER_PAGE,
    () => totalOf(base().select(countAll)),
    async (offset, limit) =>
      (
        await base()
          .select(['u.id', 'u.avatar', 'u.nickname', 'b.created_at'])
          .orderBy('b.created_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, createtime: displayTime(r.created_at) })),
  )
}

/** Whether `blockerId` blocked `userId`. */
export async function hasBlocked(db: Db, blockerId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', userId)
    .executeTakeFirst()
  return Boolean(row)
}

/** Refuses an action of `actorId` on something of `ownerId` who blocked them. */
export async function refuseIfBlockedBy(
  db: Db,
  ownerId: number,
  actorId: number,
  msg = '由于对方的设置，你无法进行此操作',
): Promise<void> {
  if (ownerId !== actorId && (await hasBlocked(db, ownerId, actorId))) refuse(msg)
}

/** Two learners may play together unless either blocked the other. */
export async function canPair(db: Db, userA: number, userB: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userA), eb('blocked_id', '=', userB)]),
        eb.and([eb('blocker_id', '=', userB), eb('blocked_id', '=', userA)]),
      ]),
    )
    .executeTakeFirst()
  return !row
}
