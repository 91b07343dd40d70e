/**
 * The word decks of the guess-word game, one per English level (the ids of the level list,
 * 1 "零基础" to 5 "高级"), read from the `game_words` table that operators edit (first filled by
 * its migration). The hint helps the describing player and is never shown to the guessing one.
 */
import type { Db } from '../db/database.ts'

export interface DeckWord {
  id: number
  word: string
  hint: string
}

// The game deals synchronously, so it reads a copy of the table kept in memory.
let decks: ReadonlyMap<number, readonly DeckWord[]> = new Map()
let byId = new Map<number, DeckWord>()
// A retired word may still be in a running game: it keeps its text.
let retiredById = new Map<number, DeckWord>()

/** Reads the word table into the copy the game deals from. */
export async function loadDecks(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('game_words')
    .select(['id', 'level', 'word', 'hint', 'retired'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const next = new Map<number, DeckWord[]>()
  const retired = new Map<number, DeckWord>()
  for (const r of rows) {
    const w = { id: r.id, word: r.word, hint: r.hint }
    if (r.retired) retired.set(r.id, w)
    else next.set(r.level, [...(next.get(r.level) ?? []), w])
  }
  decks = next
  byId = new Map([...next.values()].flat().map((w) => [w.id, w]))
  retiredById = retired
}

export function deckWord(id: number): DeckWord | undefined {
  return byId.get(id) ?? retiredById.get(id)
}

/** The deck of a level; a level without words plays the beginners' deck. */
export function deckFor(level: number): readonly DeckWord[] {
  return decks.get(level) ?? decks.get(1) ?? []
}
