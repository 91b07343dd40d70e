/** The learner's side of operators' decisions: notices in the message centre, and appeals. */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser, tokenOf } from '../http/auth.ts'
import { limitedAs } from '../http/limits.ts'
import { listNotices, submitAppeal, unreadNotices } from '../services/notices.ts'
import { ticketUser } from '../services/penalties.ts'

export default async function noticeRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getNoticeList', async ({ body, req }) =>
    ok(await listNotices(app.db, requireUser(req), body.page)),
  )

  catalogueRoute(app, 'getNoticeNoReadCount', async ({ req }) =>
    ok({ no_read_count: await unreadNotices(app.db, requireUser(req)) }),
  )

  // A suspended learner has no session, only the ticket of the suspension: it may appeal.
  catalogueRoute(
    app,
    'addAppeal',
    async ({ body, req }) => {
      const userId = req.userId ?? (await ticketUser(app.db, tokenOf(req))) ?? requireUser(req)
      await submitAppeal(app.db, userId, body.penalty_id, body.content)
      return ok(null, '申诉已提交，我们会尽快处理')
    },
    limitedAs('report'),
  )
}
