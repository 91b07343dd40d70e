import type { FastifyInstance } from 'fastify'
import closeWithGrace from 'close-with-grace'

/**
 * A slow or stalled client cannot hold a connection for ever: a request (an upload from a phone
 * on a weak network included) has two minutes, an idle keep-alive connection five seconds, and
 * the headers a few seconds (`headersHttpOptions`).
 */
export const serverTimeouts = {
  requestTimeout: 120_000,
  connectionTimeout: 130_000,
  keepAliveTimeout: 5_000,
  // New requests while closing get 503 and idle keep-alive sockets are closed at once.
  return503OnClosing: true,
  forceCloseConnections: 'idle' as const,
} as const

/**
 * Headers that trickle in byte by byte are cut after `seconds`. Node looks for expired requests
 * every `connectionsCheckingInterval` (30 s by default, which let a held connection live twice
 * as long); once a second keeps the time-out close to its setting.
 */
export const headersHttpOptions = (seconds: number) => ({
  headersTimeout: seconds * 1000,
  connectionsCheckingInterval: 1000,
})

/**
 * On SIGTERM/SIGINT: stop accepting, let requests in flight finish, close game sockets with a
 * close frame (onClose hooks), then the database. A close that hangs is cut after `delay` ms.
 */
export function closeGracefully(app: FastifyInstance, delay = 10_000) {
  closeWithGrace({ delay, logger: false }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'closing after an uncaught fault')
    else app.log.info(`closing on ${signal}`)
    await app.close()
  })
}
