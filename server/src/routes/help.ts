/*
 * Serves the reads behind the tips tab and takes new comments on a tip. The handlers pass the
 * body's fields to the tips service and wrap what comes back with ok; the reads do not ask for a
 * signed-in user, while adding a comment does.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { addTipComment, listBanners, listTipCategories, listTipComments, listTips, openTip } from '../services/tips.ts'

/** The tips tab, a tip's page with its comments, and the carousel slides. */
export default async function helpRoutes(app: FastifyInstance) {
  // An empty site counts as absent, since || replaces '' as well as undefined.
  catalogueRoute(app, 'getBanner', async ({ body }) => ok(await listBanners(app.db, body.site || 'help')))

  catalogueRoute(app, 'getCategoryList', async () => ok(await listTipCategories(app.db)))

  catalogueRoute(app, 'getHomeList', async ({ body }) =>
    ok(await listTips(app.db, { categoryId: body.category_id || undefined, page: body.page })),
  )

  catalogueRoute(app, 'getHomeDetail', async ({ body, userId }) => {
    // A falsy result means there is no such tip, and refuse ends the request there.
    const tip = await openTip(app.db, body.help_id, userId)
    if (!tip) refuse('锦囊不存在')
    return ok(tip)
  })

  catalogueRoute(app, 'getAppraiseHomeList', async ({ body, userId }) =>
    ok(await listTipComments(app.db, { tipId: body.help_id, page: body.page, viewer: userId })),
  )

  catalogueRoute(app, 'addHomeAppraise', async ({ body, req }) => {
    const userId = requireUser(req)
    return ok(await addTipComment(app.db, userId, { tipId: body.help_id, content: body.content }), '评论成功')
  })
}
