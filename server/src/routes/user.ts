/*
 * Registers two profile routes on the app: one reads a user's record, the other edits the
 * signed-in user's own. The edit gathers accepted fields into a patch, writes them in a single
 * update, then reads the record back through the same `userRecord` call the read route uses. Any
 * refusal comes before that update, so the users row is never half changed.
 */
import type { FastifyInstance } from 'fastify'
import { avatarCopy } from '../services/avatars.ts'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { userRecord } from '../services/users.ts'
import { userInfoForAll } from '../services/shared-views.ts'
import { isOwnUploadUrl } from '../services/uploads.ts'
import { screenNickname } from '../services/sensitive.ts'

export default async function userRoutes(app: FastifyInstance) {
  catalogueRoute(
    app,
    'getUserInfo',
    async ({ body, req, userId }) => {
      // Sign-in is demanded only when no `user_id` is sent, so `viewer` may be empty when another
      // profile is asked for.
      const viewer = body.user_id ? userId : requireUser(req)
      const id = body.user_id ? Number(body.user_id) : viewer!
      const record = await userRecord(app.db, id, viewer)
      if (!record) refuse('用户不存在')
      return ok(record)
    },
    { config: { sharedRead: userInfoForAll } },
  )

  catalogueRoute(app, 'updateUserInfo', async ({ body, req }) => {
    const userId = requireUser(req)
    const patch: Record<string, string | number> = {}
    // Undefined means "leave as is"; a nickname of only spaces trims to empty and is refused.
    if (body.nickname !== undefined) {
      const nickname = body.nickname.trim()
      if (!nickname) refuse('昵称不能为空')
      await screenNickname(app.db, nickname)
      patch.nickname = nickname
    }
    if (body.avatar !== undefined) {
      const current = await app.db
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      // Resending the stored address skips both the ownership check and another re-encoding; an
      // empty one skips them too and clears the avatar.
      const unchanged = body.avatar === current.avatar
      if (body.avatar && !unchanged && !(await isOwnUploadUrl(app, userId, body.avatar, 'image'))) {
        refuse('头像地址无效，请重新上传')
      }
      patch.avatar = body.avatar && !unchanged ? await avatarCopy(app, userId, body.avatar) : body.avatar
    }
    if (body.birthday !== undefined) patch.birthday = body.birthday
    if (body.age !== undefined) patch.age = body.age
    if (body.bio !== undefined) patch.bio = body.bio.trim()
    if (body.gender !== undefined) patch.gender = body.gender
    if (body.langlevel_id !== undefined) {
      const level = await app.db
        .selectFrom('lang_levels')
        .select('id')
        .where('id', '=', body.langlevel_id)
        .executeTakeFirst()
      if (!level) refuse('英语水平不存在')
      patch.langlevel_id = body.langlevel_id
    }
    // An empty patch would make an UPDATE with nothing to set.
    if (Object.keys(patch).length) await app.db.updateTable('users').set(patch).where('id', '=', userId).execute()
    return ok(await userRecord(app.db, userId, userId), '修改成功')
  })
}
