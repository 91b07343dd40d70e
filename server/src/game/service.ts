/**
 * The guess-word game: matchmaking, word selection, the chat in which words are described and
 * guessed, the end of a game and replays. Each game screen opens a connection of its own and logs
 * in with the sign-in token; the token is checked on every message that carries one, and a
 * connection only ever acts for the user it logged in as, in a room where that user sits.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { GameWord, ServerGameMessage } from '@vorbly/contract'
import { hashToken, userIdForToken } from '../http/auth.ts'
import { deckFor, deckWord } from './decks.ts'
import { memoryHub, type ConnInfo, type Deadline, type GameHub, type Screen, type Target } from './hub.ts'
import { namesWord, parseFrame, type Incoming } from './protocol.ts'
import { abandonGame, banHoursLeft, createGame, playerCard, resultEntries, saveFinishedGame } from './repository.ts'
import { keyedSerial, memoryMatchQueue, memoryRoomStore, type MatchQueue, type Question, type RoomState, type RoomStore, type Seat, type WaitingPlayer } from './store.ts'

export type { Screen } from './hub.ts'

export interface Connection {
  readonly id: string
  userId: number | null
  roomId: number | null
  screen: Screen | null
  /** Hash of the token the connection logged in with. */
  session: string
  /** Frames received in the current rate window. */
  frames: number
  windowStart: number
}

interface Transport {
  send(text: string): void
  close(): void
}

export interface GameParts {
  hub?: GameHub
  queue?: MatchQueue
  rooms?: RoomStore
  /** Asked before two waiting players are paired (e.g. one has blocked the other). */
  canPair?: (userA: number, userB: number) => Promise<boolean>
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

const GUESSER_QUICK = [
  'Is it an animal?',
  'Can I eat it?',
  'Is it a thing or a person?',
  'Where can I find it?',
  'What color is it?',
  'Can you say it another way?',
  'Give me a hint, please.',
]
const HOLDER_QUICK = ['Yes!', 'No.', "You're close!", 'Try again.', 'Good guess!', "It's a kind of ...", 'Think about ...']

export const PARTNER_LEFT = '你的搭档已经离开，可以重新匹配哦~'

function shuffled<T>(list: readonly T[]): T[] {
  const a = [...list]
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[a[i], a[j]] = [a[j]!, a[i]!]
  }
  return a
}

export class GameService {
  private readonly conns = new Map<string, { conn: Connection; transport: Transport }>()
  readonly hub: GameHub
  readonly queue: MatchQueue
  readonly rooms: RoomStore
  private readonly canPair: (userA: number, userB: number) => Promise<boolean>
  private stopping = false
  private readonly inOrder = keyedSerial()

  private readonly app: FastifyInstance

  constructor(app: FastifyInstance, parts: GameParts = {}) {
    this.app = app
    this.hub = parts.hub ?? memoryHub()
    this.queue = parts.queue ?? memoryMatchQueue()
    this.rooms = parts.rooms ?? memoryRoomStore()
    this.canPair = parts.canPair ?? (async () => true)
  }

  private get cfg() {
    return this.app.config.game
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
    })
    services.add(this)
  }

  async closeUser(userId: number, session?: string): Promise<void> {
    await this.hub.closeUser(userId, session)
  }

  // ---- connections ----

  open(transport: Transport): Connection {
    const conn: Connection = { id: `${this.hub.processId}.${randomUUID()}`, userId: null, roomId: null, screen: null, session: '', frames: 0, windowStart: Date.now() }
    this.conns.set(conn.id, { conn, transport })
    return conn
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
    // One connection's messages are handled in the order they came (a login before its first
    // line); a connection lives in one process, so this order needs no lock across processes.
    await this.inOrder(conn.id, async () => {
      try {
        await this.handle(conn, parsed.msg)
      } catch (e) {
        this.app.log.error({ err: e, type: parsed.msg.type }, 'game message failed')
        this.error(conn, '服务器繁忙，请稍后再试')
      }
    })
  }

  closed(conn: Connection): void {
    this.conns.delete(conn.id)
    // Once stopping, the other processes take over this one's connections.
    if (conn.userId == null || this.stopping) return
    const info = this.info(conn)
    void this.hub
      .untrack(conn.id, info)
      .then((left) => this.afterLeaving(conn.id, info, conn.screen === 'match', left))
      .catch((e) => this.app.log.error({ err: e }, 'game close failed'))
  }

  /** A connection of a process that died: as if it had closed. */
  private async lost(connId: string, info: ConnInfo): Promise<void> {
    const left = info.roomId == null ? 0 : await this.hub.present(info.roomId, info.userId)
    await this.afterLeaving(connId, info, info.roomId == null, left)
  }

  private async afterLeaving(connId: string, info: ConnInfo, matching: boolean, left: number): Promise<void> {
    if (matching) {
      await this.hub.clearDeadline({ kind: 'match', userId: info.userId, connId })
      await this.serial('match', () => this.queue.remove(info.userId, connId))
      return
    }
    if (info.roomId != null && left === 0) await this.startLeaveTimer(info.roomId, info.userId)
  }

  async stop(): Promise<void> {
    this.stopping = true
    services.delete(this)
    await this.hub.stop()
  }

  private send(conn: Connection, msg: ServerGameMessage): void {
    const entry = this.conns.get(conn.id)
    if (!entry) return
    try {
      entry.transport.send(JSON.stringify(msg))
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
          : conn.roomId === target.roomId && conn.userId === target.userId && (!target.screen || conn.screen === target.screen)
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
    await this.hub.deliver({ roomId, userId, screen }, JSON.stringify(msg))
  }

  // ---- deadlines ----

  private async fire(d: Deadline): Promise<void> {
    try {
      if (d.kind === 'select') return await this.serial(`room:${d.roomId}`, () => this.selectTimeUp(d.roomId))
      if (d.kind === 'leave') return await this.serial(`room:${d.roomId}`, () => this.leaveTimeUp(d.roomId, d.userId))
      await this.serial('match', async () => {
        if (!(await this.queue.remove(d.userId, d.connId))) return
        const card = await playerCard(this.app, d.userId)
        await this.hub.deliver({ connId: d.connId }, JSON.stringify({ type: 'matchFail', user: card } satisfies ServerGameMessage))
      })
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
    if (msg.type === 'message') return this.chatLine(conn, msg.room, msg.text)
    const userId = await this.userOf(conn, msg.token)
    if (userId == null) return
    if (msg.type === 'fastMatchLogin') return this.match(conn, userId, msg.gender, msg.level)
    return this.serial(`room:${msg.room}`, async () => {
      const room = await this.rooms.get(msg.room)
      const seat = room ? room.seats.findIndex((s) => s.userId === userId) : -1
      if (!room || seat < 0) return this.error(conn, '没有找到这局游戏')
      if (room.seats[seat]!.gone) return this.error(conn, '你已经离开这局游戏了')
      const i = seat as 0 | 1
      switch (msg.type) {
        case 'selectwordLogin':
          return this.joinSelect(conn, room, i)
        case 'confirmWord':
          return this.confirm(conn, room, i, msg.wordIds)
        case 'imLogin':
          return this.joinChat(conn, room, i)
        case 'bingo':
        case 'quit':
        case 'handleOtherQuit':
          return this.answer(conn, room, i, msg.type, msg.guessWordId)
        case 'finish':
          return this.joinOver(conn, room, i)
        case 'again':
          return this.again(conn, room, i)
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
    if (conn.userId == null) conn.session = hashToken(token)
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

  // ---- matching ----

  private async match(conn: Connection, userId: number, gender: number, level: number): Promise<void> {
    if (conn.screen != null && conn.screen !== 'match') return this.error(conn, '请先离开这局游戏')
    const card = await playerCard(this.app, userId)
    const hours = await banHoursLeft(this.app.db, userId, this.cfg.fleeBanHours)
    if (hours > 0) {
      this.error(conn, `由于您中途退出了游戏，请${hours}小时后再来猜词吧！`)
      this.send(conn, { type: 'matchFail', user: card })
      return
    }
    this.send(conn, {
      type: 'fastMatchLogin',
      idea: [
        `每局双方各出${this.cfg.wordsPerPlayer}个词，轮流用英文描述、猜词`,
        '描述时不能直接说出单词哦，试试用简单的英文解释',
        '对方猜对后点击 bingo，进入下一题',
        '实在猜不出来，可以点击 quit，对方同意后进入下一题',
      ],
    })
    conn.userId = userId
    conn.screen = 'match'
    conn.roomId = null
    await this.hub.track(conn.id, this.info(conn))
    const entry: WaitingPlayer = { userId, connId: conn.id, gender, level, since: Date.now() }
    await this.serial('match', async () => {
      // A partner whose matching screen has gone is dropped; the next one is tried.
      const accept = async (other: WaitingPlayer) => (await this.hub.connAlive(other.connId)) && (await this.canPair(other.userId, userId))
      const partner = await this.queue.takePartner(entry, accept)
      if (partner) {
        await this.hub.clearDeadline({ kind: 'match', userId: partner.userId, connId: partner.connId })
        const room = await this.createRoom(level, [partner.userId, userId])
        const [a, b] = room.seats
        await this.hub.deliver({ connId: partner.connId }, JSON.stringify({ type: 'matchSuccess', me: a.card, other: b.card, room: room.id } satisfies ServerGameMessage))
        this.send(conn, { type: 'matchSuccess', me: b.card, other: a.card, room: room.id })
        return
      }
      await this.queue.put(entry)
      await this.hub.setDeadline({ kind: 'match', userId, connId: conn.id }, this.cfg.matchSeconds)
    })
  }

  private deal(seat: Seat, count: number): number[] {
    return seat.supply.splice(0, count)
  }

  private async createRoom(level: number, users: [number, number]): Promise<RoomState> {
    const id = await createGame(this.app.db, level, users[0], users[1])
    // The deck is split between the two players, so nobody is dealt a word twice.
    const deck = shuffled(deckFor(level).map((w) => w.id))
    const seat = async (userId: number, half: 0 | 1): Promise<Seat> => ({
      userId,
      card: await playerCard(this.app, userId),
      dealt: [],
      offered: [],
      confirmed: null,
      again: false,
      gone: false,
      supply: deck.filter((_, k) => k % 2 === half),
    })
    const room: RoomState = {
      id,
      level,
      phase: 'select',
      seats: [await seat(users[0], 0), await seat(users[1], 1)],
      selectEndsAt: Date.now() + this.cfg.selectSeconds * 1000,
      questions: [],
      current: 0,
      quitAsked: false,
      fledUserId: null,
    }
    for (const s of room.seats) {
      s.dealt = this.deal(s, this.cfg.wordsPerPlayer)
      s.offered = [...s.dealt]
    }
    await this.rooms.save(room)
    await this.hub.setDeadline({ kind: 'select', roomId: id }, this.cfg.selectSeconds)
    // Both players must turn up on the selection screen in time.
    for (const u of users) await this.startLeaveTimer(id, u)
    return room
  }

  // ---- word selection ----

  private wordsOf(ids: number[]): GameWord[] {
    return ids.map((id) => ({ id, word: deckWord(id)?.word ?? '' }))
  }

  private async joinSelect(conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
    const me = room.seats[i]!
    const partner = room.seats[1 - i]!
    if (room.phase === 'over') return this.error(conn, '这局游戏已经结束了')
    await this.enter(conn, room, i, 'select')
    if (room.phase === 'play') return this.send(conn, { type: 'confirmWord', message: 1, user: partner.card })
    const countdown = Math.max(0, Math.ceil((room.selectEndsAt - Date.now()) / 1000))
    this.send(conn, { type: 'selectwordLogin', countdown, word_list: this.wordsOf(me.confirmed ?? me.dealt) })
    if (me.confirmed) this.send(conn, { type: 'confirmWord', message: 0, user: partner.card })
  }

  private async confirm(conn: Connection, room: RoomState, i: 0 | 1, wordIds: number[]): Promise<void> {
    const me = room.seats[i]!
    const partner = room.seats[1 - i]!
    if (room.phase === 'play') return this.send(conn, { type: 'confirmWord', message: 1, user: partner.card })
    if (room.phase !== 'select') return this.error(conn, '这局游戏已经结束了')
    if (me.confirmed) return this.send(conn, { type: 'confirmWord', message: 0, user: partner.card })
    const distinct = new Set(wordIds)
    const valid =
      wordIds.length >= 1 &&
      wordIds.length <= this.cfg.wordsPerPlayer &&
      distinct.size === wordIds.length &&
      wordIds.every((id) => me.offered.includes(id))
    if (!valid) return this.error(conn, '选词不正确，请重新选择')
    me.confirmed = wordIds
    if (!partner.confirmed) {
      await this.rooms.save(room)
      return this.send(conn, { type: 'confirmWord', message: 0, user: partner.card })
    }
    await this.startPlay(room)
    await this.rooms.save(room)
    this.send(conn, { type: 'confirmWord', message: 1, user: partner.card })
    await this.sendTo(room.id, partner.userId, 'select', { type: 'otherConfirmWord', message: 1 })
  }

  /** At the end of the countdown, whoever has not confirmed plays the words shown to them. */
  private async selectTimeUp(roomId: number): Promise<void> {
    const room = await this.rooms.get(roomId)
    if (!room || room.phase !== 'select') return
    const late = room.seats.map((s) => !s.confirmed)
    for (const s of room.seats) s.confirmed ??= s.dealt
    await this.startPlay(room)
    await this.rooms.save(room)
    for (const [i, s] of room.seats.entries()) {
      const msg: ServerGameMessage = late[i]
        ? { type: 'confirmWord', message: 1, user: room.seats[1 - i]!.card }
        : { type: 'otherConfirmWord', message: 1 }
      await this.sendTo(room.id, s.userId, 'select', msg)
    }
  }

  /** Replaces words on the selection screen ("all": a new set, "single": one new word). */
  async changeWords(userId: number, roomId: number, kind: 'all' | 'single'): Promise<GameWord[] | string> {
    return this.serial(`room:${roomId}`, async () => {
      const room = await this.rooms.get(roomId)
      const me = room?.seats.find((s) => s.userId === userId && !s.gone)
      if (!room || !me) return '没有找到这局游戏'
      if (room.phase !== 'select') return '选词已经结束了'
      if (me.confirmed) return '你已经确定了选词'
      const fresh = this.deal(me, kind === 'all' ? this.cfg.wordsPerPlayer : 1)
      me.offered.push(...fresh)
      // The app does not say which word a single replacement takes the place of; the new word
      // counts as offered and the confirmation names the set.
      if (kind === 'all' && fresh.length) me.dealt = fresh
      await this.rooms.save(room)
      return this.wordsOf(fresh)
    })
  }

  // ---- the game chat ----

  private async startPlay(room: RoomState): Promise<void> {
    await this.hub.clearDeadline({ kind: 'select', roomId: room.id })
    const [a, b] = room.seats.map((s) => s.confirmed ?? s.dealt) as [number[], number[]]
    const questions: Question[] = []
    for (let k = 0; k < Math.max(a.length, b.length); k++) {
      for (const holder of [0, 1] as const) {
        const id = (holder === 0 ? a : b)[k]
        const w = id === undefined ? undefined : deckWord(id)
        if (w) questions.push({ sn: questions.length + 1, wordId: w.id, word: w.word, hint: w.hint, holder, result: 'pending' })
      }
    }
    room.phase = 'play'
    room.questions = questions
    room.current = 0
    room.quitAsked = false
  }

  private question(room: RoomState, i: 0 | 1): ServerGameMessage {
    const q = room.questions[room.current]!
    const holds = q.holder === i
    const label = `第${q.sn}/${room.questions.length}题`
    return {
      type: 'imLogin',
      fast_word: holds ? HOLDER_QUICK : GUESSER_QUICK,
      other: room.seats[1 - i]!.card,
      word: holds ? q.word : '?',
      word_sn: holds ? `${label} · ${q.hint}` : label,
      guess_word_id: q.sn,
    }
  }

  private async joinChat(conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
    if (room.phase === 'select') return this.error(conn, '还在选词，请稍等')
    await this.enter(conn, room, i, 'chat')
    if (room.phase === 'over') return this.send(conn, { type: 'guessFinish' })
    this.send(conn, this.question(room, i))
  }

  private async chatLine(conn: Connection, roomId: number, text: string): Promise<void> {
    if (conn.userId == null || conn.roomId !== roomId || conn.screen !== 'chat') return this.error(conn, '请先进入游戏')
    const room = await this.rooms.get(roomId)
    const i = room ? room.seats.findIndex((s) => s.userId === conn.userId) : -1
    if (!room || i < 0 || room.seats[i]!.gone) return this.error(conn, '没有找到这局游戏')
    if (room.phase !== 'play') return this.error(conn, '这局游戏已经结束了')
    const q = room.questions[room.current]!
    const holds = q.holder === i
    if (holds && namesWord(text, q.word)) return this.error(conn, '不能直接说出答案哦，换个说法吧~')
    const me = room.seats[i]!
    const partner = room.seats[1 - i]!
    await Promise.all([
      this.sendTo(room.id, me.userId, 'chat', { type: 'message', is_me: 1, user: me.card, message: text }),
      this.sendTo(room.id, partner.userId, 'chat', { type: 'message', is_me: 0, user: me.card, message: text }),
    ])
    // A guess that names the word counts as right without waiting for the partner's "bingo",
    // unless the question has moved on meanwhile.
    if (!holds && namesWord(text, q.word)) {
      await this.serial(`room:${roomId}`, async () => {
        const now = await this.rooms.get(roomId)
        if (now?.phase === 'play' && now.current === room.current) await this.settle(now, 'right')
      })
    }
  }

  private async answer(conn: Connection, room: RoomState, i: 0 | 1, kind: 'bingo' | 'quit' | 'handleOtherQuit', guessWordId: number): Promise<void> {
    if (room.phase !== 'play') return this.error(conn, room.phase === 'over' ? '这局游戏已经结束了' : '还在选词，请稍等')
    const q = room.questions[room.current]!
    if (q.sn !== guessWordId) return this.error(conn, '这道题已经结束了')
    const holds = q.holder === i
    const holder = room.seats[q.holder]!
    if (kind === 'quit') {
      if (holds) return this.error(conn, '出题的一方不能放弃哦')
      room.quitAsked = true
      await this.rooms.save(room)
      await this.sendTo(room.id, holder.userId, 'chat', { type: 'otherQuit' })
      return this.error(conn, '已告诉对方，等待对方同意')
    }
    if (!holds) return this.error(conn, kind === 'bingo' ? '只有出题的一方可以确认答对' : '只有出题的一方可以同意放弃')
    if (kind === 'handleOtherQuit' && !room.quitAsked) return this.error(conn, '对方没有要求放弃')
    await this.settle(room, kind === 'bingo' ? 'right' : 'quit')
  }

  /** Ends the current question and starts the next one, or ends the game after the last. */
  private async settle(room: RoomState, result: 'right' | 'quit'): Promise<void> {
    room.questions[room.current]!.result = result
    room.current += 1
    room.quitAsked = false
    if (room.current >= room.questions.length) return this.finishGame(room)
    await this.rooms.save(room)
    for (const [i, s] of room.seats.entries()) await this.sendTo(room.id, s.userId, 'chat', this.question(room, i as 0 | 1))
  }

  private async finishGame(room: RoomState): Promise<void> {
    room.phase = 'over'
    await saveFinishedGame(this.app.db, room)
    await this.rooms.save(room)
    for (const s of room.seats) await this.sendTo(room.id, s.userId, 'chat', { type: 'guessFinish' })
  }

  // ---- game over ----

  private async joinOver(conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
    if (room.phase !== 'over') return this.error(conn, '游戏还没有结束')
    await this.enter(conn, room, i, 'over')
    this.send(conn, { type: 'finish', user_list: resultEntries(room) })
    if (room.seats[1 - i]!.gone) this.send(conn, { type: 'close' })
  }

  private async again(conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
    if (room.phase !== 'over') return this.error(conn, '游戏还没有结束')
    await this.enter(conn, room, i, 'over')
    const me = room.seats[i]!
    const partner = room.seats[1 - i]!
    if (partner.gone) return this.send(conn, { type: 'close' })
    me.again = true
    if (!partner.again) {
      await this.rooms.save(room)
      await this.sendTo(room.id, partner.userId, 'over', { type: 'normalError', message: '对方想再来一局，点击“再来一局”开始吧~' })
      return this.error(conn, '已邀请对方再来一局，等待对方同意')
    }
    const next = await this.createRoom(room.level, [room.seats[0].userId, room.seats[1].userId])
    await this.rooms.delete(room.id)
    for (const s of room.seats) {
      await this.hub.clearDeadline({ kind: 'leave', roomId: room.id, userId: s.userId })
      await this.sendTo(room.id, s.userId, 'over', { type: 'againSuccess', guess_id: next.id })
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
      await this.finishGame(room)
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
