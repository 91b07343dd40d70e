/**
 * Where the game keeps what lives only while it is played: the matchmaking queue and the rooms.
 * Both are plain JSON records behind async interfaces, so a shared store (Redis) can replace the
 * in-memory one when the game runs on several processes. Sockets and timers stay per process.
 */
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
  /** Takes the best waiting partner for `entry` off the queue: same level, same gender choice first. */
  takePartner(entry: WaitingPlayer): Promise<WaitingPlayer | null>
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

export interface RoomStore {
  get(id: number): Promise<RoomState | undefined>
  save(room: RoomState): Promise<void>
  delete(id: number): Promise<void>
  /** The room a user currently sits in, if any. */
  roomOf(userId: number): Promise<number | undefined>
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
    async takePartner(entry) {
      let fallback: WaitingPlayer | undefined
      for (const other of waiting.values()) {
        if (other.userId === entry.userId || other.level !== entry.level) continue
        if (other.gender === entry.gender) {
          waiting.delete(other.userId)
          return { ...other }
        }
        fallback ??= other
      }
      if (!fallback) return null
      waiting.delete(fallback.userId)
      return { ...fallback }
    },
  }
}

export function memoryRoomStore(): RoomStore {
  const rooms = new Map<number, string>()
  const seatOf = new Map<number, number>()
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
      for (const [user, room] of seatOf) if (room === id) seatOf.delete(user)
    },
    async roomOf(userId) {
      return seatOf.get(userId)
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
