/**
 * Counts others see agree with the lists: a limited learner's works and comments reach only their
 * followers and themselves (`reachesViewer`), so the stored counters, which count every shown
 * row, are lessened per viewer by what such authors add where it does not reach. Limited learners
 * are few; the active limits are read from the penalties (small, rarely written), so kept answers
 * do not end with every write to `users`.
 */
import type { Db } from '../db/database.ts'

/** Limited learners whose content does not reach the viewer: not the viewer, not followed. */
export async function unreachedAuthors(db: Db, viewerId: number | null): Promise<number[]> {
  const limits = await db
    .selectFrom('penalties')
    .select('user_id')
    .where('kind', '=', 'limit')
    .where('lifted_at', 'is', null)
    .execute()
  const ids = [...new Set(limits.map((r) => r.user_id))].filter((id) => id !== viewerId)
  if (!ids.length || viewerId == null) return ids
  const followed = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', viewerId)
    .where('followee_id', 'in', ids)
    .execute()
  const reached = new Set(followed.map((r) => r.followee_id))
  return ids.filter((id) => !reached.has(id))
}

/** Whether one author's content reaches the viewer (always so for themself). */
export async function reaches(db: Db, authorId: number, viewerId: number | null): Promise<boolean> {
  return authorId === viewerId || !(await unreachedAuthors(db, viewerId)).includes(authorId)
}

type Counted = { key: number; n: number | string | bigint }

/** Each item's `field` less what `counts` found for it. */
function lessened<T extends { id: number }>(items: T[], field: keyof T, counts: Counted[]): T[] {
  const by = new Map(counts.map((c) => [Number(c.key), Number(c.n)]))
  return items.map((i) => (by.has(i.id) ? { ...i, [field]: Math.max(0, Number(i[field] ?? 0) - by.get(i.id)!) } : i))
}

/**
 * Each item's `field` less the rows `count` finds by the authors who do not reach the viewer;
 * nothing is read past the limits when no such author exists.
 */
async function lessUnreached<T extends { id: number }>(
  db: Db,
  viewerId: number | null,
  items: T[],
  field: keyof T,
  count: (ids: number[], authors: number[]) => Promise<Counted[]>,
): Promise<T[]> {
  if (!items.length) return items
  const authors = await unreachedAuthors(db, viewerId)
  if (!authors.length) return items
  return lessened(
    items,
    field,
    await count(
      items.map((i) => i.id),
      authors,
    ),
  )
}

/** Topics' `work_count` without the published works of authors who do not reach the viewer. */
export const topicsReached = <T extends { id: number; work_count: number }>(
  db: Db,
  viewerId: number | null,
  topics: T[],
) =>
  lessUnreached(db, viewerId, topics, 'work_count', (ids, authors) =>
    db
      .selectFrom('works')
      .select(['topic_id as key', (e) => e.fn.countAll<number>().as('n')])
      .where('topic_id', 'in', ids)
      .where('user_id', 'in', authors)
      .where('status', '=', 1)
      .where('hidden', '=', 0)
      .groupBy('topic_id')
      .execute(),
  )

/** Works' `appraise_count` without the comments of authors who do not reach the viewer. */
export const worksReached = <T extends { id: number; appraise_count: number }>(
  db: Db,
  viewerId: number | null,
  works: T[],
) =>
  lessUnreached(db, viewerId, works, 'appraise_count', (ids, authors) =>
    db
      .selectFrom('appraises')
      .select(['target_id as key', (e) => e.fn.countAll<number>().as('n')])
      .where('target_type', '=', 'work')
      .where('target_id', 'in', ids)
      .where('user_id', 'in', authors)
      .where('hidden', '=', 0)
      .groupBy('target_id')
      .execute(),
  )
