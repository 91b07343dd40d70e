/*
 * Lets a signed-in user follow or unfollow another. The route checks the pair first (not oneself,
 * an existing user, no refusal over a block) and only then changes the row, so a refused request
 * writes nothing. The flag that comes back picks the message.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { nowText, type Db } from '../db/database.ts'
import { deleted, inserted, setRow, toggleRow, type ToggleSteps } from '../services/toggle.ts'
import { refuseIfBlockedBy } from '../services/blocks.ts'

/** Toggles (or, with `want`, sets) whether `followerId` follows `followeeId`; answers the new flag. */
async function toggleFollow(db: Db, followerId: number, followeeId: number, want?: 0 | 1): Promise<0 | 1> {
  const steps: ToggleSteps = {
    key: `follows:${followerId}:${followeeId}`,
    // A pair already stored is skipped rather than raising an error, so a repeated insert leaves
    // one row.
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('follows')
          .values({ follower_id: followerId, followee_id: followeeId, seen: 0, created_at: nowText() })
          .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
          .executeTakeFirst(),
      ),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('follows')
          .where('follower_id', '=', followerId)
          .where('followee_id', '=', followeeId)
          .executeTakeFirst(),
      ),
  }
  // Compared with undefined because 0 is a real wish: `want` 0 must reach `setRow`, where a
  // truthiness test would toggle instead.
  return want === undefined ? toggleRow(db, steps) : setRow(db, steps, want)
}

/** "/user/follow" toggles following a user (getFollow and addFollow share the path). */
export default async function followRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getFollow', async ({ body, req }) => {
    const userId = requireUser(req)
    // Made a number for the strict comparison below: the text "7" would never equal the id 7.
    const target = Number(body.user_id)
    if (target === userId) refuse('不能关注自己')
    const exists = await app.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst()
    if (!exists) refuse('用户不存在')
    await refuseIfBlockedBy(app.db, target, userId)
    const isFollow = await toggleFollow(app.db, userId, target, body.follow)
    return ok({ is_follow: isFollow }, isFollow ? '关注成功' : '已取消关注')
  })
}
