/**
 * The topics a user worked on and the works behind them, for my page and the user page.
 *
 * Visibility: an author sees all their works with review states; everyone else sees published
 * works only, in every list and count.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { PageResult, Topic, Work, WorkType } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { paged } from '../http/envelope.ts'
import { topicColumns, topicRecord } from './topics.ts'
import { listWorks } from './works.ts'
import { withListeningAids } from './peaks.ts'
import { authorNotBlockedBy } from './visibility.ts'
import { count, kindSums, LIST_PER_PAGE, newestTopics, olderThan, topicsInOrder } from './list-pages.ts'

/** The work detail page asks for one page only. */
export const WORK_INFO_PER_PAGE = 50

/**
 * Works of `ownerId` that `viewerId` may see. One author: the owner sees them all (nobody blocks
 * themself), others what is published and not hidden, unless they blocked the owner.
 */
function visibleWorks(db: Db, ownerId: number, viewerId: number | null) {
  const own = db.selectFrom('works as w').where('w.user_id', '=', ownerId)
  if (viewerId === ownerId) return own
  return own.where('w.status', '=', 1).where('w.hidden', '=', 0).where(authorNotBlockedBy(ownerId, viewerId))
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
}

/**
 * The topics a user has works on, latest work first, with the user's text and sound counts and
 * the review state to show: 0 while any work is under review, else 2 when one was refused, else 1.
 */
export async function userWorkTopics(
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
          await visibleWorks(db, ownerId, viewerId)
            .select(sql<number>`count(distinct w.topic_id)`.as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const ids = (
        await newestTopics(
          (after, n) =>
            visibleWorks(db, ownerId, viewerId)
              .$if(after != null, (q) => q.where(olderThan(after!, 'w.created_at', 'w.id')))
              .select(['w.topic_id', 'w.created_at', 'w.id'])
              .orderBy('w.created_at', 'desc')
              .orderBy('w.id', 'desc')
              .limit(n)
              .execute(),
          offset + limit,
        )
      ).slice(offset)
      if (!ids.length) return []
      const [topics, sums] = await Promise.all([
        topicColumns(db, viewerId).where('t.id', 'in', ids).execute(),
        visibleWorks(db, ownerId, viewerId)
          .where('w.topic_id', 'in', ids)
          .groupBy('w.topic_id')
          .select([
            'w.topic_id',
            ...kindSums(),
            sql<number>`sum(case when w.status = 0 then 1 else 0 end)`.as('reviewing'),
            sql<number>`sum(case when w.status = 2 then 1 else 0 end)`.as('refused'),
          ])
          .execute(),
      ])
      return topicsInOrder(ids, topics, sums, (t, m) => ({
        ...topicRecord(t),
        text_count: count(m.text_count),
        sound_count: count(m.sound_count),
        status: count(m.reviewing) > 0 ? 0 : count(m.refused) > 0 ? 2 : 1,
      }))
    },
  )
}

export type WorkInfoType = '' | WorkType | 'collect'

/**
 * The works on a topic for the work detail page: the owner's own (all review states for the owner
 * themself, published ones for others), or with "collect" the published works the owner collected.
 */
export async function topicWorksOf(
  app: FastifyInstance,
  opts: { ownerId: number; viewerId: number | null; topicId: number; type: WorkInfoType },
): Promise<PageResult<Work>> {
  const common = {
    viewerId: opts.viewerId,
    topicId: opts.topicId,
    mark: 'collects' as const,
    perPage: WORK_INFO_PER_PAGE,
    page: 1,
  }
  const page =
    opts.type === 'collect'
      ? await listWorks(app, { ...common, collectedBy: opts.ownerId })
      : await listWorks(app, {
          ...common,
          authorId: opts.ownerId,
          type: opts.type || undefined,
          status: opts.viewerId === opts.ownerId ? 'any' : 1,
        })
  return { ...page, data: await withListeningAids(app.db, page.data, opts.viewerId) }
}
