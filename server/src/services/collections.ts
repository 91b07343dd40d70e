/** Collected topics and collected works: the lists and the actions behind them. */
import { sql } from 'kysely'
import type { PageResult, Topic } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { paged } from '../http/envelope.ts'
import { topicColumns, topicRecord } from './topics.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { visibleTo } from './visibility.ts'
import { count, kindSums, LIST_PER_PAGE, newestTopics, olderThan, topicsInOrder } from './list-pages.ts'

/** The topics a user collected, newest collection first; `is_practice` tells whether they have a work on it. */
export async function collectedTopics(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page?: number,
): Promise<PageResult<Topic>> {
  return paged(
    page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await db
            .selectFrom('topic_collects')
            .where('user_id', '=', ownerId)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const rows = await topicColumns(db, viewerId)
        .innerJoin('topic_collects as k', 'k.topic_id', 't.id')
        .where('k.user_id', '=', ownerId)
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('works as w')
                .select('w.id')
                .whereRef('w.topic_id', '=', 't.id')
                .where('w.user_id', '=', ownerId)
                .$if(viewerId !== ownerId, (q) => q.where('w.status', '=', 1)),
            )
            .as('practised'),
        )
        .orderBy('k.created_at', 'desc')
        .orderBy('t.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...topicRecord(r), is_practice: r.practised ? 1 : 0 }))
    },
  )
}

export type CollectedWorksTopic = Topic & { collect_count: number }

/**
 * The topics of the published works a user collected, newest collection first. `text_count` and
 * `sound_count` count the collected works of each kind (what the card shows), `collect_count` all.
 */
export async function collectedWorkTopics(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page?: number,
): Promise<PageResult<CollectedWorksTopic>> {
  const collected = () =>
    db
      .selectFrom('work_collects as k')
      .innerJoin('works as w', 'w.id', 'k.work_id')
      .where('k.user_id', '=', ownerId)
      .where('w.status', '=', 1)
      .where(visibleTo('w.hidden', 'w.user_id', viewerId))
  return paged(
    page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await collected()
            .select(sql<number>`count(distinct w.topic_id)`.as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const ids = (
        await newestTopics(
          (after, n) =>
            collected()
              .$if(after != null, (q) => q.where(olderThan(after!, 'k.created_at', 'k.work_id')))
              .select(['w.topic_id', 'k.created_at', 'k.work_id as id'])
              .orderBy('k.created_at', 'desc')
              .orderBy('k.work_id', 'desc')
              .limit(n)
              .execute(),
          offset + limit,
        )
      ).slice(offset)
      if (!ids.length) return []
      const [topics, sums] = await Promise.all([
        topicColumns(db, viewerId).where('t.id', 'in', ids).execute(),
        collected()
          .where('w.topic_id', 'in', ids)
          .groupBy('w.topic_id')
          .select(['w.topic_id', (eb) => eb.fn.countAll<number>().as('collect_count'), ...kindSums()])
          .execute(),
      ])
      return topicsInOrder(ids, topics, sums, (t, m) => ({
        ...topicRecord(t),
        text_count: count(m.text_count),
        sound_count: count(m.sound_count),
        collect_count: count(m.collect_count),
      }))
    },
  )
}

/** Takes back the user's collection of a topic; false when it was not collected. */
export async function removeTopicCollect(db: Db, userId: number, topicId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('topic_collects')
    .where('user_id', '=', userId)
    .where('topic_id', '=', topicId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Collects a published work or takes the collection back. Null for an unknown or unpublished work. */
export async function toggleWorkCollect(
  db: Db,
  userId: number,
  workId: number,
): Promise<{ is_collect: 0 | 1; collect_count: number } | null> {
  const work = await db
    .selectFrom('works')
    .select('id')
    .where('id', '=', workId)
    .where('status', '=', 1)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!work) return null
  const isCollect = await toggleRow(db, {
    key: `work_collects:${userId}:${workId}`,
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('work_collects')
          .values({ user_id: userId, work_id: workId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
          .executeTakeFirst(),
      ),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('work_collects')
          .where('user_id', '=', userId)
          .where('work_id', '=', workId)
          .executeTakeFirst(),
      ),
  })
  const row = await db.selectFrom('works').select('collect_count').where('id', '=', workId).executeTakeFirst()
  return { is_collect: isCollect, collect_count: count(row?.collect_count) }
}
