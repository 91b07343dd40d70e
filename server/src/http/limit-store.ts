/**
 * Where @fastify/rate-limit keeps its counts: in Redis, shared by every process, and in this
 * process's memory while Redis does not answer. Without Redis a request would wait for it (the
 * library's own Redis store waited up to 10 s per request); here a request is decided at once
 * from the local count, which limits each process on its own until Redis is back.
 */
import type { Redis } from 'ioredis'

type Result = { current: number; ttl: number }
type Done = (err: Error | null, res?: Result) => void

/** What `child` reads of the route options it is given (the plugin adds `routeInfo`). */
type RouteOptions = object & { routeInfo?: { method?: string; url?: string } }

/** Fixed windows in memory, at most `size` keys (the oldest windows go first). */
class LocalCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>()
  private readonly size: number

  constructor(size = 20_000) {
    this.size = size
  }

  incr(key: string, windowMs: number): Result {
    const now = Date.now()
    let w = this.windows.get(key)
    if (!w || w.endsAt <= now) {
      this.windows.delete(key)
      if (this.windows.size >= this.size) this.windows.delete(this.windows.keys().next().value!)
      w = { count: 0, endsAt: now + windowMs }
      this.windows.set(key, w)
    }
    w.count += 1
    return { current: w.count, ttl: w.endsAt - now }
  }
}

/** A store class for the plugin's `store` option; `redis` unset: memory only. */
export function limitStore(redis: Redis | undefined, nameSpace: string) {
  const local = new LocalCounts()
  class LimitStore {
    private readonly prefix: string

    constructor(_globalParams?: unknown, prefix = nameSpace) {
      this.prefix = prefix
    }

    /** The plugin passes the window as a third argument (its types leave it out). */
    incr(key: string, done: Done, timeWindow = 60_000): void {
      const k = this.prefix + key
      const fallback = () => done(null, local.incr(k, timeWindow))
      if (!redis || redis.status !== 'ready') return fallback()
      redis
        .multi()
        .incr(k)
        .pexpire(k, timeWindow, 'NX')
        .pttl(k)
        .exec()
        .then((res) => {
          const [e1, current] = res?.[0] ?? [new Error('no answer')]
          const ttl = res?.[2]?.[1]
          if (e1 || typeof current !== 'number') return fallback()
          done(null, { current, ttl: typeof ttl === 'number' && ttl > 0 ? ttl : timeWindow })
        }, fallback)
    }

    child(options: object) {
      const route = options as RouteOptions
      return new LimitStore(undefined, `${nameSpace}${route.routeInfo?.method}${route.routeInfo?.url}-`)
    }
  }
  return LimitStore
}
