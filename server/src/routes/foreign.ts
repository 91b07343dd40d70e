/*
 * Serves native speakers' versions of topics: listing and opening them, liking them, asking
 * questions about them and marking a question solved, plus the tutorials. Reading works for
 * guests, whose null `userId` goes to the service; a like, a new question or a solved mark needs
 * `requireUser` first.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import {
  addForeignQuestion,
  foreignDetail,
  listForeignQuestions,
  listForeigns,
  solveForeignQuestion,
  toggleForeignGood,
} from '../services/foreign.ts'
import { listTutorials } from '../services/help-list.ts'

/** Native speakers' versions of a topic, the questions about them, and the help list. */
export default async function foreignRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getForeignList', async ({ body, userId }) =>
    ok(await listForeigns(app.db, userId, { topicId: body.topic_id, page: body.page })),
  )

  // The service answers with nothing when there is no detail to give, and that becomes a refusal
  // instead of an empty success.
  catalogueRoute(app, 'getForeignDetail', async ({ body, userId }) => {
    const detail = await foreignDetail(app.db, userId, body.foreign_id)
    if (!detail) refuse('内容不存在')
    return ok(detail)
  })

  catalogueRoute(app, 'addForeignGood', async ({ body, req }) => {
    const userId = requireUser(req)
    const state = await toggleForeignGood(app.db, userId, body.foreign_id)
    // The message follows the state after the toggle, so a second tap reports the like as
    // withdrawn.
    return ok(state, state.is_good ? '点赞成功' : '已取消点赞')
  })

  // Only a numeric `reply_id` is passed on, 0 included; other values count as not given. The work
  // comments differ: there 0 becomes null.
  catalogueRoute(app, 'getForeignAppraiseList', async ({ body, userId }) =>
    ok(
      await listForeignQuestions(app.db, userId, {
        foreignId: body.foreign_id,
        page: body.page,
        replyId: typeof body.reply_id === 'number' ? body.reply_id : undefined,
      }),
    ),
  )

  catalogueRoute(app, 'addForeignAppraise', async ({ body, req }) => {
    const userId = requireUser(req)
    const question = await addForeignQuestion(app.db, userId, {
      foreignId: body.foreign_id,
      section: body.section,
      sentence: body.sentence,
      content: body.content,
    })
    return ok(question, '评论成功')
  })

  catalogueRoute(app, 'getforeignUP', async ({ body, req }) => {
    const userId = requireUser(req)
    return ok(await solveForeignQuestion(app.db, userId, body.id), '已解决')
  })

  // Reads neither body nor user, so guests and members are served alike.
  catalogueRoute(app, 'getHelpList', async () => ok(await listTutorials(app.db)))
}
