/**
 * Works as the app reads them (`Work` of the contract), for every list and detail that shows one.
 *
 *   listWorks(app, { viewerId, topicId, type, page, perPage })  → PageResult<Work>
 *   findWorks(app, { viewerId, authorId, limit })               → Work[] (no paging)
 *   workById(app, workId, viewerId, { anyStatus })              → Work | null
 *
 * Filters (all optional, combined with AND): `topicId`, `authorId`, `type` ("sound"/"text"),
 * `ids`, `excludeIds`, `excludeAuthorId`, `likedBy`, `collectedBy`, `status` (default 1 =
 * published only; pass 'any' for an author's own list that shows review states).
 * `order`: 'newest' (default), 'oldest' or 'random'.
 * `mark`: what `collect_count`/`is_collect` count — 'likes' (default, work_likes: the listening
 * page's like button) or 'collects' (work_collects: the work detail page's collect button).
 *
 * Record fields: `content` is the absolute address of the joined recording for a sound work and
 * the text itself for a text work; `text` is the review reason (works.reason); `appraise_count`
 * counts comments and replies on the work; `is_follow`/`is_collect` are 0 for guests;
 * `name` is the author's English level name (lang_levels.name), shown large on a sound card.
 */
import { displayTime, type Db } from '../db/database.ts'
import { prepared } from '../db/prepared.ts'
import { countAll } from '../db/count.ts'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { PageResult, Work, WorkType } from '@vorbly/contract'
import { paged } from '../http/envelope.ts'
import { fullUrl } from './uploads.ts'
import { hiddenFlag, visibleTo } from './visibility.ts'
import { worksReached } from './limited-counts.ts'

export type WorkMark = 'likes' | 'collects'

export const WORKS_PER_PAGE = 10

/** The values of a works statement; the choices that change its text are `WorkShape`. */
interface WorkArgs {
  viewerId: number | null
  topicId?: number
  authorId?: number
  type?: WorkType
  ids?: number[]
  excludeIds?: number[]
  excludeAuthorId?: number
  likedBy?: number
  collectedBy?: number
  /** Absent: any review state. */
  status?: number
}

export interface WorkFilters extends Omit<WorkArgs, 'status'> {
  status?: number | 'any'
  order?: 'newest' | 'oldest' | 'random'
  mark?: WorkMark
}

interface WorkShape {
  order: NonNullable<WorkFilters['order']>
  mark: WorkMark
}

const argsOf = (f: WorkFilters): WorkArgs => ({
  viewerId: f.viewerId,
  topicId: f.topicId,
  authorId: f.authorId,
  type: f.type,
  ids: f.ids,
  excludeIds: f.excludeIds?.length ? f.excludeIds : undefined,
  excludeAuthorId: f.excludeAuthorId,
  likedBy: f.likedBy,
  collectedBy: f.collectedBy,
  status: f.status === 'any' ? undefined : (f.status ?? 1),
})

const shapeOf = (f: WorkFilters): WorkShape => ({ order: f.order ?? 'newest', mark: f.mark ?? 'likes' })

function filtered(db: Db, f: WorkArgs) {
  return db
    .selectFrom('works as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .$if(f.status != null, (q) => q.where('w.status', '=', f.status!))
    .where(visibleTo('w.hidden', 'w.user_id', f.viewerId))
    .$if(f.topicId != null, (q) => q.where('w.topic_id', '=', f.topicId!))
    .$if(f.authorId != null, (q) => q.where('w.user_id', '=', f.authorId!))
    .$if(f.excludeAuthorId != null, (q) => q.where('w.user_id', '<>', f.excludeAuthorId!))
    .$if(f.type != null, (q) => q.where('w.type', '=', f.type!))
    .$if(f.ids != null, (q) => (f.ids!.length ? q.where('w.id', 'in', f.ids!) : q.where(sql<boolean>`1 = 0`)))
    .$if(f.excludeIds != null, (q) => q.where('w.id', 'not in', f.excludeIds!))
    .$if(f.likedBy != null, (q) =>
      q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('work_likes as x')
            .select('x.work_id')
            .whereRef('x.work_id', '=', 'w.id')
            .where('x.user_id', '=', f.likedBy!),
        ),
      ),
    )
    .$if(f.collectedBy != null, (q) =>
      q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('work_collects as x')
            .select('x.work_id')
            .whereRef('x.work_id', '=', 'w.id')
            .where('x.user_id', '=', f.collectedBy!),
        ),
      ),
    )
}

function withColumns(db: Db, f: WorkArgs, shape: Pick<WorkShape, 'mark'>) {
  // No user has id 0, so a guest matches no like/follow row.
  const viewer = f.viewerId ?? 0
  const marks = shape.mark === 'likes' ? 'work_likes' : ('work_collects' as 'work_likes')
  return filtered(db, f).select([
    'w.id',
    'w.topic_id',
    'w.type',
    'w.content',
    'w.duration',
    'w.user_id',
    'w.status',
    'w.results',
    'w.reason',
    'w.created_at',
    'w.hidden',
    'u.nickname',
    'u.avatar',
    'u.age',
    'u.gender',
    // A lookup by key rather than a join: one relation fewer for PostgreSQL to plan around.
    sql<string>`coalesce((select l.name from lang_levels l where l.id = u.langlevel_id), '')`.as('level_name'),
    'w.appraise_count',
    shape.mark === 'likes' ? 'w.like_count as collect_count' : 'w.collect_count as collect_count',
    (eb) =>
      eb
        .selectFrom(`${marks} as m`)
        .whereRef('m.work_id', '=', 'w.id')
        .where('m.user_id', '=', viewer)
        .select(countAll)
        .as('is_collect'),
    (eb) =>
      eb
        .selectFrom('follows as fo')
        .whereRef('fo.followee_id', '=', 'w.user_id')
        .where('fo.follower_id', '=', viewer)
        .select(countAll)
        .as('is_follow'),
    // Whether the viewer keeps the work among their collections, whatever the counts above mean.
    (eb) =>
      eb
        .selectFrom('work_collects as wc')
        .whereRef('wc.work_id', '=', 'w.id')
        .where('wc.user_id', '=', viewer)
        .select(countAll)
        .as('is_work_collect'),
  ])
}

type WorkRowOut = Awaited<ReturnType<ReturnType<typeof withColumns>['executeTakeFirstOrThrow']>>

/** One selected row as the app reads it. */
export function workRecord(app: FastifyInstance, row: WorkRowOut): Work {
  return {
    id: row.id,
    topic_id: row.topic_id,
    type: row.type,
    content: row.type === 'sound' && row.content ? fullUrl(app, row.content) : row.content,
    duration: Number(row.duration ?? 0),
    user_id: row.user_id,
    nickname: row.nickname,
    avatar: row.avatar,
    age: row.age,
    gender: row.gender,
    is_follow: Number(row.is_follow ?? 0) > 0 ? 1 : 0,
    name: row.level_name,
    status: row.status,
    results: row.results,
    text: row.reason,
    appraise_count: Number(row.appraise_count ?? 0),
    collect_count: Number(row.collect_count ?? 0),
    is_collect: Number(row.is_collect ?? 0) > 0 ? 1 : 0,
    is_work_collect: Number(row.is_work_collect ?? 0) > 0 ? 1 : 0,
    createtime: displayTime(row.created_at),
    hidden: hiddenFlag(row.hidden),
  }
}

function ordered<Q extends ReturnType<typeof withColumns>>(q: Q, order: WorkShape['order']): Q {
  if (order === 'random') return q.orderBy(sql`random()`) as Q
  const dir = order === 'oldest' ? 'asc' : 'desc'
  return q.orderBy('w.created_at', dir).orderBy('w.id', dir) as Q
}

const countWorks = prepared((db, a: WorkArgs) => filtered(db, a).select(countAll))

const worksPage = prepared((db, a: WorkArgs & { limit: number; offset: number }, shape: WorkShape) =>
  ordered(withColumns(db, a, shape), shape.order)
    .limit(a.limit)
    .offset(a.offset),
)

/** One page of works, newest first unless told otherwise. */
export async function listWorks(
  app: FastifyInstance,
  f: WorkFilters & { page?: number; perPage?: number },
): Promise<PageResult<Work>> {
  const perPage = f.perPage ?? WORKS_PER_PAGE
  const args = argsOf(f)
  return paged(
    f.page,
    perPage,
    async () => Number((await countWorks(app.db, args))[0]?.c ?? 0),
    async (offset, limit) => {
      const rows = await worksPage(app.db, { ...args, limit, offset }, shapeOf(f))
      return worksReached(
        app.db,
        f.viewerId,
        rows.map((r) => workRecord(app, r)),
      )
    },
  )
}

/** Works matching the filters, without paging (at most `limit`, default 500). */
export async function findWorks(app: FastifyInstance, f: WorkFilters & { limit?: number }): Promise<Work[]> {
  const rows = await worksPage(app.db, { ...argsOf(f), limit: f.limit ?? 500, offset: 0 }, shapeOf(f))
  return worksReached(
    app.db,
    f.viewerId,
    rows.map((r) => workRecord(app, r)),
  )
}

/** One work by id; published only unless `anyStatus` (e.g. for its author). */
export async function workById(
  app: FastifyInstance,
  workId: number,
  viewerId: number | null,
  opts: { anyStatus?: boolean; mark?: WorkMark } = {},
): Promise<Work | null> {
  const f: WorkFilters = { viewerId, ids: [workId], status: opts.anyStatus ? 'any' : 1, mark: opts.mark }
  const [row] = await worksPage(app.db, { ...argsOf(f), limit: 1, offset: 0 }, shapeOf(f))
  return row ? (await worksReached(app.db, viewerId, [workRecord(app, row)]))[0]! : null
}
