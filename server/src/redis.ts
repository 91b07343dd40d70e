import { Redis } from 'ioredis'

/** Where a Redis outage is reported: the app's logger, or nothing. */
export interface RedisLog {
  warn(obj: object, msg: string): void
  info(msg: string): void
}

/**
 * One report per outage for all of a process's connections: a warn line when the first of them
 * fails, an info line once every one of them answers again.
 */
class Outage {
  private readonly down = new Set<Redis>()
  log: RedisLog | undefined

  failed(redis: Redis, err: Error) {
    if (this.down.has(redis)) return
    this.down.add(redis)
    if (this.down.size === 1)
      this.log?.warn({ reason: err.message }, 'Redis does not answer: limits count in this process meanwhile')
  }

  ready(redis: Redis) {
    if (!this.down.delete(redis)) return
    if (this.down.size === 0) this.log?.info('Redis answers again')
  }

  forget(redis: Redis) {
    this.down.delete(redis)
  }
}

const outage = new Outage()

/** Every connection (a duplicate for a subscriber included) needs this: an unheard error event ends the process. */
export function watchRedis(redis: Redis, log?: RedisLog): Redis {
  if (log) outage.log = log
  redis.on('error', (err: Error) => outage.failed(redis, err))
  redis.on('ready', () => outage.ready(redis))
  redis.on('end', () => outage.forget(redis))
  return redis
}

/**
 * A Redis connection for shared state (limit counts, game state). Commands fail within
 * `commandTimeout` while Redis is unreachable or hung, instead of queueing without end; the
 * client keeps reconnecting.
 */
export function createRedis(url: string, log?: RedisLog, commandTimeout = 1000): Redis {
  const redis = new Redis(url, {
    maxRetriesPerRequest: 1,
    enableOfflineQueue: true,
    connectTimeout: 2000,
    commandTimeout,
    // Reconnect quickly: a restarted Redis is back in use within a fraction of a second.
    retryStrategy: (times) => Math.min(times * 50, 500),
  })
  return watchRedis(redis, log)
}
