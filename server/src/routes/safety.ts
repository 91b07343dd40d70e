/** Reporting objectionable content and blocking users. */
import type { FastifyInstance } from 'fastify'
import { REPORT_THANKS } from '@vorbly/contract'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { limitedAs } from '../http/limits.ts'
import { addReport } from '../services/reports.ts'
import { blockUser, listBlocked, unblockUser } from '../services/blocks.ts'

/**
 * Every handler here calls `requireUser`, so reports and blocks are tied to the signed-in user and
 * never to an id in the body.
 */
export default async function safetyRoutes(app: FastifyInstance) {
  // The extra argument puts this route under the 'report' limit; the block routes are registered
  // without one.
  catalogueRoute(
    app,
    'addReport',
    async ({ body, req }) => {
      await addReport(app.db, requireUser(req), {
        type: body.target_type,
        id: body.target_id,
        reason: body.reason,
        content: body.content,
      })
      return ok(null, REPORT_THANKS)
    },
    limitedAs('report'),
  )

  // Blocking and unblocking are separate endpoints, not a toggle, so each answers a fixed
  // `is_block` flag however often it is repeated.
  catalogueRoute(app, 'addBlock', async ({ body, req }) => {
    await blockUser(app.db, requireUser(req), body.user_id)
    return ok({ is_block: 1 }, '已拉黑')
  })

  catalogueRoute(app, 'removeBlock', async ({ body, req }) => {
    await unblockUser(app.db, requireUser(req), body.user_id)
    return ok({ is_block: 0 }, '已取消拉黑')
  })

  catalogueRoute(app, 'getBlockList', async ({ body, req }) =>
    ok(await listBlocked(app.db, requireUser(req), body.page)),
  )
}
