/*
 * Serves the lists shown on one's own page and on another user's page, plus the actions on one's
 * own collections and works. The lists first settle whose data is wanted through ownerOf and then
 * pass the viewer's id separately, since the same list can look different to its owner and to
 * others. The writing actions take their user from the session and accept no owner from the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { userExists, userWorkTopics, topicWorksOf } from '../services/user-works.ts'
import { collectedTopics, collectedWorkTopics, removeTopicCollect, toggleWorkCollect } from '../services/collections.ts'
import { deleteOwnWork } from '../services/work-deletion.ts'
import { userWorksForAll } from '../services/shared-views.ts'
import { followList, markFansSeen } from '../services/follow-lists.ts'
import { growthTrack, NO_GROWTH } from '../services/growth.ts'
import { reaches } from '../services/limited-counts.ts'

/** My page and the user page: works, collections, follow and fan lists, statistics. */
export default async function userListRoutes(app: FastifyInstance) {
  /** Whose list: the given user, or the signed-in user when none is given. */
  async function ownerOf(req: FastifyRequest, userId: number | '' | null | undefined): Promise<number> {
    // 0, '', null and undefined all mean one's own list, and only then is a sign-in required; with
    // an id given, a visitor gets through.
    const owner = userId ? Number(userId) : requireUser(req)
    // Refusing here spares the handlers below an owner check of their own: a number returned from
    // ownerOf belongs to an existing user.
    if (!(await userExists(app.db, owner))) refuse('用户不存在')
    return owner
  }

  catalogueRoute(
    app,
    'getUserWorkList',
    async ({ body, req, userId }) =>
      ok(await userWorkTopics(app.db, await ownerOf(req, body.user_id), userId, body.page)),
    { config: { sharedRead: userWorksForAll } },
  )

  catalogueRoute(app, 'getCollectTopicList', async ({ body, req, userId }) =>
    ok(await collectedTopics(app.db, await ownerOf(req, body.user_id), userId, body.page)),
  )

  catalogueRoute(app, 'getCollectWorkList', async ({ body, req, userId }) =>
    ok(await collectedWorkTopics(app.db, await ownerOf(req, body.user_id), userId, body.page)),
  )

  catalogueRoute(app, 'removeCollectWorkInfo', async ({ body, req }) => {
    const userId = requireUser(req)
    // A false result means the topic was not in the collection, so a repeated removal is refused
    // instead of reported as done.
    if (!(await removeTopicCollect(app.db, userId, body.id))) refuse('没有收藏这个话题')
    return ok({ is_collect: 0 }, '删除成功')
  })

  catalogueRoute(app, 'getUserWorkInfo', async ({ body, req, userId }) => {
    const ownerId = await ownerOf(req, body.user_id)
    const topic = await app.db.selectFrom('topics').select('id').where('id', '=', body.topic_id).executeTakeFirst()
    if (!topic) refuse('话题不存在')
    const works = await topicWorksOf(app, { ownerId, viewerId: userId, topicId: body.topic_id, type: body.type ?? '' })
    // Opening the topic's works counts as viewing them, as on the listening page.
    app.views.record(userId, works.data)
    return ok(works)
  })

  catalogueRoute(app, 'updateCollectWork', async ({ body, req }) => {
    const userId = requireUser(req)
    const result = await toggleWorkCollect(app.db, userId, body.work_id)
    if (!result) refuse('作品不存在')
    return ok(result, result.is_collect ? '收藏成功' : '取消收藏')
  })

  catalogueRoute(app, 'delMyWorkDel', async ({ body, req }) => {
    // The result is not looked at, so success is reported unless deleteOwnWork throws.
    await deleteOwnWork(app, requireUser(req), body.work_id)
    return ok(null, '删除成功')
  })

  // The unseen counts read the views: the ones still gathered in memory are written first.
  catalogueRoute(app, 'getfollowList', async ({ body, req, userId }) => {
    const ownerId = await ownerOf(req, body.user_id)
    // Comes after ownerOf, so a request for an unknown user is refused before any write, and
    // before followList, which would otherwise miss the latest views.
    await app.views.flush()
    return ok(await followList(app.db, { kind: 'follows', ownerId, viewerId: userId, page: body.page }))
  })

  catalogueRoute(app, 'getFanList', async ({ body, req, userId }) => {
    const ownerId = await ownerOf(req, body.user_id)
    await app.views.flush()
    const list = await followList(app.db, { kind: 'fans', ownerId, viewerId: userId, page: body.page })
    // Runs after the list has been read, so the answer still shows the state from before this
    // visit. Another viewer's id, or none, does not match the owner and leaves the fans unseen.
    if (ownerId === userId) await markFansSeen(app.db, ownerId)
    return ok(list)
  })

  catalogueRoute(app, 'getGrowthTrack', async ({ body, req, userId }) => {
    const ownerId = await ownerOf(req, body.user_id)
    // A limited learner's statistics come from works others are not shown.
    if (!(await reaches(app.db, ownerId, userId))) return ok(NO_GROWTH)
    // Reached only when the owner's works reach this viewer; otherwise the fixed NO_GROWTH answer
    // has already gone out.
    return ok(await growthTrack(app.db, ownerId))
  })
}
