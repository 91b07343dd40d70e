/**
 * The counters a like, collect or comment moves on a listed work, laid over the shared listening
 * page (http/counts-overlay.ts): `collect_count` counts likes there, and `appraise_count` leaves
 * out what limited authors add, as for a guest.
 */
import type { CountsOverlay } from '../http/counts-overlay.ts'
import { pageItems, withPageItems } from '../http/shared-read.ts'
import { worksReached } from './limited-counts.ts'

export const listedWorkCounters: CountsOverlay = {
  name: 'listened',
  items: pageItems,
  withItems: withPageItems,
  tag: (id) => `work:${id}`,
  counters: async (db, ids) => {
    const rows = await db
      .selectFrom('works')
      .select(['id', 'like_count', 'appraise_count'])
      .where('id', 'in', ids)
      .execute()
    const works = rows.map((r) => ({
      id: r.id,
      appraise_count: Number(r.appraise_count ?? 0),
      collect_count: Number(r.like_count ?? 0),
    }))
    const reached = await worksReached(db, null, works)
    return new Map(reached.map(({ id, ...counters }) => [id, counters]))
  },
}
