export * from './envelope.ts'
export * from './records.ts'
export * from './fields.ts'
export * from './endpoints.ts'
export * from './game-codes.ts'
export type {
  ClientGameMessage,
  ClientGameType,
  GameChatLine,
  GameMessage,
  GameQuestion,
  GameResultEntry,
  GameWord,
  GuessStatistic,
  PlayerCard,
  ServerGameFrame,
  ServerGameMessage,
  ServerGameType,
} from './game.ts'
export type { ResponseOf, ServerPathResponse } from './responses.ts'
export * from './moderation.ts'
export * from './limits.ts'
export * from './penalties.ts'
