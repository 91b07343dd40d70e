/**
 * The guess-word game's connections: login, dispatch of each frame to its phase (`match.ts`,
 * `select.ts`, `chat.ts`, `over.ts`), deadlines and leaving. Each game screen opens a connection
 * of its own and logs in with the sign-in token; the token is checked on every message that
 * carries one, and a connection only ever acts for the user it logged in as, in a room where that
 * user sits.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { GameWord, ServerGameMessage } from '@vorbly/contract'
import { hashToken, userIdForToken } from '../http/auth.ts'
import { TOO_MANY } from '../http/limits.ts'
import { answer, chatLine, finishGame, joinChat } from './chat.ts'
import type { Connection, GameContext } from './context.ts'
import { memoryHub, type ConnInfo, type Deadline, type GameHub, type Screen, type Target } from './hub.ts'
import { memoryLoginCounter, type LoginCounter } from './logins.ts'
import { match, matchTimeUp } from './match.ts'
import { again, joinOver } from './over.ts'
import { checkFrame, parseFrame, type Incoming } from './protocol.ts'
import { abandonGame } from './repository.ts'
import { changeWords, confirm, joinSelect, selectTimeUp } from './select.ts'
import {
  keyedSerial,
  memoryMatchQueue,
  memoryRoomStore,
  type MatchQueue,
  type RoomState,
  type RoomStore,
} from './store.ts'

export type { Screen } from './hub.ts'
export type { Connection } from './context.ts'

interface Transport {
  send(text: string): void
  close(reason?: string): void
}

export interface GameParts {
  hub?: GameHub
  queue?: MatchQueue
  rooms?: RoomStore
  /** Asked before two waiting players are paired (e.g. one has blocked the other). */
  canPair?: (userA: number, userB: number) => Promise<boolean>
  /** Socket logins per user (`SOCKET_USER_RATE_*`). */
  logins?: LoginCounter
}

/** Every game service of this process, so a ban or sign-out reaches their sockets. */
const services = new Set<GameService>()

/**
 * Closes every game socket of a user, on every process (of one session only, given its token
 * hash). Their games go on as after a lost connection: the leave grace, then gone.
 */
export async function closeUserSockets(userId: number, session?: string): Promise<void> {
  await Promise.all([...services].map((s) => s.closeUser(userId, session)))
}

const RATE_WINDOW_MS = 10_000
const RATE_MAX_FRAMES = 40

export const PARTNER_LEFT = '你的搭档已经离开，可以重新匹配哦~'
/** A game whose live state is gone (the shared store lost it): ended for both, nobody to blame. */
export const GAME_ENDED = '这局游戏已经结束了，可以重新匹配哦~'
const BUSY = '服务器繁忙，请稍后再试'

export class GameService {
  private readonly conns = new Map<string, { conn: Connection; transport: Transport }>()
  readonly hub: GameHub
  readonly queue: MatchQueue
  readonly rooms: RoomStore
  private readonly canPair: (userA: number, userB: number) => Promise<boolean>
  private readonly logins: LoginCounter
  private stopping = false
  private readonly inOrder = keyedSerial()
  /** What the phase modules act through. */
  private readonly ctx: GameContext

  private readonly app: FastifyInstance

  constructor(app: FastifyInstance, parts: GameParts = {}) {
    this.app = app
    this.hub = parts.hub ?? memoryHub()
    this.queue = parts.queue ?? memoryMatchQueue()
    this.rooms = parts.rooms ?? memoryRoomStore()
    this.canPair = parts.canPair ?? (async () => true)
    this.logins = parts.logins ?? memoryLoginCounter(app.config.limits.socketUser)
    this.ctx = {
      app,
      get cfg() {
        return app.config.game
      },
      hub: this.hub,
      queue: this.queue,
      rooms: this.rooms,
      canPair: (a, b) => this.canPair(a, b),
      serial: (key, task) => this.serial(key, task),
      send: (conn, msg) => this.send(conn, msg),
      error: (conn, message) => this.error(conn, message),
      sendTo: (roomId, userId, screen, msg) => this.sendTo(roomId, userId, screen, msg),
      sendToConn: (connId, msg) => this.hub.deliver({ connId }, this.text(msg)),
      enter: (conn, room, seat, screen) => this.enter(conn, room, seat, screen),
      track: (conn) => this.hub.track(conn.id, this.info(conn)),
      startLeaveTimer: (roomId, userId) => this.startLeaveTimer(roomId, userId),
    }
  }

  private get cfg() {
    return this.ctx.cfg
  }

  private serial<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.hub.serial(key, task)
  }

  async start(): Promise<void> {
    await this.hub.start({
      deliver: (target, text) => this.deliverLocal(target, text),
      closeUser: (userId, session) => {
        for (const { conn, transport } of this.conns.values()) {
          if (conn.userId === userId && (!session || conn.session === session)) transport.close()
        }
      },
      deadline: (d) => this.fire(d),
      lost: (connId, info) => this.lost(connId, info),
      liveConns: () =>
        new Map(
          [...this.conns.values()]
            .filter(({ conn }) => conn.userId != null)
            .map(({ conn }) => [conn.id, this.info(conn)]),
        ),
      resumed: () => this.endLostRooms(),
    })
    services.add(this)
  }

  /** Replaces words on the selection screen ("all": a new set, "single": one new word). */
  async changeWords(userId: number, roomId: number, kind: 'all' | 'single'): Promise<GameWord[] | string> {
    if (!this.hub.available()) return BUSY
    return changeWords(this.ctx, userId, roomId, kind)
  }

  async closeUser(userId: number, session?: string): Promise<void> {
    await this.hub.closeUser(userId, session)
  }

  // ---- connections ----

  open(transport: Transport): Connection {
    const conn: Connection = {
      id: `${this.hub.processId}.${randomUUID()}`,
      userId: null,
      roomId: null,
      screen: null,
      session: '',
      loginCounted: false,
      frames: 0,
      windowStart: Date.now(),
    }
    this.conns.set(conn.id, { conn, transport })
    return conn
  }

  /** Whether the connection has shown a valid sign-in token. */
  loggedIn(conn: Connection): boolean {
    return conn.session !== ''
  }

  private info(conn: Connection): ConnInfo {
    return { userId: conn.userId!, roomId: conn.roomId, session: conn.session }
  }

  /** Handles one frame; whatever it holds, it never throws. */
  async receive(conn: Connection, raw: Buffer | string): Promise<void> {
    const now = Date.now()
    if (now - conn.windowStart > RATE_WINDOW_MS) {
      conn.windowStart = now
      conn.frames = 0
    }
    if (++conn.frames > RATE_MAX_FRAMES) return this.error(conn, '发送太频繁，请稍后再试')
    const parsed = parseFrame(raw)
    if (!parsed.ok) return this.error(conn, parsed.error)
    // The shared store is away: answered at once rather than after its time-out.
    if (!this.hub.available()) return this.error(conn, BUSY)
    // One connection's messages are handled in the order they came (a login before its first
    // line); a connection lives in one process, so this order needs no lock across processes.
    await this.inOrder(conn.id, async () => {
      try {
        await this.handle(conn, parsed.msg)
      } catch (e) {
        // An outage of the shared store is reported once, by its connection.
        if (this.hub.available()) this.app.log.error({ err: e, type: parsed.msg.type }, 'game message failed')
        this.error(conn, BUSY)
      }
    })
  }

  /** A connection ended; `left` when the player closed it to leave the game (no grace then). */
  closed(conn: Connection, left = false): void {
    this.conns.delete(conn.id)
    // Once stopping, the other processes take over this one's connections.
    if (conn.userId == null || this.stopping) return
    const info = this.info(conn)
    void this.hub
      .untrack(conn.id, info)
      .then((present) => this.afterLeaving(conn.id, info, conn.screen === 'match', present, left))
      // With the shared store away, its record is mended once it answers again (the hub's resync).
      .catch((e) => this.hub.available() && this.app.log.error({ err: e }, 'game close failed'))
  }

  /** A connection of a process that died: as if it had closed. */
  private async lost(connId: string, info: ConnInfo): Promise<void> {
    const left = info.roomId == null ? 0 : await this.hub.present(info.roomId, info.userId)
    await this.afterLeaving(connId, info, info.roomId == null, left)
  }

  private async afterLeaving(
    connId: string,
    info: ConnInfo,
    matching: boolean,
    left: number,
    onPurpose = false,
  ): Promise<void> {
    if (matching) {
      await this.hub.clearDeadline({ kind: 'match', userId: info.userId, connId })
      await this.serial('match', () => this.queue.remove(info.userId, connId))
      return
    }
    if (info.roomId == null || left !== 0) return
    // Leaving on purpose is no lost connection: the partner hears of it (and a flight is
    // recorded) now, not after the grace.
    if (onPurpose) {
      const roomId = info.roomId
      await this.serial(`room:${roomId}`, () => this.leaveTimeUp(roomId, info.userId))
    } else await this.startLeaveTimer(info.roomId, info.userId)
  }

  async stop(): Promise<void> {
    this.stopping = true
    services.delete(this)
    await this.hub.stop()
  }

  private send(conn: Connection, msg: ServerGameMessage): void {
    const entry = this.conns.get(conn.id)
    if (!entry) return
    const text = this.text(msg)
    try {
      entry.transport.send(text)
    } catch {
      /* the socket is closing; its close handler tidies up */
    }
  }

  private error(conn: Connection, message: string): void {
    this.send(conn, { type: 'normalError', message })
  }

  /** This process's sockets that a frame is meant for. */
  private deliverLocal(target: Target, text: string): void {
    for (const { conn, transport } of this.conns.values()) {
      const hit =
        'connId' in target
          ? conn.id === target.connId
          : conn.roomId === target.roomId &&
            conn.userId === target.userId &&
            (!target.screen || conn.screen === target.screen)
      if (!hit) continue
      try {
        transport.send(text)
      } catch {
        /* the socket is closing */
      }
    }
  }

  /** A frame for a user's connections in a room, on whichever process they are. */
  private async sendTo(roomId: number, userId: number, screen: Screen, msg: ServerGameMessage): Promise<void> {
    await this.hub.deliver({ roomId, userId, screen }, this.text(msg))
  }

  /** A frame as sent; under test it must be one the contract describes, as HTTP answers must. */
  private text(msg: ServerGameMessage): string {
    if (this.app.config.checkResponses) checkFrame(msg)
    return JSON.stringify(msg)
  }

  // ---- deadlines ----

  private async fire(d: Deadline): Promise<void> {
    try {
      if (d.kind === 'select') return await this.serial(`room:${d.roomId}`, () => selectTimeUp(this.ctx, d.roomId))
      if (d.kind === 'leave') return await this.serial(`room:${d.roomId}`, () => this.leaveTimeUp(d.roomId, d.userId))
      await matchTimeUp(this.ctx, d.userId, d.connId)
    } catch (e) {
      this.app.log.error({ err: e, deadline: d }, 'game deadline failed')
    }
  }

  private async startLeaveTimer(roomId: number, userId: number): Promise<void> {
    await this.hub.setDeadline({ kind: 'leave', roomId, userId }, this.cfg.leaveGraceSeconds)
  }

  private async leaveTimeUp(roomId: number, userId: number): Promise<void> {
    if (await this.hub.present(roomId, userId)) return
    const room = await this.rooms.get(roomId)
    const i = room?.seats.findIndex((s) => s.userId === userId) ?? -1
    if (room && i >= 0 && !room.seats[i]!.gone) await this.seatLeft(room, i as 0 | 1)
  }

  // ---- dispatch ----

  private async handle(conn: Connection, msg: Incoming): Promise<void> {
    // Lines only read the room; the rare line that ends a question takes the room's lock.
    if (msg.type === 'message') return chatLine(this.ctx, conn, msg.room, msg.text)
    const userId = await this.userOf(conn, msg.token)
    if (userId == null) return
    if (msg.type === 'fastMatchLogin') return match(this.ctx, conn, userId, msg.gender, msg.level)
    return this.serial(`room:${msg.room}`, async () => {
      const room = await this.rooms.get(msg.room)
      if (!room) return this.roomGone(conn, userId, msg.room)
      const seat = room.seats.findIndex((s) => s.userId === userId)
      if (seat < 0) return this.error(conn, '没有找到这局游戏')
      if (room.seats[seat]!.gone) return this.error(conn, '你已经离开这局游戏了')
      const i = seat as 0 | 1
      switch (msg.type) {
        case 'selectwordLogin':
          return joinSelect(this.ctx, conn, room, i)
        case 'confirmWord':
          return confirm(this.ctx, conn, room, i, msg.wordIds)
        case 'imLogin':
          return joinChat(this.ctx, conn, room, i)
        case 'bingo':
        case 'quit':
        case 'handleOtherQuit':
          return answer(this.ctx, conn, room, i, msg.type, msg.guessWordId)
        case 'finish':
          return joinOver(this.ctx, conn, room, i)
        case 'again':
          return again(this.ctx, conn, room, i)
      }
    })
  }

  /**
   * The user of a token; a connection keeps the user it first logged in as. The connection is
   * bound to the user only once a frame is accepted (`enter`), so a refused one changes nothing.
   */
  private async userOf(conn: Connection, token: string): Promise<number | null> {
    const userId = await userIdForToken(this.app.db, token)
    if (userId == null) {
      this.error(conn, '登录已过期，请重新登录')
      return null
    }
    if (conn.userId != null && conn.userId !== userId) {
      this.error(conn, '登录信息不一致')
      return null
    }
    if (conn.userId == null) {
      // A connection's login counts once, however many frames it takes to be bound.
      if (!conn.loginCounted) {
        conn.loginCounted = true
        if (!(await this.logins.take(userId))) {
          this.error(conn, TOO_MANY)
          this.conns.get(conn.id)?.transport.close('too many logins')
          return null
        }
      }
      conn.session = hashToken(token)
    }
    return userId
  }

  /**
   * Ties a connection to a seat of the room for one screen; called only for accepted frames.
   * Every screen opens its own connection, so the first screen a connection joined stays its
   * screen: a login for another one is answered but does not take the connection away.
   */
  private async enter(conn: Connection, room: RoomState, seat: 0 | 1, screen: Screen): Promise<void> {
    if (conn.screen != null && (conn.screen !== screen || conn.roomId !== room.id)) return
    conn.userId = room.seats[seat]!.userId
    conn.roomId = room.id
    conn.screen = screen
    await this.hub.track(conn.id, this.info(conn))
    await this.hub.clearDeadline({ kind: 'leave', roomId: room.id, userId: conn.userId })
  }

  // ---- lost state ----

  /**
   * A frame for a room the store does not hold. A game of this user that never finished lost its
   * live state (a shared store restarted without it): it ends as abandoned, without a flight.
   */
  private async roomGone(conn: Connection, userId: number, roomId: number): Promise<void> {
    const game = await this.app.db
      .selectFrom('guess_games')
      .select(['status', 'user_a', 'user_b'])
      .where('id', '=', roomId)
      .executeTakeFirst()
    if (!game || (game.user_a !== userId && game.user_b !== userId)) return this.error(conn, '没有找到这局游戏')
    await abandonGame(this.app.db, roomId)
    this.error(conn, GAME_ENDED)
  }

  /** After an outage of the shared store: players of rooms it no longer holds are told their game ended. */
  private async endLostRooms(): Promise<void> {
    const rooms = new Set([...this.conns.values()].map(({ conn }) => conn.roomId).filter((id) => id != null))
    for (const roomId of rooms) {
      if (await this.rooms.get(roomId)) continue
      await abandonGame(this.app.db, roomId)
      for (const { conn } of this.conns.values()) if (conn.roomId === roomId) this.error(conn, GAME_ENDED)
    }
  }

  // ---- leaving ----

  private async seatLeft(room: RoomState, i: 0 | 1): Promise<void> {
    const me = room.seats[i]!
    const partner = room.seats[1 - i]!
    me.gone = true
    if (room.phase === 'select') {
      await this.hub.clearDeadline({ kind: 'select', roomId: room.id })
      await this.hub.clearDeadline({ kind: 'leave', roomId: room.id, userId: partner.userId })
      await abandonGame(this.app.db, room.id)
      await this.rooms.delete(room.id)
      await this.sendTo(room.id, partner.userId, 'select', { type: 'normalError', message: PARTNER_LEFT })
      return
    }
    if (room.phase === 'play') {
      // Leaving half-way: the game ends for both, and the one who left is kept out for a while,
      // unless the partner is gone too (both lost the connection): then nobody fled.
      room.fledUserId = (await this.hub.present(room.id, partner.userId)) ? me.userId : null
      await finishGame(this.ctx, room)
      return
    }
    if (partner.gone) {
      await this.rooms.delete(room.id)
      return
    }
    await this.rooms.save(room)
    await this.sendTo(room.id, partner.userId, 'over', { type: 'close' })
  }
}

/** Reads one frame from a socket: the shape `parseFrame` expects, whatever the socket gave. */
export function frameText(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.isBuffer(data) ? data : Buffer.from(data)
}
