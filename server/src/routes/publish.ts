/*
 * Registers the publishing endpoint: the service gets the signed-in user's id and the whole body,
 * and the status it returns decides whether the author hears "published" or "shown after
 * approval".
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { publishWork } from '../services/publish.ts'

/** Publishing a work from the recording page. */
export default async function publishRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'addWork', async ({ body, req }) => {
    const userId = requireUser(req)
    const result = await publishWork(app, userId, body)
    return ok(result, result.status === 1 ? '发布成功' : '发布成功，审核通过后展示')
  })
}
