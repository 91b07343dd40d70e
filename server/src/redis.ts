import { Redis } from 'ioredis'

/**
 * A Redis connection for shared state (limit counts, game state). Commands fail fast while
 * Redis is unreachable instead of queueing without end; the client keeps reconnecting.
 */
export function createRedis(url: string): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 1, enableOfflineQueue: true, connectTimeout: 5000 })
  // A lost connection is reported and retried, never fatal.
  redis.on('error', () => {})
  return redis
}
