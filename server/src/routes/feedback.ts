/*
 * Registers the feedback endpoint: the author's id comes from the signed-in request, never from
 * the body, and only the text and images are handed to the service that stores them.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { addFeedback } from '../services/feedback.ts'

/** The feedback page. */
export default async function feedbackRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'addUserFeedbackr', async ({ body, req }) => {
    const userId = requireUser(req)
    return ok(await addFeedback(app, userId, { content: body.content, images: body.images }), '提交成功')
  })
}
