/**
 * The guess-word game socket: one JSON object per text frame, named by `type`. In the client's
 * frames `message` is the sign-in token, except in the chat line where it is the text. Numbers
 * the app takes from a page query (room, gender, level, question) travel as decimal text or as
 * numbers. The server reads every client frame through `ClientGameFrameSchema`; its own frames
 * are checked against `ServerGameFrameSchema` under test, as HTTP answers are.
 *
 * The package index exports only this module's types (the app takes the server's frames as
 * typed, as it does HTTP answers); the schemas are `@vorbly/contract/game`.
 */
import type { Static } from 'typebox'
import { Type } from './builder.ts'
import { GAME_LINE_MAX_CHARS, GAME_TOKEN_MAX_CHARS } from './game-codes.ts'
import type { GuessStatisticSchema } from './schemas.ts'

// ---- client frames ----

/** Every 10-digit number up to 2^31 - 1, the largest id either database hands out. */
const UP_TO_MAX_ID =
  '\\d{1,9}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|' +
  '214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7]'

/** A whole number in [min, max], as a number or as its decimal text (blanks around it allowed). */
const Whole = (min: number, max: number, digits: string) =>
  Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.String({ pattern: `^\\s*0*(?:${digits})\\s*$` })])

const RoomId = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2147483647 }),
  // At least one digit that is not 0: rooms start at 1.
  Type.String({ pattern: `^\\s*(?=\\d*[1-9])0*(?:${UP_TO_MAX_ID})\\s*$` }),
])
const Token = Type.String({ minLength: 1, maxLength: GAME_TOKEN_MAX_CHARS })

/** Client frames are open: fields the server does not read are let through and ignored. */
const Login = <K extends string>(type: K) => Type.Object({ type: Type.Literal(type), message: Token, room: RoomId })
const Answer = <K extends string>(type: K) =>
  Type.Object({
    type: Type.Literal(type),
    message: Token,
    room: RoomId,
    guess_word_id: Whole(0, 2147483647, UP_TO_MAX_ID),
  })

/** The client's frames by type. */
export const clientGameFrames = {
  fastMatchLogin: Type.Object({
    type: Type.Literal('fastMatchLogin'),
    message: Token,
    gender: Whole(0, 1, '[01]'),
    langlevel_id: Whole(1, 5, '[1-5]'),
  }),
  selectwordLogin: Login('selectwordLogin'),
  confirmWord: Type.Object({
    type: Type.Literal('confirmWord'),
    message: Token,
    room: RoomId,
    /** The chosen words' ids, comma-separated. */
    word_ids: Type.String({ maxLength: 200, pattern: '^\\d{1,10}(?:,\\d{1,10})*$' }),
  }),
  imLogin: Login('imLogin'),
  /** A chat line: `message` is its text, not blank. */
  message: Type.Object({
    type: Type.Literal('message'),
    room: RoomId,
    message: Type.String({ pattern: '\\S', maxLength: GAME_LINE_MAX_CHARS }),
  }),
  bingo: Answer('bingo'),
  quit: Answer('quit'),
  handleOtherQuit: Answer('handleOtherQuit'),
  finish: Login('finish'),
  again: Login('again'),
}

const C = clientGameFrames
export const ClientGameFrameSchema = Type.Union([
  C.fastMatchLogin,
  C.selectwordLogin,
  C.confirmWord,
  C.imLogin,
  C.message,
  C.bingo,
  C.quit,
  C.handleOtherQuit,
  C.finish,
  C.again,
])

/** Frames the app sends. */
export type ClientGameMessage = Static<typeof ClientGameFrameSchema>
export type ClientGameType = keyof typeof clientGameFrames

// ---- server frames ----

/** Server frames are closed, like HTTP answers: a field not declared here fails the check. */
const Rec = Type.Object
const closed = { additionalProperties: false } as const
const Frame = <K extends string, P extends Parameters<typeof Rec>[0]>(type: K, fields: P) =>
  Rec({ type: Type.Literal(type), ...fields }, closed)
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])

export const PlayerCardSchema = Rec({ avatar: Type.String(), nickname: Type.String() }, closed)
export const GameWordSchema = Rec({ id: Type.Integer(), word: Type.String() }, closed)
export const GameResultEntrySchema = Rec(
  {
    user: PlayerCardSchema,
    /** Guessing accuracy in percent. */
    right_rate: Type.Number(),
    /** Words this player described. */
    output_count: Type.Integer(),
  },
  closed,
)

/** One question of the game chat, as the server starts it. */
export const GameQuestionSchema = Frame('imLogin', {
  /** Quick messages this player may send with one tap. */
  fast_word: Type.Array(Type.String()),
  /** The partner; empty before the first question. */
  other: Type.Union([PlayerCardSchema, Rec({}, closed)]),
  /** The word to describe, or exactly "?" for the guessing player. */
  word: Type.String(),
  /** A short label of the question, shown in a divider. */
  word_sn: Type.String(),
  guess_word_id: Type.Integer(),
})

/** A chat line as relayed by the server. */
export const GameChatLineSchema = Frame('message', {
  /** 1 for the player's own line. */
  is_me: Flag,
  user: PlayerCardSchema,
  message: Type.String(),
})

export const ServerGameFrameSchema = Type.Union([
  /** The rules shown while matching. */
  Frame('fastMatchLogin', { idea: Type.Array(Type.String()) }),
  Frame('matchSuccess', { me: PlayerCardSchema, other: PlayerCardSchema, room: Type.Integer() }),
  Frame('matchFail', { user: PlayerCardSchema }),
  /** The words dealt, and the seconds left to choose. */
  Frame('selectwordLogin', { countdown: Type.Integer(), word_list: Type.Array(GameWordSchema) }),
  /** 1: both have chosen, go to the chat; 0: waiting for the partner. */
  Frame('confirmWord', { message: Flag, user: PlayerCardSchema }),
  Frame('otherConfirmWord', { message: Flag }),
  GameQuestionSchema,
  GameChatLineSchema,
  /** The guesser asks to give the question up. */
  Frame('otherQuit', {}),
  Frame('guessFinish', {}),
  Frame('finish', { user_list: Type.Array(GameResultEntrySchema) }),
  Frame('againSuccess', { guess_id: Type.Integer() }),
  /** The partner has left the game-over screen. */
  Frame('close', {}),
  Frame('normalError', { message: Type.String() }),
])

/** Frames the server sends. */
export type ServerGameMessage = Static<typeof ServerGameFrameSchema>
export type ServerGameType = ServerGameMessage['type']
/** The server frame of one type. */
export type ServerGameFrame<K extends ServerGameType> = Extract<ServerGameMessage, { type: K }>

/** The envelope of every game frame, in either direction. */
export type GameMessage = ClientGameMessage | ServerGameMessage

/** A player as the other side sees them. */
export type PlayerCard = Static<typeof PlayerCardSchema>
/** A word dealt for describing. */
export type GameWord = Static<typeof GameWordSchema>
export type GameQuestion = Static<typeof GameQuestionSchema>
export type GameChatLine = Static<typeof GameChatLineSchema>
export type GameResultEntry = Static<typeof GameResultEntrySchema>

/** Records of the game's HTTP paths. */
export type GuessStatistic = Static<typeof GuessStatisticSchema>
