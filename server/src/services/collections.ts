/** Collected topics and collected works: the lists and the actions behind them. */
import { sql } from 'kysely'
import type { PageResult, Topic } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { countAll } from '../db/count.ts'
import { prepared } from '../db/prepared.ts'
import { topicsOf } from './user-works.ts'
import { paged } from '../http/envelope.ts'
import { topicColumns, topicRecord } from './topics.ts'
import { topicsReached } from './limited-counts.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { visibleTo } from './visibility.ts'
import { refuseIfBlockedBy } from './blocks.ts'
import { count, LIST_PER_PAGE, newestTopics, olderThan, topicsInOrder, type Stamped } from './list-pages.ts'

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
      return topicsReached(
        db,
        viewerId,
        rows.map((r) => ({ ...topicRecord(r), is_practice: r.practised ? 1 : 0 })),
      )
    },
  )
}

export type CollectedWorksTopic = Topic & { collect_count: number }

interface CollectedSums {
  topic_id: number
  collect_count: number
  text_count: number
  sound_count: number
}

/**
 * What the kept sums of a user's collections (`work_collect_topics`, the published works nobody
 * hid) miss for one viewer: works by authors the viewer blocked come off, the viewer's own hidden
 * works, which they still see, come on. Both are rare and read only the rows they are about.
 */
const correctionRows = prepared((db, a: { ownerId: number; viewerId: number }) => {
  // From the viewer's blocks (usually none) to those authors' works: SQLite keeps a cross join's order.
  const blocked = db
    .selectFrom('blocks as b')
    .crossJoin('works as w')
    .crossJoin('work_collects as k')
    .where('b.blocker_id', '=', a.viewerId)
    .whereRef('w.user_id', '=', 'b.blocked_id')
    .where('w.status', '=', 1)
    .where('w.hidden', '=', 0)
    .whereRef('k.work_id', '=', 'w.id')
    .where('k.user_id', '=', a.ownerId)
    .select(['w.topic_id', 'w.type', sql<number>`-1`.as('sign')])
  const ownHidden = db
    .selectFrom('works as w')
    .innerJoin('work_collects as k', (j) => j.onRef('k.work_id', '=', 'w.id').on('k.user_id', '=', a.ownerId))
    .where('w.user_id', '=', a.viewerId)
    .where('w.status', '=', 1)
    // A literal, so that the index of hidden works serves it.
    .where(sql<boolean>`w.hidden <> 0`)
    .select(['w.topic_id', 'w.type', sql<number>`1`.as('sign')])
  return blocked.unionAll(ownHidden)
})

async function viewerCorrections(db: Db, ownerId: number, viewerId: number | null): Promise<CollectedSums[]> {
  if (viewerId == null) return []
  const rows = await correctionRows(db, { ownerId, viewerId })
  const byTopic = new Map<number, CollectedSums>()
  for (const r of rows) {
    const sign = Number(r.sign)
    const m = byTopic.get(r.topic_id) ?? { topic_id: r.topic_id, collect_count: 0, text_count: 0, sound_count: 0 }
    m.collect_count += sign
    if (r.type === 'text') m.text_count += sign
    if (r.type === 'sound') m.sound_count += sign
    byTopic.set(r.topic_id, m)
  }
  return [...byTopic.values()]
}

const keptSumRows = prepared((db, a: { ownerId: number; topicIds: number[] }) =>
  db
    .selectFrom('work_collect_topics')
    .select(['topic_id', 'collect_count', 'text_count', 'sound_count'])
    .where('user_id', '=', a.ownerId)
    .where('topic_id', 'in', a.topicIds),
)

/** The kept sums of these topics. */
function keptSums(db: Db, ownerId: number, topicIds: number[]): Promise<CollectedSums[]> {
  return keptSumRows(db, { ownerId, topicIds })
}

const keptTopicCount = prepared((db, a: { ownerId: number }) =>
  db.selectFrom('work_collect_topics').where('user_id', '=', a.ownerId).where('collect_count', '>', 0).select(countAll),
)

const collectsAfter = prepared((db, a: { ownerId: number; afterAt?: string; afterId?: number; limit: number }) =>
  db
    .selectFrom('work_collects')
    .where('user_id', '=', a.ownerId)
    .$if(a.afterAt != null, (q) =>
      q.where(olderThan({ created_at: a.afterAt!, id: a.afterId!, topic_id: null }, 'created_at', 'work_id')),
    )
    .select(['work_id as id', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('work_id', 'desc')
    .limit(a.limit),
)

const shownTopicsOf = prepared((db, a: { viewerId: number | null; ids: number[] }) =>
  db
    .selectFrom('works as w')
    .where('w.id', 'in', a.ids)
    .where('w.status', '=', 1)
    .where(visibleTo('w.hidden', 'w.user_id', a.viewerId))
    .select(['w.id', 'w.topic_id']),
)

/** Sums with the viewer's corrections applied: the topics left with collected works to show. */
function corrected(kept: CollectedSums[], corrections: CollectedSums[]): CollectedSums[] {
  const byTopic = new Map(kept.map((k) => [k.topic_id, { ...k }]))
  for (const c of corrections) {
    const m = byTopic.get(c.topic_id) ?? { topic_id: c.topic_id, collect_count: 0, text_count: 0, sound_count: 0 }
    m.collect_count += c.collect_count
    m.text_count += c.text_count
    m.sound_count += c.sound_count
    byTopic.set(c.topic_id, m)
  }
  return [...byTopic.values()].filter((m) => m.collect_count > 0)
}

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
  const corrections = await viewerCorrections(db, ownerId, viewerId)
  return paged(
    page,
    LIST_PER_PAGE,
    async () => {
      const kept = count((await keptTopicCount(db, { ownerId }))[0]?.c)
      if (!corrections.length) return kept
      // A corrected topic counts when its corrected sum is above zero, whatever it was kept as.
      const sums = await keptSums(
        db,
        ownerId,
        corrections.map((c) => c.topic_id),
      )
      return kept - corrected(sums, []).length + corrected(sums, corrections).length
    },
    async (offset, limit) => {
      const ids = (
        await newestTopics((after, n) => shownCollects(db, ownerId, viewerId, after, n), offset + limit)
      ).slice(offset)
      if (!ids.length) return []
      const [topics, sums] = await Promise.all([topicsOf(db, { viewerId, ids }), keptSums(db, ownerId, ids)])
      const shown = corrected(
        sums,
        corrections.filter((c) => ids.includes(c.topic_id)),
      )
      return topicsInOrder(ids, topics, shown, (t, m) => ({
        ...topicRecord(t),
        text_count: count(m.text_count),
        sound_count: count(m.sound_count),
        collect_count: count(m.collect_count),
      }))
    },
  )
}

/**
 * A batch of the user's collections, newest first, each with its work's topic when the viewer
 * sees that work. Two lookups rather than a join: PostgreSQL spent longer planning the join
 * against all of `works`' indexes than running it.
 */
async function shownCollects(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  after: Stamped | null,
  n: number,
): Promise<Stamped[]> {
  const rows = await collectsAfter(db, { ownerId, afterAt: after?.created_at, afterId: after?.id, limit: n })
  if (!rows.length) return []
  const shown = await shownTopicsOf(db, { viewerId, ids: rows.map((r) => r.id) })
  const topicOf = new Map(shown.map((w) => [w.id, w.topic_id]))
  return rows.map((r) => ({ ...r, topic_id: topicOf.get(r.id) ?? null }))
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

/**
 * Collects a published work or takes the collection back. Null for an unknown or unpublished work.
 * An author who blocked the user keeps them from collecting; one collected before may still be taken back.
 */
export async function toggleWorkCollect(
  db: Db,
  userId: number,
  workId: number,
): Promise<{ is_collect: 0 | 1; collect_count: number } | null> {
  const work = await db
    .selectFrom('works')
    .select('user_id')
    .where('id', '=', workId)
    .where('status', '=', 1)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!work) return null
  const held = await db
    .selectFrom('work_collects')
    .select('work_id')
    .where('user_id', '=', userId)
    .where('work_id', '=', workId)
    .executeTakeFirst()
  if (!held) await refuseIfBlockedBy(db, work.user_id, userId)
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
