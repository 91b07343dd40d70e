/*
 * Serves the topic lists, the categories and single topics, and toggles a topic in the user's
 * collection. The reads also carry a sharedRead setting: the list and the single topic use the
 * same one, while the categories, which do not depend on the viewer, are marked as the same for
 * everybody.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { listCategories, listTopics, toggleTopicCollect, topicById, topicsForAll } from '../services/topics.ts'
import { SAME_FOR_ALL } from '../http/shared-read.ts'

/** The topic tab's lists, categories, one topic and the collect toggle. */
export default async function topicRoutes(app: FastifyInstance) {
  // The same for every viewer but for whether they collected each topic.
  const forAll = { config: { sharedRead: topicsForAll } }
  catalogueRoute(
    app,
    'getTopicList',
    async ({ body, userId }) => {
      // A category_id of 0 or '' becomes undefined, which is an error just for the type
      // 'category'; the other types go on without one.
      const categoryId = body.category_id ? Number(body.category_id) : undefined
      if (body.type === 'category' && !categoryId) refuse('请选择话题分类')
      return ok(await listTopics(app.db, { type: body.type, page: body.page, categoryId, viewerId: userId }))
    },
    forAll,
  )

  catalogueRoute(app, 'getCategory', async () => ok(await listCategories(app.db)), {
    config: { sharedRead: SAME_FOR_ALL },
  })

  catalogueRoute(
    app,
    'getTopicInfo',
    async ({ body, userId }) => {
      const topic = await topicById(app.db, body.topic_id, userId)
      if (!topic) refuse('话题不存在')
      return ok(topic)
    },
    forAll,
  )

  catalogueRoute(app, 'updateCollect', async ({ body, req }) => {
    const userId = requireUser(req)
    // Checked before the toggle, so an unknown id is refused and no collect is attempted for it.
    const topic = await app.db.selectFrom('topics').select('id').where('id', '=', body.topic_id).executeTakeFirst()
    if (!topic) refuse('话题不存在')
    const isCollect = await toggleTopicCollect(app.db, userId, body.topic_id)
    // The message tells the new state: a truthy isCollect means the topic was just added.
    return ok({ is_collect: isCollect }, isCollect ? '收藏成功' : '取消收藏')
  })
}
