import { Redis } from 'ioredis'

/** A Redis client for `REDIS_URL` (the database number may be given as the path: redis://host:6379/2). */
export function createRedis(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: 3, lazyConnect: false })
}
