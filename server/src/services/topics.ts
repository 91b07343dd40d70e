/**
 * Topics as the app reads them (`Topic` of the contract): lists for the topic tab, one topic,
 * categories and the collect toggle. `is_collect` is the viewer's own flag (0 for guests) and
 * `work_count` counts published works only.
 */
import { sql } from 'kysely'
import type { PageResult, Topic, TopicCategory } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
import { paged } from '../http/envelope.ts'
import { pageItems, withPageItems, type SharedRead } from '../http/shared-read.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { topicsReached } from './limited-counts.ts'
import { topicFlags } from './shared-views.ts'

export const TOPICS_PER_PAGE = 15

export type TopicListType = 'recommend' | 'hot' | 'category'

/** A topic list's select with every `Topic` column; callers add joins, filters and order. */
export function topicColumns(db: Db, viewerId: number | null) {
  const viewer = viewerId ?? 0
  return db
    .selectFrom('topics as t')
    .leftJoin('topic_categories as c', 'c.id', 't.category_id')
    .select([
      't.id',
      't.title_en',
      't.title_zh',
      't.category_id',
      sql<string>`coalesce(c.name, '')`.as('category_name'),
      't.work_count',
      (eb) =>
        eb
          .selectFrom('topic_collects as tc')
          .whereRef('tc.topic_id', '=', 't.id')
          .where('tc.user_id', '=', viewer)
          .select(countAll)
          .as('is_collect'),
    ])
}

type TopicRowOut = Awaited<ReturnType<ReturnType<typeof topicColumns>['executeTakeFirstOrThrow']>>

export function topicRecord(row: TopicRowOut): Topic {
  return {
    id: row.id,
    title_en: row.title_en,
    title_zh: row.title_zh,
    category_id: row.category_id,
    category_name: row.category_name,
    work_count: Number(row.work_count ?? 0),
    is_collect: Number(row.is_collect ?? 0) > 0 ? 1 : 0,
  }
}

/**
 * One page of a topic list. "recommend" lists every topic with the recommended ones first, so
 * the discovery feed never runs dry; "hot" orders by published works plus collections.
 */
export async function listTopics(
  db: Db,
  opts: { type: TopicListType; page?: number; categoryId?: number; viewerId: number | null },
): Promise<PageResult<Topic>> {
  const base = () =>
    db
      .selectFrom('topics as t')
      .where('t.retired', '=', 0)
      .$if(opts.type === 'category', (q) => q.where('t.category_id', '=', opts.categoryId ?? 0))
  return paged(
    opts.page,
    TOPICS_PER_PAGE,
    () => totalOf(base().select(countAll)),
    async (offset, limit) => {
      let q = topicColumns(db, opts.viewerId)
        .where('t.retired', '=', 0)
        .$if(opts.type === 'category', (qb) => qb.where('t.category_id', '=', opts.categoryId ?? 0))
      if (opts.type === 'recommend') {
        q = q.orderBy('t.is_recommend', 'desc').orderBy('t.sort', 'asc')
      } else if (opts.type === 'hot') {
        // Published works plus collections, kept as a column (db/counters.ts).
        q = q.orderBy('t.hot', 'desc')
      } else {
        q = q.orderBy('t.sort', 'asc')
      }
      const rows = await q.orderBy('t.id', 'asc').limit(limit).offset(offset).execute()
      return topicsReached(db, opts.viewerId, rows.map(topicRecord))
    },
  )
}

/** A topic list or a topic, kept once for all viewers; each viewer's `is_collect` added on top. */
export const topicsForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  // A limited author's works count for them and their followers only: they get their own answer.
  flags: topicFlags,
}

export async function topicById(db: Db, topicId: number, viewerId: number | null): Promise<Topic | null> {
  const row = await topicColumns(db, viewerId).where('t.id', '=', topicId).executeTakeFirst()
  return row ? (await topicsReached(db, viewerId, [topicRecord(row)]))[0]! : null
}

export async function listCategories(db: Db): Promise<TopicCategory[]> {
  return db
    .selectFrom('topic_categories')
    .select(['id', 'name'])
    .where('retired', '=', 0)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** Toggles the user's collection of a topic; answers the new flag. */
export async function toggleTopicCollect(db: Db, userId: number, topicId: number): Promise<0 | 1> {
  return toggleRow(db, {
    key: `topic_collects:${userId}:${topicId}`,
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('topic_collects')
          .values({ user_id: userId, topic_id: topicId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'topic_id']).doNothing())
          .executeTakeFirst(),
      ),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('topic_collects')
          .where('user_id', '=', userId)
          .where('topic_id', '=', topicId)
          .executeTakeFirst(),
      ),
  })
}
