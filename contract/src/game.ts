/**
 * The guess-word game socket: one JSON object per text frame, named by `type`. In the client's
 * messages `message` is the sign-in token, except in the chat line where it is the text.
 * `room` travels as text (a page query value) but numbers are accepted too.
 */
import type { Static } from 'typebox'
import type { GameWordSchema, GuessStatisticSchema, PlayerCardSchema } from './schemas.ts'

/** A player as the other side sees them. */
export type PlayerCard = Static<typeof PlayerCardSchema>

/** A word dealt for describing. */
export type GameWord = Static<typeof GameWordSchema>

/** One question of the game chat, as the server starts it. */
export interface GameQuestion {
  type: 'imLogin'
  /** Quick messages this player may send with one tap. */
  fast_word: string[]
  /** The partner; empty before the first question. */
  other: PlayerCard | Record<string, never>
  /** The word to describe, or exactly "?" for the guessing player. */
  word: string
  /** A short label of the question, shown in a divider. */
  word_sn: string
  guess_word_id: number
}

/** A chat line as relayed by the server. */
export interface GameChatLine {
  type: 'message'
  /** 1 for the player's own line. */
  is_me: 0 | 1
  user: PlayerCard
  message: string
}

export interface GameResultEntry {
  user: PlayerCard
  /** Guessing accuracy in percent. */
  right_rate: number
  /** Words this player described. */
  output_count: number
}

type Room = string | number
type Token = { message: string }

/** Messages the app sends. */
export type ClientGameMessage =
  | ({ type: 'fastMatchLogin'; gender: string | number; langlevel_id: string | number } & Token)
  | ({ type: 'selectwordLogin'; room: Room } & Token)
  | ({ type: 'confirmWord'; room: Room; word_ids: string } & Token)
  | ({ type: 'imLogin'; room: Room } & Token)
  | { type: 'message'; room: Room; message: string }
  | ({ type: 'bingo' | 'quit' | 'handleOtherQuit'; room: Room; guess_word_id: number | string } & Token)
  | ({ type: 'finish' | 'again'; room: Room } & Token)

/** Messages the server sends. */
export type ServerGameMessage =
  | { type: 'fastMatchLogin'; idea: string[] }
  | { type: 'matchSuccess'; me: PlayerCard; other: PlayerCard; room: number }
  | { type: 'matchFail'; user: PlayerCard }
  | { type: 'selectwordLogin'; countdown: number; word_list: GameWord[] }
  | { type: 'confirmWord'; message: 0 | 1; user: PlayerCard }
  | { type: 'otherConfirmWord'; message: 0 | 1 }
  | GameQuestion
  | GameChatLine
  | { type: 'otherQuit' }
  | { type: 'guessFinish' }
  | { type: 'finish'; user_list: GameResultEntry[] }
  | { type: 'againSuccess'; guess_id: number }
  | { type: 'close' }
  | { type: 'normalError'; message: string }

/** The envelope of every game frame, in either direction. */
export type GameMessage = ClientGameMessage | ServerGameMessage

export type ClientGameType = ClientGameMessage['type']
export type ServerGameType = ServerGameMessage['type']

/** Longest text frame the server reads (bytes); longer ones are answered with `normalError`. */
export const GAME_FRAME_MAX_BYTES = 4096
/**
 * The close code of a player who leaves the game on purpose (flight, back to the lobby): the
 * partner is told at once, without the grace a lost connection gets.
 */
export const GAME_CLOSE_LEFT = 4002
/** Longest chat line (characters). */
export const GAME_LINE_MAX_CHARS = 500

/** Records of the game's HTTP paths. */
export type GuessStatistic = Static<typeof GuessStatisticSchema>
