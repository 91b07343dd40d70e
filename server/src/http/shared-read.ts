/**
 * Shared answers: a read whose answer is the same for every viewer but for a few flags on its
 * items (whether they collected a topic, say) is kept once for all, computed as for a guest. Each
 * viewer's flags are added on top from one small lookup of the ids on the page against the
 * viewer's own rows; those flags are kept answers too (per viewer and ids, ended by the viewer's
 * own writes and by writes to the tables they read), so a viewer's repeated read runs no
 * statement at all. A viewer none of whose flags is set gets the shared answer as it is, already
 * serialised and compressed. A viewer who would see more or less than a guest (they block
 * someone, wrote the work, follow a limited author) is told by the same lookup and gets an answer
 * of their own instead.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { Kept } from './read-cache.ts'

export type Item = { id: number } & Record<string, unknown>
type Body = Record<string, unknown>

export interface SharedRead {
  /** The items of an answer (its envelope) that carry the viewer's flags. */
  items(answer: unknown): Item[]
  /** The answer with each of its items passed through `mark`. */
  withItems(answer: unknown, mark: (item: Item) => Item): unknown
  /**
   * The viewer's flags that are set on these items (item id → fields), or null when their answer
   * differs from a guest's in more than that.
   */
  flags(db: Db, viewerId: number, items: Item[], body: Body): Promise<Map<number, Record<string, unknown>> | null>
  /** Asked even for an answer without items: a viewer's own view may have some. */
  ownViews?: boolean
  /** Told of each signed-in viewer given the shared answer (the listening page counts views). */
  served?(app: FastifyInstance, viewerId: number, answer: unknown): void
}

/** Each kept shared answer parsed once, for the viewers with flags or counters to add. */
const parsed = new WeakMap<Kept, unknown>()

export function parsedAnswer(kept: Kept): unknown {
  let answer = parsed.get(kept)
  if (answer === undefined) parsed.set(kept, (answer = JSON.parse(kept.payload)))
  return answer
}

/** An answer made from `answer` and sent as `kept`: not parsed again. */
export function keptAs(answer: unknown): Kept {
  const kept: Kept = { payload: JSON.stringify(answer), encoded: {} }
  parsed.set(kept, answer)
  return kept
}

/** The viewer gets an answer of their own. */
export const OWN_VIEW = Symbol('own view')

/**
 * The shared answer for this viewer: `kept` itself when none of their flags is set, `OWN_VIEW`
 * when it is not theirs.
 */
export async function viewersAnswer(
  app: FastifyInstance,
  read: SharedRead,
  /** The read and the viewer, as the flags' key begins. */
  keyOf: string,
  viewerId: number,
  kept: Kept,
  body: Body,
): Promise<Kept | typeof OWN_VIEW | unknown> {
  const answer = parsedAnswer(kept)
  const items = read.items(answer)
  if (!items.length && !read.ownViews) return kept
  const ids = items.map((i) => i.id)
  const flagged = await app.readCache.serve(`${keyOf}\0flags\0${ids.join(',')}`, async () => {
    const flags = await read.flags(app.db, viewerId, items, body)
    // The viewer's own rows: only their writes change them.
    app.readCache.tag([`by:${viewerId}`])
    return JSON.stringify(flags && [...flags])
  })
  if (flagged.payload === 'null') return OWN_VIEW
  read.served?.(app, viewerId, answer)
  if (flagged.payload === '[]') return kept
  const flags = new Map(JSON.parse(flagged.payload) as Array<[number, Record<string, unknown>]>)
  return read.withItems(answer, (i) => (flags.has(i.id) ? { ...i, ...flags.get(i.id) } : i))
}

/** A read whose answer is the same for every viewer. */
export const SAME_FOR_ALL: SharedRead = {
  items: () => [],
  withItems: (answer) => answer,
  flags: async () => new Map(),
}

type Page = { data: { data: Item[] } & Record<string, unknown> }

/** The items of an answer that is one page (`data.data`), or a single item (`data`). */
export const pageItems = (answer: unknown): Item[] => {
  const data = (answer as { data: unknown }).data
  if (data == null) return []
  const list = (data as Page['data']).data
  return Array.isArray(list) ? list : [data as Item]
}

/** `pageItems` marked: the same envelope with the marked items. */
export const withPageItems = (answer: unknown, mark: (item: Item) => Item): unknown => {
  const a = answer as Page
  if (a.data == null) return a
  const list = a.data.data
  return Array.isArray(list)
    ? { ...a, data: { ...a.data, data: list.map(mark) } }
    : { ...a, data: mark(a.data as never) }
}
