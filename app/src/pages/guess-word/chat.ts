/** Reading the entries of the game chat. */
import type { GameQuestion } from '@vorbly/contract'

/** The question the chat holds before the first one arrives. */
export function emptyQuestion(): GameQuestion {
  return { type: 'imLogin', fast_word: [], other: {}, word: '', word_sn: '', guess_word_id: 0 }
}

/**
 * How an entry is drawn: a word card, the partner's line on the left, one's own on the right.
 * A line whose `is_me` is not the number 0 or 1 stays in the list but shows no bubble.
 */
export function chatEntryKind(entry: unknown): 'question' | 'partner' | 'mine' | 'none' {
  if (!entry || typeof entry !== 'object') return 'none'
  const e = entry as { type?: unknown; is_me?: unknown }
  if (e.type === 'imLogin') return 'question'
  if (e.is_me === 0) return 'partner'
  if (e.is_me === 1) return 'mine'
  return 'none'
}

/**
 * The chat's entries once a question frame arrives. The server follows the question it answers a
 * login with by that question's lines so far: the lines on screen for it (after a reconnection),
 * or any that came before the first question, give way to those.
 */
export function withQuestion<E>(entries: E[], q: GameQuestion): (E | GameQuestion)[] {
  let last = entries.length - 1
  while (last >= 0 && chatEntryKind(entries[last]) !== 'question') last--
  if (last < 0) return [q]
  const shown = entries[last] as GameQuestion
  if (shown.guess_word_id === q.guess_word_id) return [...entries.slice(0, last), q]
  return [...entries, q]
}
