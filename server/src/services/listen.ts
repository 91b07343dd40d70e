/**
 * The listening page: the works of a topic in the order they are listened to, and the like
 * toggle of a work. Record fields come from services/works.ts; this module only decides which
 * works a viewer may see and in which order.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder } from 'kysely'
import type { PageResult, Work, WorkType } from '@vorbly/contract'
import type { Database } from '../db/schema.ts'
import { nowText } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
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

/**
 * One page of a topic's works: the asked-for work first, then other people's works, then the
 * viewer's own, newest first within each group.
 */
export async function listenOthers(app: FastifyInstance, q: ListenQuery): Promise<PageResult<Work>> {
  const perPage = q.perPage ?? WORKS_PER_PAGE
  const pinned = q.workId ? await visibleWork(app, q.workId, q.viewerId) : undefined
  const pinnedId = pinned && (!q.type || pinned.type === q.type) ? pinned.id : 0
  const topicId = q.topicId || pinned?.topic_id || 0
  const viewer = q.viewerId ?? 0

  const base = () =>
    app.db
      .selectFrom('works as w')
      .where((eb) => eb.or([eb('w.topic_id', '=', topicId), eb('w.id', '=', pinnedId)]))
      .where((eb) => visibleTo(eb, q.viewerId))
      .where(readableBy('w.hidden', 'w.user_id', q.viewerId))
      .$if(q.type != null, (qb) => qb.where('w.type', '=', q.type!))

  return pagedCounting(
    q.page,
    perPage,
    async (offset, limit) => {
      const page = await base()
        .select(['w.id', sql<number>`count(*) over ()`.as('total')])
        .orderBy(sql`case when w.id = ${pinnedId} then 0 when w.user_id = ${viewer} then 2 else 1 end`)
        .orderBy('w.created_at', 'desc')
        .orderBy('w.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      if (!page.length) return { rows: [], total: 0 }
      const ids = page.map((r) => r.id)
      // The ids were chosen above with the visibility rule, so any status may be read here.
      const works = await findWorks(app, { viewerId: q.viewerId, ids, status: 'any', mark: 'likes', limit: ids.length })
      const byId = new Map((await withListeningAids(app.db, works, q.viewerId)).map((w) => [w.id, w]))
      return { rows: ids.map((id) => byId.get(id)).filter((w): w is Work => w != null), total: page[0]!.total }
    },
    () => totalOf(base().select(countAll)),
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
