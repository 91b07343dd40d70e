import type { FastifyInstance } from 'fastify'
import { GAME_CLOSE_LEFT } from '@vorbly/contract'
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
import { ConnectionCounts } from '../http/connections.ts'

/** Closed for holding too many sockets from one address: "try again later". */
const CLOSE_TRY_LATER = 1013
/** Closed for not logging in within the login time. */
const CLOSE_NO_LOGIN = 4008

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
  // Behind a proxy every socket arrives over the proxy's connections: counted here by client.
  const sockets = new ConnectionCounts(app.config.connectionsPerAddress)
  const { loginSeconds, pingSeconds } = app.config.game
  app.get('/ws', { websocket: true }, (socket, req) => {
    const address = req.ip
    if (!sockets.take(address)) {
      socket.close(CLOSE_TRY_LATER, 'too many connections')
      return
    }
    // 4001: closed by the server for a sign-out, a ban or too many logins; the app does not
    // reconnect on close.
    const conn = game.open({
      send: (text) => socket.send(text),
      close: (reason = 'signed out') => socket.close(4001, reason),
    })
    // A socket must log in at once (the app sends its login as it opens) and then stay alive:
    // browsers answer pings by themselves, so a socket that answered nothing since the last
    // ping (silent, or stalled inside a frame) is gone.
    const login = setTimeout(() => {
      if (!game.loggedIn(conn)) socket.close(CLOSE_NO_LOGIN, 'no login')
    }, loginSeconds * 1000)
    let heard = true
    const ping = setInterval(() => {
      if (!heard) return socket.terminate()
      heard = false
      socket.ping()
    }, pingSeconds * 1000)
    socket.on('pong', () => (heard = true))
    socket.on('message', (data, isBinary) => {
      heard = true
      void game.receive(conn, isBinary ? '' : frameText(data))
    })
    socket.on('close', (code: number) => {
      clearTimeout(login)
      clearInterval(ping)
      sockets.release(address)
      game.closed(conn, code === GAME_CLOSE_LEFT)
    })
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
