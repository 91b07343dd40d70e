/**
 * The listening page: the works of a topic in the order they are listened to, and the like
 * toggle of a work. Record fields come from services/works.ts; this module only decides which
 * works a viewer may see and in which order.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder } from 'kysely'
import type { PageResult, Work, WorkType } from '@vorbly/contract'
import type { Database } from '../db/schema.ts'
import { nowText, type Db } from '../db/database.ts'
import { prepared } from '../db/prepared.ts'
import { countAll } from '../db/count.ts'
import { pagedCounting } from '../http/envelope.ts'
import { notify } from './notifications.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { WORKS_PER_PAGE, findWorks } from './works.ts'
import { withListeningAids } from './peaks.ts'
import { visibleTo as readableBy } from './visibility.ts'
import { refuseIfBlockedBy } from './blocks.ts'

export interface ListenQuery {
  viewerId: number | null
  /** 0 when unknown: the topic of `workId` is taken then. */
  topicId: number
  type?: WorkType
  /** A work to put first (opened from a message). */
  workId?: number
  page?: number
  perPage?: number
}

type WorkEb = ExpressionBuilder<Database & { w: Database['works'] }, 'w'>

/** Published works, and the viewer's own works in any review state. */
function visibleTo(eb: WorkEb, viewerId: number | null) {
  return viewerId == null ? eb('w.status', '=', 1) : eb.or([eb('w.status', '=', 1), eb('w.user_id', '=', viewerId)])
}

/** A work the viewer may see (and so like or comment), or undefined. */
export async function visibleWork(app: FastifyInstance, workId: number, viewerId: number | null) {
  return app.db
    .selectFrom('works as w')
    .select(['w.id', 'w.user_id', 'w.topic_id', 'w.type'])
    .where('w.id', '=', workId)
    .where((eb) => visibleTo(eb, viewerId))
    .where(readableBy('w.hidden', 'w.user_id', viewerId))
    .executeTakeFirst()
}

interface PageArgs {
  viewerId: number | null
  topicId: number
  pinnedId: number
  /** The viewer, or 0 for a guest: ordered last among the groups. */
  viewer: number
  type?: WorkType
}

function topicWorks(db: Db, a: PageArgs) {
  return db
    .selectFrom('works as w')
    .where((eb) => eb.or([eb('w.topic_id', '=', a.topicId), eb('w.id', '=', a.pinnedId)]))
    .where((eb) => visibleTo(eb, a.viewerId))
    .where(readableBy('w.hidden', 'w.user_id', a.viewerId))
    .$if(a.type != null, (qb) => qb.where('w.type', '=', a.type!))
}

// The page statement also counts the whole list, which it goes through anyway (an order no index gives).
const pageIds = prepared((db, a: PageArgs & { limit: number; offset: number }) =>
  topicWorks(db, a)
    .select(['w.id', sql<number>`count(*) over ()`.as('total')])
    .orderBy(sql`case when w.id = ${a.pinnedId} then 0 when w.user_id = ${a.viewer} then 2 else 1 end`)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(a.limit)
    .offset(a.offset),
)

const countTopicWorks = prepared((db, a: PageArgs) => topicWorks(db, a).select(countAll))

/**
 * One page of a topic's works: the asked-for work first, then other people's works, then the
 * viewer's own, newest first within each group.
 */
export async function listenOthers(app: FastifyInstance, q: ListenQuery): Promise<PageResult<Work>> {
  const perPage = q.perPage ?? WORKS_PER_PAGE
  const pinned = q.workId ? await visibleWork(app, q.workId, q.viewerId) : undefined
  const pinnedId = pinned && (!q.type || pinned.type === q.type) ? pinned.id : 0
  const args: PageArgs = {
    viewerId: q.viewerId,
    topicId: q.topicId || pinned?.topic_id || 0,
    pinnedId,
    viewer: q.viewerId ?? 0,
    type: q.type,
  }
  return pagedCounting(
    q.page,
    perPage,
    async (offset, limit) => {
      const page = await pageIds(app.db, { ...args, limit, offset })
      if (!page.length) return { rows: [], total: 0 }
      const ids = page.map((r) => r.id)
      // The ids were chosen above with the visibility rule, so any status may be read here.
      const works = await findWorks(app, { viewerId: q.viewerId, ids, status: 'any', mark: 'likes', limit: ids.length })
      const byId = new Map((await withListeningAids(app.db, works, q.viewerId)).map((w) => [w.id, w]))
      return { rows: ids.map((id) => byId.get(id)).filter((w): w is Work => w != null), total: page[0]!.total }
    },
    async () => Number((await countTopicWorks(app.db, args))[0]?.c ?? 0),
  )
}

export interface LikeResult {
  is_collect: 0 | 1
  collect_count: number
}

/**
 * Likes or unlikes a work for the user; a new like tells the author. Null when the work is not
 * one the user may see.
 */
export async function toggleWorkLike(app: FastifyInstance, userId: number, workId: number): Promise<LikeResult | null> {
  const work = await visibleWork(app, workId, userId)
  if (!work) return null
  await refuseIfBlockedBy(app.db, work.user_id, userId)
  const isCollect = await toggleRow(app.db, {
    key: `work_likes:${userId}:${workId}`,
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('work_likes')
          .values({ user_id: userId, work_id: workId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
          .executeTakeFirst(),
      ),
    added: (trx) =>
      notify(trx, {
        user_id: work.user_id,
        actor_id: userId,
        kind: 'work_good',
        work_id: workId,
        content: '赞了你的作品',
      }),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('work_likes')
          .where('user_id', '=', userId)
          .where('work_id', '=', workId)
          .executeTakeFirst(),
      ),
    // Taking a like back also takes back its message, so toggling cannot flood the author.
    removed: async (trx) => {
      await trx
        .deleteFrom('notifications')
        .where('kind', '=', 'work_good')
        .where('actor_id', '=', userId)
        .where('work_id', '=', workId)
        .execute()
    },
  })
  const row = await app.db.selectFrom('works').select('like_count').where('id', '=', workId).executeTakeFirst()
  return { is_collect: isCollect, collect_count: Number(row?.like_count ?? 0) }
}
