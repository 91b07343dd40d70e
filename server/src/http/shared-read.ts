/**
 * Shared answers: a read whose answer is the same for every viewer but for a few flags on its
 * items (whether they collected a topic, say) is kept once for all, computed as for a guest. Each
 * viewer's flags are added on top from one small lookup of the ids on the page against the
 * viewer's own rows; those flags are kept answers too (per viewer and ids, ended by writes to the
 * tables they read), so a viewer's repeated read runs no statement at all. A viewer none of whose
 * flags is set gets the shared answer as it is, already serialised and compressed.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { Kept } from './read-cache.ts'

type Item = { id: number }

export interface SharedRead {
  /** The items of an answer (its envelope) that carry the viewer's flags. */
  items(answer: unknown): Item[]
  /** The answer with these items, flagged, in place of its own. */
  withItems(answer: unknown, items: Item[]): unknown
  /** The viewer's flags that are set on these items: item id → fields. */
  flags(db: Db, viewerId: number, ids: number[]): Promise<Map<number, Record<string, number>>>
}

/** Each kept shared answer parsed once, for the viewers with flags to add. */
const parsed = new WeakMap<Kept, unknown>()

/** The shared answer for this viewer: `kept` itself when none of their flags is set. */
export async function viewersAnswer(
  app: FastifyInstance,
  read: SharedRead,
  /** The read and the viewer, as the flags' key begins. */
  keyOf: string,
  viewerId: number,
  kept: Kept,
): Promise<Kept | unknown> {
  let answer = parsed.get(kept)
  if (answer === undefined) parsed.set(kept, (answer = JSON.parse(kept.payload)))
  const items = read.items(answer)
  if (!items.length) return kept
  const ids = items.map((i) => i.id)
  const flagged = await app.readCache.serve(`${keyOf}\0flags\0${ids.join(',')}`, async () => {
    const flags = await read.flags(app.db, viewerId, ids)
    // The viewer's own rows: only their writes change them.
    app.readCache.tag([`by:${viewerId}`])
    return JSON.stringify([...flags])
  })
  const flags = new Map(JSON.parse(flagged.payload) as Array<[number, Record<string, number>]>)
  if (!flags.size) return kept
  return read.withItems(
    answer,
    items.map((i) => (flags.has(i.id) ? { ...i, ...flags.get(i.id) } : i)),
  )
}

/** A read whose answer is the same for every viewer. */
export const SAME_FOR_ALL: SharedRead = {
  items: () => [],
  withItems: (answer) => answer,
  flags: async () => new Map(),
}
