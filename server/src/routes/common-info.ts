/** The agreements and the iOS button switch. */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { PRIVACY_POLICY, USER_AGREEMENT } from '../services/account-agreements.ts'

export default async function commonInfoRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getConceal', async ({ body }) => ok(body.type === 2 ? PRIVACY_POLICY : USER_AGREEMENT))

  catalogueRoute(app, 'getButtonSwitch', async () => ok(app.config.iphoneSwitch))
}
