/**
 * How requests are read and answered: JSON bodies through Fastify's parser (no prototype keys,
 * no NUL), non-finite numbers refused after validation, every fault as the envelope (with the
 * not-found answer), and under CHECK_RESPONSES an answer that strays from its schema as a 500.
 */
import fp from 'fastify-plugin'
import { installJsonParser, refuseNonFinite } from '../http/body.ts'
import { installErrorHandler } from '../http/errors.ts'
import { installResponseCheck } from '../http/responses.ts'

export default fp(
  async (app) => {
    installJsonParser(app)
    refuseNonFinite(app)
    installErrorHandler(app)
    if (app.config.checkResponses) installResponseCheck(app)
  },
  { name: 'vorbly-requests', fastify: '5.x' },
)
