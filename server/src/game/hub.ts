/**
 * What ties the game's processes together: who is connected where, frame delivery to sockets on
 * any process, per-key locks and deadlines. The memory hub serves one process; the Redis hub lets
 * several processes (on one machine or many) play the same games, and its deadlines fire even
 * when the process that set them has died.
 */
import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { keyedSerial } from './store.ts'
import { watchRedis } from '../redis.ts'

export type Screen = 'match' | 'select' | 'chat' | 'over'

/** Where a frame goes: one connection, or every connection of a user in a room (on one screen). */
export type Target = { connId: string } | { roomId: number; userId: number; screen?: Screen }

export type Deadline =
  | { kind: 'select'; roomId: number }
  | { kind: 'leave'; roomId: number; userId: number }
  | { kind: 'match'; userId: number; connId: string }

/** A connection as the other processes see it. */
export interface ConnInfo {
  userId: number
  roomId: number | null
  /** Hash of the sign-in token it logged in with, so a sign-out closes only that session's sockets. */
  session: string
}

export interface HubHandlers {
  /** Hands a frame to this process's matching sockets. */
  deliver(target: Target, text: string): void
  /** Closes this process's sockets of a user (of one session, when given). */
  closeUser(userId: number, session?: string): void
  deadline(d: Deadline): Promise<void>
  /** Connections that ended without a close (their process died). */
  lost(connId: string, info: ConnInfo): Promise<void>
  /** This process's live connections, to record again after the shared store was away. */
  liveConns(): Map<string, ConnInfo>
  /** The shared store answers again after an outage: rooms it lost are to be ended. */
  resumed(): Promise<void>
}

export interface GameHub {
  /** Prefix of this process's connection ids. */
  readonly processId: string
  start(handlers: HubHandlers): Promise<void>
  stop(): Promise<void>
  /** Runs tasks of one key one at a time, across every process. */
  serial<T>(key: string, task: () => Promise<T>): Promise<T>
  deliver(target: Target, text: string): Promise<void>
  closeUser(userId: number, session?: string): Promise<void>
  setDeadline(d: Deadline, seconds: number): Promise<void>
  clearDeadline(d: Deadline): Promise<void>
  /** Records (or updates) a live connection of this process. */
  track(connId: string, info: ConnInfo): Promise<void>
  /** Forgets a connection; returns how many connections its user still has in its room. */
  untrack(connId: string, info: ConnInfo): Promise<number>
  /** Live connections of a user in a room, on any process. */
  present(roomId: number, userId: number): Promise<number>
  connAlive(connId: string): Promise<boolean>
  /** Whether the shared store answers now (always, in memory). */
  available(): boolean
}

export function deadlineKey(d: Deadline): string {
  switch (d.kind) {
    case 'select':
      return `select:${d.roomId}`
    case 'leave':
      return `leave:${d.roomId}:${d.userId}`
    case 'match':
      return `match:${d.userId}:${d.connId}`
  }
}

export function parseDeadline(key: string): Deadline | null {
  const [kind, a, b] = key.split(':')
  if (kind === 'select' && a) return { kind, roomId: Number(a) }
  if (kind === 'leave' && a && b) return { kind, roomId: Number(a), userId: Number(b) }
  if (kind === 'match' && a && b) return { kind, userId: Number(a), connId: b }
  return null
}

export function memoryHub(): GameHub {
  const serial = keyedSerial()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  const conns = new Map<string, ConnInfo>()
  let handlers: HubHandlers | null = null
  let stopped = false
  const present = (roomId: number, userId: number) =>
    [...conns.values()].filter((c) => c.roomId === roomId && c.userId === userId).length
  return {
    processId: 'local',
    async start(h) {
      handlers = h
    },
    async stop() {
      stopped = true
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
    serial,
    async deliver(target, text) {
      handlers?.deliver(target, text)
    },
    async closeUser(userId, session) {
      handlers?.closeUser(userId, session)
    },
    async setDeadline(d, seconds) {
      const key = deadlineKey(d)
      clearTimeout(timers.get(key))
      if (stopped) return
      const t = setTimeout(
        () => {
          timers.delete(key)
          void handlers?.deadline(d)
        },
        Math.max(0, seconds * 1000),
      )
      t.unref?.()
      timers.set(key, t)
    },
    async clearDeadline(d) {
      const key = deadlineKey(d)
      clearTimeout(timers.get(key))
      timers.delete(key)
    },
    async track(connId, info) {
      conns.set(connId, { ...info })
    },
    async untrack(connId, info) {
      conns.delete(connId)
      return info.roomId == null ? 0 : present(info.roomId, info.userId)
    },
    async present(roomId, userId) {
      return present(roomId, userId)
    },
    async connAlive(connId) {
      return conns.has(connId)
    },
    available: () => true,
  }
}

export interface RedisHubOptions {
  /** Key and channel prefix. */
  prefix?: string
  /** How often deadlines are looked for and this process says it is alive (ms). */
  tickMs?: number
  /** A process silent for this long counts as dead; its connections are treated as closed (ms). */
  deadAfterMs?: number
}

// A deadline is claimed by pushing it this far ahead; if the claimer dies before it is done,
// another process fires it once the claim runs out.
const CLAIM_MS = 30_000
const LOCK_MS = 15_000

const CLAIM_DUE = `
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 50)
for _, m in ipairs(due) do redis.call('ZADD', KEYS[1], ARGV[2], m) end
return due`

const DONE_IF_CLAIMED = `
if redis.call('ZSCORE', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('ZREM', KEYS[1], ARGV[1]) end
return 0`

const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`

/** The hub owns `redis`: stopping it ends the client. */
export function redisHub(redis: Redis, opts: RedisHubOptions = {}): GameHub {
  const prefix = opts.prefix ?? 'vorbly:game:'
  const tickMs = opts.tickMs ?? 200
  const deadAfterMs = opts.deadAfterMs ?? 5000
  const processId = randomBytes(6).toString('hex')
  const sub = watchRedis(redis.duplicate())
  const local = keyedSerial()
  const k = {
    procs: `${prefix}procs`,
    conns: (proc: string) => `${prefix}conns:${proc}`,
    present: (roomId: number, userId: number) => `${prefix}present:${roomId}:${userId}`,
    deadlines: `${prefix}deadlines`,
    lock: (key: string) => `${prefix}lock:${key}`,
    frames: `${prefix}frames`,
    control: `${prefix}control`,
  }
  let handlers: HubHandlers | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let ticking = false
  let stopped = false
  // Since when Redis has answered without a break. After an outage every process's heartbeat
  // is old: nobody counts as dead, and no deadline fires, until all have had time to beat again.
  let answeringSince = 0
  let outage = false
  redis.on('close', () => (outage = true))
  redis.on('ready', () => {
    if (!outage) return
    outage = false
    answeringSince = Date.now()
    void resync().catch(() => undefined)
  })
  // Locks this process took and could not give back (Redis went away inside the task).
  const heldLocks = new Map<string, string>()
  const runningTasks = new Set<string>()

  /** Makes Redis's record of this process's connections match the sockets it really holds. */
  async function resync(): Promise<void> {
    if (!handlers || stopped) return
    for (const [key, token] of heldLocks) {
      if (runningTasks.has(key)) continue
      await redis.eval(UNLOCK, 1, k.lock(key), token)
      heldLocks.delete(key)
    }
    const live = handlers.liveConns()
    const recorded = await redis.hgetall(k.conns(processId))
    for (const [connId, text] of Object.entries(recorded)) {
      if (live.has(connId)) continue
      // Closed while Redis was away: gone now, as a close would have done.
      const info = JSON.parse(text) as ConnInfo
      await redis.hdel(k.conns(processId), connId)
      if (info.roomId != null) await redis.srem(k.present(info.roomId, info.userId), connId)
      await handlers.lost(connId, info).catch(() => undefined)
    }
    for (const [connId, info] of live) if (!(connId in recorded)) await track(connId, info)
    await handlers.resumed()
  }

  async function track(connId: string, info: ConnInfo): Promise<void> {
    const multi = redis.multi().hset(k.conns(processId), connId, JSON.stringify(info))
    if (info.roomId != null)
      multi.sadd(k.present(info.roomId, info.userId), connId).expire(k.present(info.roomId, info.userId), 86400)
    await multi.exec()
  }

  const procOf = (connId: string) => connId.split('.')[0]!

  async function aliveProcs(): Promise<Set<string>> {
    const ids = await redis.zrangebyscore(k.procs, Date.now() - deadAfterMs, '+inf')
    return new Set(ids)
  }

  async function countPresent(roomId: number, userId: number): Promise<number> {
    const members = await redis.smembers(k.present(roomId, userId))
    if (!members.length) return 0
    const alive = await aliveProcs()
    return members.filter((m) => alive.has(procOf(m))).length
  }

  async function tick(): Promise<void> {
    if (ticking || stopped) return
    ticking = true
    try {
      const now = Date.now()
      await redis.multi().zadd(k.procs, now, processId).expire(k.procs, 86400).exec()
      if (now - answeringSince < deadAfterMs) return
      // Connections of processes that stopped answering count as closed, once, by whoever claims them.
      const dead = await redis.zrangebyscore(k.procs, '-inf', now - deadAfterMs)
      for (const proc of dead) {
        if ((await redis.zrem(k.procs, proc)) !== 1) continue
        const conns = await redis.hgetall(k.conns(proc))
        await redis.del(k.conns(proc))
        for (const [connId, text] of Object.entries(conns)) {
          const info = JSON.parse(text) as ConnInfo
          if (info.roomId != null) await redis.srem(k.present(info.roomId, info.userId), connId)
          await handlers?.lost(connId, info).catch(() => undefined)
        }
      }
      const claimedAt = now + CLAIM_MS
      const due = (await redis.eval(CLAIM_DUE, 1, k.deadlines, now, claimedAt)) as string[]
      for (const key of due) {
        const d = parseDeadline(key)
        if (d) await handlers?.deadline(d).catch(() => undefined)
        await redis.eval(DONE_IF_CLAIMED, 1, k.deadlines, key, claimedAt)
      }
    } finally {
      ticking = false
    }
  }

  return {
    processId,
    async start(h) {
      handlers = h
      await redis.zadd(k.procs, Date.now(), processId)
      await sub.subscribe(k.frames, k.control)
      sub.on('message', (channel: string, text: string) => {
        try {
          const m = JSON.parse(text) as {
            from: string
            target?: Target
            text?: string
            userId?: number
            session?: string
          }
          if (channel === k.frames && m.from !== processId && m.target && m.text) handlers?.deliver(m.target, m.text)
          if (channel === k.control && m.userId != null) handlers?.closeUser(m.userId, m.session)
        } catch {
          /* a stray message on our channel */
        }
      })
      timer = setInterval(() => void tick().catch(() => undefined), tickMs)
      timer.unref?.()
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await sub.quit().catch(() => undefined)
      // Leaving the process list makes the others take over our connections at once.
      await redis.zadd(k.procs, 0, processId).catch(() => undefined)
      await redis.quit().catch(() => undefined)
    },
    async serial(key, task) {
      return local(key, async () => {
        const token = `${processId}.${randomBytes(8).toString('hex')}`
        for (let wait = 2, tries = 0; ; wait = Math.min(wait * 2, 25), tries++) {
          if (await redis.set(k.lock(key), token, 'PX', LOCK_MS, 'NX')) break
          // A process killed inside a task leaves its lock behind: once that process counts as
          // dead, its lock is taken over rather than left to run out.
          if (tries % 8 === 7) {
            const held = await redis.get(k.lock(key))
            if (held && !(await aliveProcs()).has(procOf(held))) await redis.eval(UNLOCK, 1, k.lock(key), held)
            continue
          }
          await new Promise((r) => setTimeout(r, wait))
        }
        heldLocks.set(key, token)
        runningTasks.add(key)
        try {
          return await task()
        } finally {
          runningTasks.delete(key)
          await redis.eval(UNLOCK, 1, k.lock(key), token).then(
            () => heldLocks.delete(key),
            () => undefined,
          )
        }
      })
    },
    async deliver(target, text) {
      // Our own sockets get it at once; the others through the channel.
      handlers?.deliver(target, text)
      await redis.publish(k.frames, JSON.stringify({ from: processId, target, text }))
    },
    async closeUser(userId, session) {
      handlers?.closeUser(userId, session)
      await redis.publish(k.control, JSON.stringify({ from: processId, userId, session }))
    },
    async setDeadline(d, seconds) {
      if (stopped) return
      await redis
        .multi()
        .zadd(k.deadlines, Date.now() + Math.max(0, seconds * 1000), deadlineKey(d))
        .expire(k.deadlines, 86400)
        .exec()
    },
    async clearDeadline(d) {
      await redis.zrem(k.deadlines, deadlineKey(d))
    },
    track,
    async untrack(connId, info) {
      const multi = redis.multi().hdel(k.conns(processId), connId)
      if (info.roomId != null) multi.srem(k.present(info.roomId, info.userId), connId)
      await multi.exec()
      return info.roomId == null ? 0 : countPresent(info.roomId, info.userId)
    },
    present: countPresent,
    async connAlive(connId) {
      const proc = procOf(connId)
      if (!(await aliveProcs()).has(proc)) return false
      return (await redis.hexists(k.conns(proc), connId)) === 1
    },
    available: () => redis.status === 'ready',
  }
}
