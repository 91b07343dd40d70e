/**
 * Rate limits (@fastify/rate-limit): sign-in attempts and guest reads per address, writes per
 * user, socket connections per address (socket logins per user are counted by the game,
 * `game/logins.ts`). Counts live in memory, or in Redis with REDIS_URL so
 * that every process shares them (`limit-store.ts`: in memory while Redis does not answer). A route gets a limit from the table below by its address, or
 * by naming the kind in its options: `catalogueRoute(app, name, handler, limitedAs('report'))`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { endpoints, type EndpointName } from '@vorbly/contract'
import type { LimitKind } from '../config.ts'
import { createRedis } from '../redis.ts'
import { limitStore } from './limit-store.ts'
import { addressKey } from './connections.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The limit this route counts against. */
    limit?: LimitKind
  }
  interface FastifyInstance {
    /** Counts the request against a limit; past it, throws a 429 with `msg` for the answer. */
    enforceLimit(kind: LimitKind, req: FastifyRequest, reply: FastifyReply, msg?: string): Promise<void>
  }
}

export const TOO_MANY = '操作太频繁，请稍后再试'

/** Route options that put a route under a limit. */
export const limitedAs = (kind: LimitKind) => ({ config: { limit: kind } })

const BY_ENDPOINT: Partial<Record<EndpointName, LimitKind>> = {
  login: 'signIn',
  login_iPhone: 'signIn',
  addWork: 'publish',
  addAppraise: 'comment',
  addHomeAppraise: 'comment',
  addForeignAppraise: 'comment',
  addFoundersayAppraise: 'comment',
  addNotkownSound: 'mark',
  replyNotkownSound: 'mark',
  getNotkownSoundSolve: 'mark',
  updateLikeWork: 'like',
  addForeignGood: 'like',
  getFoundersayGood: 'like',
  updateCollect: 'like',
  updateCollectWork: 'like',
  getFollow: 'follow',
  addFollow: 'follow',
  addUserFeedbackr: 'feedback',
  // Every other write: profile edits, deletions, solved questions.
  updateUserInfo: 'write',
  postFillInfo: 'write',
  delMyWorkDel: 'write',
  removeCollectWorkInfo: 'write',
  getforeignUP: 'write',
  logOff: 'write',
}

/** Every limited address and its kind. */
function limitTable(): Map<string, LimitKind> {
  const table = new Map<string, LimitKind>()
  for (const [name, kind] of Object.entries(BY_ENDPOINT)) table.set(`/api${endpoints[name as EndpointName].path}`, kind)
  table.set('/api/topic_work/appraiseGood', 'like')
  table.set('/api/user/receiveMedal', 'write')
  table.set('/api/guess/changeword', 'write')
  table.set('/api/common/upload', 'upload')
  table.set('/local-auth/wechat/connect/oauth2/authorize', 'signIn')
  table.set('/local-auth/apple/auth/authorize', 'signIn')
  table.set('/ws', 'socket')
  return table
}

/**
 * Kinds counted per client address (an IPv6 address by its /64, which one client holds whole);
 * the others per signed-in user (a guest by address).
 */
const PER_ADDRESS = new Set<LimitKind>(['signIn', 'guest', 'socket', 'newAccount'])

type Check = (req: FastifyRequest) => Promise<{ isExceeded: boolean; ttlInSeconds: number }>

export async function installLimits(app: FastifyInstance) {
  const { limits, redisUrl } = app.config
  // A hung Redis costs a limited request at most this long; one that is down, nothing.
  const redis = redisUrl ? createRedis(redisUrl, app.log, 100) : undefined
  if (redis) app.addHook('onClose', async () => void redis.disconnect())
  await app.register(rateLimit, {
    global: false,
    store: limitStore(redis, `${app.config.redisPrefix}limit:`),
    skipOnError: true,
  })

  const checks = new Map<LimitKind, Check>()
  for (const kind of Object.keys(limits) as LimitKind[]) {
    const { max, windowMinutes } = limits[kind]
    checks.set(
      kind,
      app.createRateLimit({
        max,
        timeWindow: windowMinutes * 60_000,
        keyGenerator: (req) =>
          PER_ADDRESS.has(kind) || req.userId == null ? `${kind}:a:${addressKey(req.ip)}` : `${kind}:u:${req.userId}`,
      }) as Check,
    )
  }

  const enforce = async (kind: LimitKind, req: FastifyRequest, reply: FastifyReply, msg = TOO_MANY) => {
    const res = await checks.get(kind)!(req)
    if (!res.isExceeded) return
    void reply.header('retry-after', res.ttlInSeconds)
    throw Object.assign(new Error(msg), { statusCode: 429, publicMessage: msg })
  }
  app.decorate('enforceLimit', enforce)

  const table = limitTable()

  // Reads: guests' of the API and of the share page per address, signed-in users' of the API
  // per user (a route with a limit of its own counts there instead).
  app.addHook('preHandler', (req, reply, done) => {
    // Unknown addresses are counted by the not-found handler.
    if (req.is404) return done()
    // The console has its own session and sign-in limit: operators are not guests.
    const api = req.url.startsWith('/api/') && !req.url.startsWith('/api/admin/')
    let kind: LimitKind | null = null
    if (req.userId == null) {
      if (api || req.url.startsWith('/share/')) kind = 'guest'
    } else if (api && !(req.routeOptions.config?.limit ?? table.get(req.routeOptions.url ?? ''))) kind = 'read'
    if (kind) enforce(kind, req, reply).then(() => done(), done)
    else done()
  })

  app.addHook('onRoute', (route) => {
    if (route.method !== 'POST' && route.url !== '/ws') return
    const kind = route.config?.limit ?? table.get(route.url)
    if (!kind) return
    const hook = async (req: FastifyRequest, reply: FastifyReply) => enforce(kind, req, reply)
    route.preHandler = [hook, ...[route.preHandler ?? []].flat()]
  })
}
