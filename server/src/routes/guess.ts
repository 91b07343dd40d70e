import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import { serverPathRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { posterData } from '../services/poster.ts'
import { frameText } from '../game/service.ts'
import { createGameService } from '../game/index.ts'
import { standings } from '../game/repository.ts'
import { guessRule } from '../game/rule.ts'
import { loadDecks } from '../game/decks.ts'

/** The guess-word game: its socket at "/ws" and the HTTP paths of the lobby, standings and words. */
export default async function guessRoutes(app: FastifyInstance) {
  const game = createGameService(app)
  await game.start()
  await loadDecks(app.db)
  // Other processes' changes to the decks reach this one within a minute.
  const deckRefresh = setInterval(
    () => void loadDecks(app.db).catch((err) => app.log.warn({ err }, 'reloading the word decks failed')),
    60_000,
  )
  deckRefresh.unref()
  app.addHook('onClose', async () => {
    clearInterval(deckRefresh)
    await game.stop()
  })

  // Frames over the game's own limit get a normalError; this one only stops runaway frames.
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A broken or oversized frame is the client's fault: one warn line without a stack.
    errorHandler: (error, socket, req) => {
      req.log.warn(
        { reason: error.message, code: (error as { code?: string }).code },
        'game socket closed on a bad frame',
      )
      socket.terminate()
    },
  })
  app.get('/ws', { websocket: true }, (socket) => {
    // 4001: closed by the server for a sign-out, a ban or too many logins; the app does not
    // reconnect on close.
    const conn = game.open({
      send: (text) => socket.send(text),
      close: (reason = 'signed out') => socket.close(4001, reason),
    })
    socket.on('message', (data, isBinary) => {
      void game.receive(conn, isBinary ? '' : frameText(data))
    })
    socket.on('close', () => game.closed(conn))
    socket.on('error', () => socket.terminate())
  })

  serverPathRoute(app, 'api/guess/guessStatistic', async ({ req }) => ok(await standings(app, requireUser(req))))

  serverPathRoute(app, 'api/guess/rule', async () =>
    ok({ guess_rule: guessRule(app.config.game.wordsPerPlayer, app.config.game.fleeBanHours) }),
  )

  serverPathRoute(app, 'api/guess/poster', async ({ req }) => ok(await posterData(app, requireUser(req))))

  serverPathRoute(app, 'api/guess/changeword', async ({ body, req }) => {
    const userId = requireUser(req)
    if (body.change_type !== 'all' && body.change_type !== 'single') refuse('换词方式不正确')
    const words = await game.changeWords(userId, body.guess_id, body.change_type)
    if (typeof words === 'string') refuse(words)
    return ok(words)
  })
}
