import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { posterData } from '../services/poster.ts'

/** "/user/poster": the QR code, avatar and nickname a user's poster is drawn from. */
export default async function posterRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getPoster', async ({ body, req }) => {
    // Anyone's poster may be drawn (the user page shares it); without an id it is one's own.
    const userId = body.user_id ? body.user_id : requireUser(req)
    return ok(await posterData(app, userId))
  })
}
