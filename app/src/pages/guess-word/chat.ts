/** Reading the entries of the game chat. */
import type { GameChatLine, GameQuestion } from '@vorbly/contract'

/** What the chat shows: the questions and the lines between them. */
export type ChatEntry = GameQuestion | GameChatLine

/** The question the chat holds before the first one arrives. */
export function emptyQuestion(): GameQuestion {
  return { type: 'imLogin', fast_word: [], other: {}, word: '', word_sn: '', guess_word_id: 0 }
}

/**
 * The chat's entries once a question frame arrives. The server follows the question it answers a
 * login with by that question's lines so far: the lines on screen for it (after a reconnection),
 * or any that came before the first question, give way to those.
 */
export function withQuestion(entries: ChatEntry[], q: GameQuestion): ChatEntry[] {
  for (let i = entries.length - 1; i >= 0; i--) {
    const shown = entries[i]!
    if (shown.type !== 'imLogin') continue
    return shown.guess_word_id === q.guess_word_id ? [...entries.slice(0, i), q] : [...entries, q]
  }
  return [q]
}
