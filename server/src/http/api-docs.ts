/**
 * The API's OpenAPI description, made from the schemas every route registers (@fastify/swagger)
 * and published at /api/docs when API_DOCS is on. Registered before the routes, which it reads
 * as they are added.
 */
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'

export const API_DOCS_PATH = '/api/docs'

export async function installApiDocs(app: FastifyInstance): Promise<void> {
  if (!app.config.apiDocs) return
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Vorbly API',
        version: '1',
        description:
          'Every answer is the envelope {code, msg, data}: code 1 with data on success, 0 with a message on a refusal, 401 for a missing or expired sign-in (header `token`).',
      },
    },
  })
  app.get(API_DOCS_PATH, { schema: { hide: true } }, async () => app.swagger())
}
