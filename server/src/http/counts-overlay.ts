/**
 * Counters as an overlay: a shared answer (http/shared-read.ts) keeps its structure while the
 * counters of its items (likes, comments) are laid on top when it is sent, from one small kept
 * record per set of ids on the page. That record is tagged by each object (`work:W`), so a like
 * ends the counters of the pages showing W, not the pages: they are kept without those tags.
 * Whatever an ordering takes from the counters (none of the lists laid over) keeps until the
 * page ends.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { Kept } from './read-cache.ts'
import { keptAs, parsedAnswer, type Item } from './shared-read.ts'

type Counters = Record<string, number>

export interface CountsOverlay {
  /** Names its kept records. */
  name: string
  /** The items of an answer whose counters are laid on top. */
  items(answer: unknown): Item[]
  /** The answer with each of its items passed through `mark`. */
  withItems(answer: unknown, mark: (item: Item) => Item): unknown
  /** The tag a write changing an item's counters names (`work:W`). */
  tag(id: number): string
  /** The items' counters now, as a guest sees them. */
  counters(db: Db, ids: number[]): Promise<Map<number, Counters>>
}

/** Each kept answer as last laid over, and with which counters. */
const laid = new WeakMap<Kept, { counters: Kept; answer: Kept }>()

/** The tags of a shared answer, less those its overlay covers. */
export function coveredTags(overlay: CountsOverlay, answer: unknown, tags: string[]): string[] {
  const covered = new Set(overlay.items(answer).map((i) => overlay.tag(i.id)))
  return tags.filter((t) => !covered.has(t))
}

/**
 * The kept answer with its items' current counters: itself when none moved since it was computed,
 * else made once per kept answer and kept counters.
 */
export async function withCounters(app: FastifyInstance, overlay: CountsOverlay, kept: Kept): Promise<Kept> {
  const answer = parsedAnswer(kept)
  const ids = overlay.items(answer).map((i) => i.id)
  if (!ids.length) return kept
  const counters = await app.readCache.serve(`counters\0${overlay.name}\0${ids.join(',')}`, async () => {
    const now = await overlay.counters(app.db, ids)
    app.readCache.tag(ids.map(overlay.tag))
    return JSON.stringify([...now])
  })
  const last = laid.get(kept)
  if (last?.counters === counters) return last.answer
  const now = new Map(JSON.parse(counters.payload) as Array<[number, Counters]>)
  let moved = false
  const marked = overlay.withItems(answer, (item) => {
    const c = now.get(item.id)
    if (!c || Object.entries(c).every(([k, v]) => item[k] === v)) return item
    moved = true
    return { ...item, ...c }
  })
  const out = moved ? keptAs(marked) : kept
  laid.set(kept, { counters, answer: out })
  return out
}
