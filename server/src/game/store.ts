/**
 * Where the game keeps what lives only while it is played: the matchmaking queue and the rooms.
 * Both are plain JSON records behind async interfaces: in memory for one process, in Redis when
 * several processes play the same games. Sockets stay with the process that holds them.
 */
import type { Redis } from 'ioredis'
import type { PlayerCard } from '@vorbly/contract'

export interface WaitingPlayer {
  userId: number
  /** The connection that asked; its answer goes there. */
  connId: string
  /** The gender chosen for matching: 0 woman, 1 man. */
  gender: number
  level: number
  since: number
}

export interface MatchQueue {
  /** Adds the player, or replaces their earlier entry (a new matching screen, a reconnection). */
  put(entry: WaitingPlayer): Promise<void>
  /** Removes the player's entry; with `connId`, only when it is still that connection's. */
  remove(userId: number, connId?: string): Promise<boolean>
  /**
   * Takes the best waiting partner for `entry` off the queue: same level, same gender choice
   * first, and only one that `accept` agrees to. Callers hold the matching lock.
   */
  takePartner(entry: WaitingPlayer, accept?: (other: WaitingPlayer) => Promise<boolean>): Promise<WaitingPlayer | null>
}

/** Waiting players in the order they should be offered to `entry`. */
function candidates(entry: WaitingPlayer, waiting: Iterable<WaitingPlayer>): WaitingPlayer[] {
  const fit = [...waiting].filter((o) => o.userId !== entry.userId && o.level === entry.level)
  const rank = (o: WaitingPlayer) => (o.gender === entry.gender ? 0 : 1)
  return fit.sort((x, y) => rank(x) - rank(y) || x.since - y.since)
}

export type Phase = 'select' | 'play' | 'over'

export interface Seat {
  userId: number
  card: PlayerCard
  /** The words shown on the selection screen, as the server last dealt them. */
  dealt: number[]
  /** Every word id offered to this player in this room (dealt or replaced): what may be confirmed. */
  offered: number[]
  /** The confirmed words, in the order they will be described; null until confirmed. */
  confirmed: number[] | null
  /** Asked for another game on the game-over screen. */
  again: boolean
  /** Left the room for good (no connection within the grace time). */
  gone: boolean
  /** This player's own part of the deck, not dealt yet: one player's replacements never use up the other's. */
  supply: number[]
}

export interface Question {
  /** Position in the game, from 1; sent as `guess_word_id`. */
  sn: number
  wordId: number
  word: string
  hint: string
  /** Seat index of the describing player; the other one guesses. */
  holder: 0 | 1
  result: 'pending' | 'right' | 'quit'
}

export interface RoomState {
  id: number
  /** Bumped by every save; a save over a newer version is refused. */
  rev?: number
  level: number
  phase: Phase
  seats: [Seat, Seat]
  /** Epoch ms when word selection ends. */
  selectEndsAt: number
  questions: Question[]
  /** Index into `questions` of the word being played. */
  current: number
  /** The guessing player asked to give up the current word. */
  quitAsked: boolean
  fledUserId: number | null
}

/** A chat line of the question being played, kept so that a player who comes back sees it again. */
export interface StoredLine {
  userId: number
  text: string
}

/** Lines kept per question; older ones are dropped. */
export const LINES_KEPT = 200

export interface RoomStore {
  get(id: number): Promise<RoomState | undefined>
  save(room: RoomState): Promise<void>
  delete(id: number): Promise<void>
  /** The room a user currently sits in, if any. */
  roomOf(userId: number): Promise<number | undefined>
  /** Appends a line to question `sn` of a room; needs no room lock. */
  addLine(id: number, sn: number, line: StoredLine): Promise<void>
  /** The lines of question `sn` so far, oldest first. */
  lines(id: number, sn: number): Promise<StoredLine[]>
}

export function memoryMatchQueue(): MatchQueue {
  const waiting = new Map<number, WaitingPlayer>()
  return {
    async put(entry) {
      waiting.delete(entry.userId)
      waiting.set(entry.userId, { ...entry })
    },
    async remove(userId, connId) {
      const e = waiting.get(userId)
      if (!e || (connId !== undefined && e.connId !== connId)) return false
      waiting.delete(userId)
      return true
    },
    async takePartner(entry, accept) {
      for (const other of candidates(entry, waiting.values())) {
        if (accept && !(await accept(other))) continue
        if (waiting.get(other.userId) !== other) continue
        waiting.delete(other.userId)
        return { ...other }
      }
      return null
    },
  }
}

export function memoryRoomStore(): RoomStore {
  const rooms = new Map<number, string>()
  const seatOf = new Map<number, number>()
  // Only the question being played keeps its lines.
  const linesOf = new Map<number, { sn: number; lines: StoredLine[] }>()
  return {
    async get(id) {
      const text = rooms.get(id)
      // A copy, as a shared store would hand out: nobody changes a room without saving it.
      return text === undefined ? undefined : (JSON.parse(text) as RoomState)
    },
    async save(room) {
      rooms.set(room.id, JSON.stringify(room))
      for (const s of room.seats) {
        if (s.gone) {
          if (seatOf.get(s.userId) === room.id) seatOf.delete(s.userId)
        } else {
          seatOf.set(s.userId, room.id)
        }
      }
    },
    async delete(id) {
      rooms.delete(id)
      linesOf.delete(id)
      for (const [user, room] of seatOf) if (room === id) seatOf.delete(user)
    },
    async roomOf(userId) {
      return seatOf.get(userId)
    },
    async addLine(id, sn, line) {
      if (!rooms.has(id)) return
      let kept = linesOf.get(id)
      if (!kept || kept.sn !== sn) linesOf.set(id, (kept = { sn, lines: [] }))
      kept.lines.push({ ...line })
      if (kept.lines.length > LINES_KEPT) kept.lines.shift()
    },
    async lines(id, sn) {
      const kept = linesOf.get(id)
      return kept?.sn === sn ? kept.lines.map((l) => ({ ...l })) : []
    },
  }
}

const REMOVE_IF_CONN = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur then return 0 end
if ARGV[2] ~= '' and cjson.decode(cur).connId ~= ARGV[2] then return 0 end
return redis.call('HDEL', KEYS[1], ARGV[1])`

export function redisMatchQueue(redis: Redis, prefix = 'vorbly:game:'): MatchQueue {
  const key = `${prefix}queue`
  return {
    async put(entry) {
      await redis.hset(key, String(entry.userId), JSON.stringify(entry))
    },
    async remove(userId, connId) {
      return (await redis.eval(REMOVE_IF_CONN, 1, key, String(userId), connId ?? '')) === 1
    },
    async takePartner(entry, accept) {
      const all = Object.values(await redis.hgetall(key)).map((t) => JSON.parse(t) as WaitingPlayer)
      for (const other of candidates(entry, all)) {
        if (accept && !(await accept(other))) continue
        if ((await redis.eval(REMOVE_IF_CONN, 1, key, String(other.userId), other.connId)) === 1) return other
      }
      return null
    },
  }
}

// One script writes the room and its seats' index together, and only over the version it was read at.
const SAVE_ROOM = `
local cur = redis.call('GET', KEYS[1])
if cur and (cjson.decode(cur).rev or 0) ~= tonumber(ARGV[2]) then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[3])
for i = 6, #ARGV, 2 do
  local sk = ARGV[4] .. ARGV[i]
  if ARGV[i + 1] == '1' then
    if redis.call('GET', sk) == ARGV[5] then redis.call('DEL', sk) end
  else
    redis.call('SET', sk, ARGV[5], 'EX', ARGV[3])
  end
end
return 1`

const DELETE_ROOM = `
local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
local room = cjson.decode(cur)
for i, seat in ipairs(room.seats) do
  local sk = ARGV[1] .. seat.userId
  if redis.call('GET', sk) == tostring(room.id) then redis.call('DEL', sk) end
end
for sn = 1, #(room.questions or {}) do redis.call('DEL', ARGV[2] .. sn) end
return redis.call('DEL', KEYS[1])`

/** Rooms expire a day after their last change, so an abandoned one never lingers. */
const ROOM_TTL_SECONDS = 86400

export function redisRoomStore(redis: Redis, prefix = 'vorbly:game:'): RoomStore {
  const roomKey = (id: number) => `${prefix}room:${id}`
  const seatPrefix = `${prefix}seat:`
  const linesKey = (id: number, sn: number | '') => `${prefix}lines:${id}:${sn}`
  return {
    async get(id) {
      const text = await redis.get(roomKey(id))
      return text === null ? undefined : (JSON.parse(text) as RoomState)
    },
    async save(room) {
      const rev = room.rev ?? 0
      const text = JSON.stringify({ ...room, rev: rev + 1 })
      const seats = room.seats.flatMap((s) => [String(s.userId), s.gone ? '1' : '0'])
      const ok = await redis.eval(
        SAVE_ROOM,
        1,
        roomKey(room.id),
        text,
        rev,
        ROOM_TTL_SECONDS,
        seatPrefix,
        String(room.id),
        ...seats,
      )
      if (ok !== 1) throw new Error(`room ${room.id} changed meanwhile`)
      room.rev = rev + 1
    },
    async delete(id) {
      await redis.eval(DELETE_ROOM, 1, roomKey(id), seatPrefix, linesKey(id, ''))
    },
    async roomOf(userId) {
      const v = await redis.get(seatPrefix + userId)
      return v === null ? undefined : Number(v)
    },
    async addLine(id, sn, line) {
      const key = linesKey(id, sn)
      await redis
        .multi()
        .rpush(key, JSON.stringify(line))
        .ltrim(key, -LINES_KEPT, -1)
        .expire(key, ROOM_TTL_SECONDS)
        .exec()
    },
    async lines(id, sn) {
      return (await redis.lrange(linesKey(id, sn), 0, -1)).map((t) => JSON.parse(t) as StoredLine)
    },
  }
}

/** Runs tasks of the same key one after another, so two messages never change a room at once. */
export function keyedSerial() {
  const tails = new Map<string, Promise<unknown>>()
  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = tails.get(key) ?? Promise.resolve()
    const next = prev.then(task, task)
    const tail = next.catch(() => undefined)
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return next
  }
}
