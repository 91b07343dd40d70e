/** What the game's phase modules share: one connection's state and the service's means to act. */
import type { FastifyInstance } from 'fastify'
import type { ServerGameMessage } from '@vorbly/contract'
import type { Config } from '../config.ts'
import type { GameHub, Screen } from './hub.ts'
import type { MatchQueue, RoomState, RoomStore } from './store.ts'

export interface Connection {
  readonly id: string
  userId: number | null
  roomId: number | null
  screen: Screen | null
  /** Hash of the token the connection logged in with. */
  session: string
  /** Whether this connection's login has been counted against the user's allowance. */
  loginCounted: boolean
  /** Frames received in the current rate window. */
  frames: number
  windowStart: number
}

export interface GameContext {
  readonly app: FastifyInstance
  readonly cfg: Config['game']
  readonly hub: GameHub
  readonly queue: MatchQueue
  readonly rooms: RoomStore
  /** Asked before two waiting players are paired. */
  canPair(userA: number, userB: number): Promise<boolean>
  /** Runs tasks of one key one at a time, across every process. */
  serial<T>(key: string, task: () => Promise<T>): Promise<T>
  /** A frame for this connection, if it is still open. */
  send(conn: Connection, msg: ServerGameMessage): void
  error(conn: Connection, message: string): void
  /** A frame for a user's connections in a room, on whichever process they are. */
  sendTo(roomId: number, userId: number, screen: Screen, msg: ServerGameMessage): Promise<void>
  /** A frame for one connection, on whichever process holds it. */
  sendToConn(connId: string, msg: ServerGameMessage): Promise<void>
  /** Ties a connection to a seat of the room for one screen; called only for accepted frames. */
  enter(conn: Connection, room: RoomState, seat: 0 | 1, screen: Screen): Promise<void>
  /** Binds a connection to its user on the matching screen. */
  track(conn: Connection): Promise<void>
  startLeaveTimer(roomId: number, userId: number): Promise<void>
}
