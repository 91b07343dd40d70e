/** The game service this process runs: in memory, or over Redis when `REDIS_URL` is set. */
import type { FastifyInstance } from 'fastify'
import { createRedis } from '../redis.ts'
import { redisHub } from './hub.ts'
import { redisLoginCounter } from './logins.ts'
import { canPair } from './pairing.ts'
import { GameService } from './service.ts'
import { redisMatchQueue, redisRoomStore } from './store.ts'

export { closeUserSockets } from './service.ts'

export function createGameService(app: FastifyInstance): GameService {
  const pairing = (a: number, b: number) => canPair(app, a, b)
  const url = app.config.redisUrl
  if (!url) return new GameService(app, { canPair: pairing })
  const redis = createRedis(url)
  const prefix = `${app.config.redisPrefix}game:`
  return new GameService(app, {
    hub: redisHub(redis, { prefix, deadAfterMs: app.config.game.processTimeoutSeconds * 1000 }),
    queue: redisMatchQueue(redis, prefix),
    rooms: redisRoomStore(redis, prefix),
    canPair: pairing,
    // Beside the other limits' counts, so one prefix holds them all.
    logins: redisLoginCounter(redis, `${app.config.redisPrefix}limit:socketUser:`, app.config.limits.socketUser),
  })
}
