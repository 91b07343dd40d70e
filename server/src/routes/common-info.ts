/** The agreements and the iOS button switch. */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { siteText } from '../services/site-texts.ts'

export default async function commonInfoRoutes(app: FastifyInstance) {
  // Only the number 2 selects the privacy policy; any other type, or none, gets the user
  // agreement.
  catalogueRoute(app, 'getConceal', async ({ body }) =>
    ok(await siteText(app.db, body.type === 2 ? 'privacy_policy' : 'user_agreement')),
  )

  // Comes straight from the configuration, without a database read.
  catalogueRoute(app, 'getButtonSwitch', async () => ok(app.config.iphoneSwitch))
}
