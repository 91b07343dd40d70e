/** Paging helpers shared by the lists on my page and the user page. */
import { sql } from 'kysely'

export const LIST_PER_PAGE = 15

export const count = (n: unknown) => Number(n ?? 0)

export interface Stamped {
  /** Null for a row read but not shown to the viewer: it still moves the reading on. */
  topic_id: number | null
  created_at: string
  id: number
}

/**
 * The topics of the first `wanted` distinct topics met when reading rows newest first, in
 * batches: a page costs the rows up to its topics, not all of a user's rows.
 */
export async function newestTopics(
  next: (after: Stamped | null, n: number) => Promise<Stamped[]>,
  wanted: number,
): Promise<number[]> {
  const topics: number[] = []
  const seen = new Set<number>()
  // Rows come in batches about twice the topics wanted: a user's rows seldom repeat a topic
  // within a page, so the first batch usually holds the page.
  const BATCH = Math.min(100, Math.max(30, 2 * wanted))
  for (let after: Stamped | null = null; ;) {
    const rows: Stamped[] = await next(after, BATCH)
    for (const r of rows) {
      if (r.topic_id == null || seen.has(r.topic_id)) continue
      seen.add(r.topic_id)
      topics.push(r.topic_id)
      if (topics.length >= wanted) return topics
    }
    if (rows.length < BATCH) return topics
    after = rows[rows.length - 1]
  }
}

/** Rows after `after` in (created_at, id) descending order. */
export function olderThan(after: Stamped, at: string, id: string) {
  return sql<boolean>`(${sql.ref(at)} < ${after.created_at} or (${sql.ref(at)} = ${after.created_at} and ${sql.ref(id)} < ${after.id}))`
}

/** A topic's text and sound works among the grouped rows (`w` is the works alias). */
export const kindSums = () => [
  sql<number>`sum(case when w.type = 'text' then 1 else 0 end)`.as('text_count'),
  sql<number>`sum(case when w.type = 'sound' then 1 else 0 end)`.as('sound_count'),
]

/**
 * The page's topics in the order of `ids`, each joined with its sums; a topic missing from
 * either side is left out.
 */
export function topicsInOrder<T extends { id: number }, M extends { topic_id: number }, R>(
  ids: number[],
  topics: T[],
  sums: M[],
  record: (topic: T, sums: M) => R,
): R[] {
  const byTopic = new Map(topics.map((t) => [t.id, t]))
  const sumOf = new Map(sums.map((m) => [m.topic_id, m]))
  return ids.flatMap((id) => {
    const t = byTopic.get(id)
    const m = sumOf.get(id)
    return t && m ? [record(t, m)] : []
  })
}
