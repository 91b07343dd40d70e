/*
 * Serves the comments on works: two routes list comments and replies, two add a comment or toggle
 * a like. Each handler hands its fields to the comment service and wraps the result with `ok`. The
 * lists pass `userId` on as it is, null for a guest, while the writes go through `requireUser`
 * before they reach the database.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute, serverPathRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { addComment, listComments, listReplies, toggleCommentLike } from '../services/comments.ts'
import { commentsForAll } from '../services/shared-views.ts'

/** Comments and replies on works. The second client's list/add paths are these same URLs. */
export default async function commentRoutes(app: FastifyInstance) {
  // A `reply_id` of 0 or none becomes null. Only this list carries a `sharedRead` setting.
  catalogueRoute(
    app,
    'getAppraiseList',
    async ({ body, userId }) =>
      ok(await listComments(app.db, userId, { workId: body.work_id, replyId: body.reply_id || null, page: body.page })),
    { config: { sharedRead: commentsForAll } },
  )

  catalogueRoute(app, 'getAppraiseListChildren', async ({ body, userId }) =>
    ok(await listReplies(app.db, userId, { topId: body.top_id, page: body.page })),
  )

  catalogueRoute(app, 'addAppraise', async ({ body, req }) => {
    const userId = requireUser(req)
    // `||` turns a `pid` of 0 into null as well.
    const comment = await addComment(app.db, userId, {
      workId: body.work_id,
      content: body.content,
      pid: body.pid || null,
    })
    return ok(comment, '评论成功')
  })

  serverPathRoute(app, 'api/topic_work/appraiseGood', async ({ body, req }) => {
    const userId = requireUser(req)
    const result = await toggleCommentLike(app.db, userId, body.appraise_id)
    return ok(result, result.is_good ? '点赞成功' : '取消点赞')
  })
}
