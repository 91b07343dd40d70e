/*
 * Serves the topic lists, the categories, a single topic and the collect toggle. The list and the
 * single topic receive the viewer's id without demanding a sign-in here; collecting requires one.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { listCategories, listTopics, toggleTopicCollect, topicById } from '../services/topics.ts'

/** The topic tab's lists, categories, one topic and the collect toggle. */
export default async function topicRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getTopicList', async ({ body, userId }) => {
    // A category is required only for the 'category' type. An empty or zero id becomes undefined,
    // so it is refused there but simply left out for other types.
    const categoryId = body.category_id ? Number(body.category_id) : undefined
    if (body.type === 'category' && !categoryId) refuse('请选择话题分类')
    return ok(await listTopics(app.db, { type: body.type, page: body.page, categoryId, viewerId: userId }))
  })

  catalogueRoute(app, 'getCategory', async () => ok(await listCategories(app.db)))

  catalogueRoute(app, 'getTopicInfo', async ({ body, userId }) => {
    const topic = await topicById(app.db, body.topic_id, userId)
    if (!topic) refuse('话题不存在')
    return ok(topic)
  })

  catalogueRoute(app, 'updateCollect', async ({ body, req }) => {
    const userId = requireUser(req)
    // Checked before the toggle so that an unknown topic id is refused and never reaches the
    // collect service.
    const topic = await app.db.selectFrom('topics').select('id').where('id', '=', body.topic_id).executeTakeFirst()
    if (!topic) refuse('话题不存在')
    const isCollect = await toggleTopicCollect(app.db, userId, body.topic_id)
    return ok({ is_collect: isCollect }, isCollect ? '收藏成功' : '取消收藏')
  })
}
