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
import { prepared } from '../db/prepared.ts'
import { authorNotBlockedBy, authorReaches } from './visibility.ts'
import { topicsReached } from './limited-counts.ts'
import { count, kindSums, LIST_PER_PAGE, newestTopics, olderThan, topicsInOrder } from './list-pages.ts'

/** The work detail page asks for one page only. */
export const WORK_INFO_PER_PAGE = 50

/**
 * Works of `ownerId` that `viewerId` may see. One author: the owner sees them all (nobody blocks
 * themself), others what is published and not hidden, unless they blocked the owner or the owner
 * is limited and they do not follow them.
 */
function visibleWorks(db: Db, ownerId: number, viewerId: number | null, own = viewerId === ownerId) {
  const all = db.selectFrom('works as w').where('w.user_id', '=', ownerId)
  if (own) return all
  return all
    .where('w.status', '=', 1)
    .where('w.hidden', '=', 0)
    .where(authorNotBlockedBy(ownerId, viewerId))
    .where(authorReaches(ownerId, viewerId))
}

const userRow = prepared((db, a: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', a.userId))

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await userRow(db, { userId })).length > 0
}

/** Whose works, seen by whom; `own` when the viewer is the owner (prepared statements cannot compare). */
type Seen = { ownerId: number; viewerId: number | null }
type Own = { own: boolean }

const countWorkTopics = prepared((db, a: Seen, s: Own) =>
  visibleWorks(db, a.ownerId, a.viewerId, s.own).select(sql<number>`count(distinct w.topic_id)`.as('n')),
)

const newestWorks = prepared((db, a: Seen & { afterAt?: string; afterId?: number; limit: number }, s: Own) =>
  visibleWorks(db, a.ownerId, a.viewerId, s.own)
    .$if(a.afterAt != null, (q) =>
      q.where(olderThan({ created_at: a.afterAt!, id: a.afterId!, topic_id: null }, 'w.created_at', 'w.id')),
    )
    .select(['w.topic_id', 'w.created_at', 'w.id'])
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(a.limit),
)

/** Topics by id, with the viewer's `is_collect`. */
export const topicsOf = prepared((db, a: { viewerId: number | null; ids: number[] }) =>
  topicColumns(db, a.viewerId).where('t.id', 'in', a.ids),
)

const workSums = prepared((db, a: Seen & { ids: number[] }, s: Own) =>
  visibleWorks(db, a.ownerId, a.viewerId, s.own)
    .where('w.topic_id', 'in', a.ids)
    .groupBy('w.topic_id')
    .select([
      'w.topic_id',
      ...kindSums(),
      sql<number>`sum(case when w.status = 0 then 1 else 0 end)`.as('reviewing'),
      sql<number>`sum(case when w.status = 2 then 1 else 0 end)`.as('refused'),
    ]),
)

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
  const seen: Seen = { ownerId, viewerId }
  const own = { own: viewerId === ownerId }
  return paged(
    page,
    LIST_PER_PAGE,
    async () => count((await countWorkTopics(db, seen, own))[0]?.n),
    async (offset, limit) => {
      const ids = (
        await newestTopics(
          (after, n) => newestWorks(db, { ...seen, afterAt: after?.created_at, afterId: after?.id, limit: n }, own),
          offset + limit,
        )
      ).slice(offset)
      if (!ids.length) return []
      const [topics, sums] = await Promise.all([topicsOf(db, { viewerId, ids }), workSums(db, { ...seen, ids }, own)])
      return topicsReached(
        db,
        viewerId,
        topicsInOrder(ids, topics, sums, (t, m) => ({
          ...topicRecord(t),
          text_count: count(m.text_count),
          sound_count: count(m.sound_count),
          status: count(m.reviewing) > 0 ? 0 : count(m.refused) > 0 ? 2 : 1,
        })),
      )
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
