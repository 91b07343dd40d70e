/** The operators' console API below /api/admin: its own session, roles and record of actions. */
import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import { ADMIN_UPLOAD_PATH } from '@vorbly/contract/admin'
import { uploadResponse } from '@vorbly/contract/schemas'
import { ok } from '../http/envelope.ts'
import { envelopeOf } from '../http/responses.ts'
import { acceptUploads, receiveUpload } from '../routes/common.ts'
import { requireOperator } from './route.ts'
import { audit } from './audit.ts'
import sessionRoutes from './routes/session.ts'
import moderationRoutes from './routes/moderation.ts'
import contentRoutes from './routes/content.ts'
import communityRoutes from './routes/community.ts'
import queueRoutes from './routes/queues.ts'
import queueEvents from './events.ts'
import penaltyRoutes from './routes/penalties.ts'

/**
 * Serves the console's routes on one Fastify instance. The route modules are called directly on
 * app, one after another once the cookie plugin has loaded, so their handlers can read
 * req.cookies. The upload route instead gets a registered child scope, and its handler checks the
 * operator, stores the file, then records the action.
 */
export default async function adminApi(app: FastifyInstance) {
  await app.register(cookie)
  const modules = [
    sessionRoutes,
    moderationRoutes,
    contentRoutes,
    communityRoutes,
    queueRoutes,
    queueEvents,
    penaltyRoutes,
  ]
  for (const mod of modules) await mod(app)

  // Pictures and recordings for content: stored like learners' uploads, without an owner.
  await app.register(async (scope) => {
    // Fastify keeps what is set on a child scope inside it, so the other admin routes don't take
    // on the upload handling.
    await acceptUploads(scope)
    scope.post(ADMIN_UPLOAD_PATH, { schema: { response: { 200: envelopeOf(uploadResponse) } } }, async (req) => {
      const operator = await requireOperator(app, req)
      const stored = await receiveUpload(app, req, null)
      await audit(app.db, operator, 'upload', { type: 'upload', id: stored.url })
      return ok(stored, '上传成功')
    })
  })
}
