/**
 * The counters a like, collect or comment moves on a listed work, laid over the shared listening
 * page (http/counts-overlay.ts): `collect_count` counts likes there, and `appraise_count` leaves
 * out the shown comments of limited authors, as for a guest (services/limited-counts.ts).
 */
import { sql } from 'kysely'
import type { CountsOverlay } from '../http/counts-overlay.ts'
import { pageItems, withPageItems } from '../http/shared-read.ts'

export const listedWorkCounters: CountsOverlay = {
  name: 'listened',
  items: pageItems,
  withItems: withPageItems,
  fields: ['collect_count', 'appraise_count'],
  tag: (id) => `work:${id}`,
  counters: async (db, ids) => {
    // One statement: limited learners are few, and each work's comments are found by its key.
    const rows = await db
      .selectFrom('works as w')
      .select([
        'w.id',
        'w.like_count',
        'w.appraise_count',
        sql<number>`(select count(*) from appraises a where a.target_type = 'work' and a.target_id = w.id
          and a.hidden = 0 and a.user_id in
            (select p.user_id from penalties p where p.kind = 'limit' and p.lifted_at is null))`.as('unreached'),
      ])
      .where('w.id', 'in', ids)
      .execute()
    const count = (v: unknown) => Number(v ?? 0)
    return new Map(
      rows.map((r) => [
        r.id,
        {
          collect_count: count(r.like_count),
          appraise_count: Math.max(0, count(r.appraise_count) - count(r.unreached)),
        },
      ]),
    )
  },
}
