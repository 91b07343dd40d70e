/**
 * Who is asking: before its handler, every request gets `req.userId` from its `token` header
 * (null for a guest or an ended sign-in), through the kept token lookups of `app.readCache`.
 */
import fp from 'fastify-plugin'
import { sessionOf, tokenOf } from '../http/auth.ts'

export default fp(
  async (app) => {
    app.decorateRequest('userId', null)
    app.addHook('preHandler', (req, _reply, done) => {
      const token = tokenOf(req)
      const kept = token ? app.readCache.keptSession(token) : null
      if (kept !== undefined) {
        req.userId = kept
        return done()
      }
      app.readCache
        .sessionUser(token, () => sessionOf(app.db, token))
        .then((id) => {
          req.userId = id
          done()
        }, done)
    })
  },
  { name: 'vorbly-sessions', fastify: '5.x' },
)
