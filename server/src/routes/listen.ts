/*
 * Serves the cards of the listening page and toggles the like on a work. A read goes from the ids
 * in the body to listenOthers, then through a check that the topic exists, and the works found are
 * recorded as viewed before they are returned.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { prepared } from '../db/prepared.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { listenOthers, toggleWorkLike } from '../services/listen.ts'
import { listeningForAll } from '../services/shared-views.ts'
import { listedWorkCounters } from '../services/work-counters.ts'

const topicExists = prepared((db, a: { topicId: number }) =>
  db.selectFrom('topics').select('id').where('id', '=', a.topicId),
)

/** The listening page: a topic's works card by card, and the like button. */
export default async function listenRoutes(app: FastifyInstance) {
  catalogueRoute(
    app,
    'getOtherData',
    async ({ body, userId }) => {
      // A missing or empty id becomes 0, and one of the two is enough: topic_id '' with work_id
      // '12' gives 0 and 12 and passes, while 0 and 0 is refused.
      const topicId = Number(body.topic_id || 0)
      const workId = Number(body.work_id || 0)
      if (!topicId && !workId) refuse('缺少参数 topic_id')
      const works = await listenOthers(app, {
        viewerId: userId,
        topicId,
        workId,
        type: body.type || undefined,
        page: body.page,
      })
      // A work listed on the topic proves it is there (a work's topic cannot go before it).
      if (
        topicId &&
        !works.data.some((w) => w.topic_id === topicId) &&
        !(await topicExists(app.db, { topicId })).length
      )
        refuse('话题不存在')
      // Recorded after the topic check, so a refused request leaves no views.
      app.views.record(userId, works.data)
      return ok(works)
    },
    { config: { sharedRead: listeningForAll, countsOverlay: listedWorkCounters } },
  )

  catalogueRoute(app, 'updateLikeWork', async ({ body, req }) => {
    const userId = requireUser(req)
    const result = await toggleWorkLike(app, userId, body.work_id)
    if (!result) refuse('作品不存在')
    return ok(result, result.is_collect ? '点赞成功' : '取消点赞')
  })
}
