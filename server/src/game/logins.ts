/**
 * Game socket logins per user, counted in fixed windows: in memory for one process, in Redis
 * with `REDIS_URL` so that every process counts against one allowance.
 */
import type { Redis } from 'ioredis'
import type { RateLimit } from '../config.ts'

export interface LoginCounter {
  /** Counts one login of the user; false once the window's allowance is spent. */
  take(userId: number): Promise<boolean>
}

export function memoryLoginCounter(limit: RateLimit): LoginCounter {
  const windowMs = limit.windowMinutes * 60_000
  const windows = new Map<number, { count: number; endsAt: number }>()
  return {
    async take(userId) {
      const now = Date.now()
      let w = windows.get(userId)
      if (!w || w.endsAt <= now) {
        // Ended windows are dropped as new ones open, so the map holds only recent players.
        if (windows.size > 1000) for (const [id, old] of windows) if (old.endsAt <= now) windows.delete(id)
        w = { count: 0, endsAt: now + windowMs }
        windows.set(userId, w)
      }
      return ++w.count <= limit.max
    },
  }
}

export function redisLoginCounter(redis: Redis, prefix: string, limit: RateLimit): LoginCounter {
  const windowMs = limit.windowMinutes * 60_000
  // Redis away: this process counts on its own rather than keep players waiting for it.
  const local = memoryLoginCounter(limit)
  return {
    async take(userId) {
      if (redis.status !== 'ready') return local.take(userId)
      const key = `${prefix}${userId}`
      try {
        const res = await redis.multi().incr(key).pexpire(key, windowMs, 'NX').exec()
        const [err, count] = res?.[0] ?? [new Error('no answer')]
        if (err) throw err
        return Number(count) <= limit.max
      } catch {
        return local.take(userId)
      }
    },
  }
}
