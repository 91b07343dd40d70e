/**
 * Practice tips: categories, paged tip lists, one tip (counting the view), the carousel slides,
 * and readers' comments, which the tip's writer may answer (`reply`, `reply_time`).
 */
import { sql, type ExpressionBuilder } from 'kysely'
import {
  RETIRED_TEXT,
  type Appraise,
  type Banner,
  type PageResult,
  type TipCategory,
  type TipDetail,
  type TipEntry,
} from '@vorbly/contract'
import type { Database } from '../db/schema.ts'
import type { Db } from '../db/database.ts'
import { displayTime } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
import { paged, refuse } from '../http/envelope.ts'
import {
  answerComment,
  answeredById,
  checkedComment,
  insertAnswered,
  listAnswered,
  plainRecords,
  type AnsweredKind,
} from './answered-comments.ts'
import { countedFor } from './visibility.ts'

export const TIPS_PER_PAGE = 15
export const TIP_COMMENTS_PER_PAGE = 10
/** The comment field of the tip page takes at most this many characters. */
export const TIP_COMMENT_MAX = 300

const TARGET = 'help' as const

const retired = (eb: ExpressionBuilder<Database, 'banners'>, table: 'helps' | 'topics' | 'foundersays') =>
  eb.selectFrom(table).select('id').where('retired', '=', 1)

/** Slides of one site ("help" or "founder_say"), in their order. */
export async function listBanners(db: Db, site: string): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'image', 'title', 'target_type', 'target_id'])
    .where('site', '=', site)
    .where('retired', '=', 0)
    // A slide that would open retired content is left out with it.
    .where((eb) =>
      eb.or([
        eb('target_type', 'not in', [1, 2, 3]),
        eb.and([eb('target_type', '=', 1), eb('target_id', 'not in', retired(eb, 'helps'))]),
        eb.and([eb('target_type', '=', 2), eb('target_id', 'not in', retired(eb, 'topics'))]),
        eb.and([eb('target_type', '=', 3), eb('target_id', 'not in', retired(eb, 'foundersays'))]),
      ]),
    )
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    image: r.image,
    title: r.title,
    target_type: r.target_type,
    target_id: r.target_id,
  }))
}

export async function listTipCategories(db: Db): Promise<TipCategory[]> {
  return db
    .selectFrom('help_categories')
    .select(['id', 'name'])
    .where('retired', '=', 0)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** The day a tip was written, as the list and the page show it. */
function dayOf(stored: string): string {
  return displayTime(stored).slice(0, 10)
}

/** One page of tips, of one category or (without one) of all. */
export async function listTips(db: Db, opts: { categoryId?: number; page?: number }): Promise<PageResult<TipEntry>> {
  const base = () =>
    db
      .selectFrom('helps')
      .where('retired', '=', 0)
      .$if(!!opts.categoryId, (q) => q.where('category_id', '=', opts.categoryId!))
  return paged(
    opts.page,
    TIPS_PER_PAGE,
    () => totalOf(base().select(countAll)),
    async (offset, limit) => {
      const rows = await base()
        .select(['id', 'image', 'title', 'description', 'view_count', 'created_at'])
        .orderBy('sort', 'asc')
        .orderBy('id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        image: r.image,
        title: r.title,
        description: r.description,
        view_count: Number(r.view_count),
        createtime: dayOf(r.created_at),
      }))
    },
  )
}

/** One tip, counting this reading as a view; undefined when there is no such tip. */
export async function openTip(db: Db, id: number, viewerId: number | null): Promise<TipDetail | undefined> {
  const state = await db.selectFrom('helps').select('retired').where('id', '=', id).executeTakeFirst()
  if (state?.retired) refuse(RETIRED_TEXT)
  const updated = await db
    .updateTable('helps')
    .set({ view_count: sql<number>`view_count + 1` })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return undefined
  const row = await db
    .selectFrom('helps as h')
    .leftJoin('users as u', 'u.id', 'h.author_id')
    .select([
      'h.id',
      'h.category_id',
      'h.image',
      'h.title',
      'h.description',
      'h.content',
      'h.view_count',
      'h.created_at',
      'h.author_id',
      'u.nickname as author_nickname',
      'u.avatar as author_avatar',
      (eb) =>
        eb
          .selectFrom('appraises as a')
          .whereRef('a.target_id', '=', 'h.id')
          .where('a.target_type', '=', TARGET)
          .where(countedFor('a.hidden', 'a.user_id', viewerId))
          .select(countAll)
          .as('appraise_count'),
    ])
    .where('h.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    category_id: row.category_id,
    image: row.image,
    title: row.title,
    description: row.description,
    content: row.content,
    view_count: Number(row.view_count),
    createtime: dayOf(row.created_at),
    author_id: row.author_id,
    author_nickname: row.author_nickname ?? '',
    author_avatar: row.author_avatar ?? '',
    appraise_count: Number(row.appraise_count ?? 0),
  }
}

async function tipExists(db: Db, id: number): Promise<{ id: number; author_id: number | null } | undefined> {
  return db.selectFrom('helps').select(['id', 'author_id']).where('id', '=', id).executeTakeFirst()
}

const TIP_COMMENTS: AnsweredKind<Appraise> = {
  target: TARGET,
  perPage: TIP_COMMENTS_PER_PAGE,
  item: tipExists,
  missingItem: '锦囊不存在',
  notice: 'help_reply',
  records: plainRecords,
}

/** One page of a tip's comments, newest first, each with the writer's answer if there is one. */
export async function listTipComments(
  db: Db,
  opts: { tipId: number; page?: number; viewer?: number | null },
): Promise<PageResult<Appraise>> {
  return listAnswered(db, TIP_COMMENTS, opts.viewer ?? null, { targetId: opts.tipId, page: opts.page })
}

/** Stores a reader's comment on a tip, as plain text. */
export async function addTipComment(
  db: Db,
  userId: number,
  opts: { tipId: number; content: string },
): Promise<Appraise> {
  const content = checkedComment(opts.content, TIP_COMMENT_MAX)
  if (!(await tipExists(db, opts.tipId))) refuse('锦囊不存在')
  const id = await insertAnswered(db, TARGET, { targetId: opts.tipId, userId, content })
  return answeredById(db, TIP_COMMENTS, userId, id)
}

/**
 * The tip's writer answers a comment (or changes the answer); the commenter is notified.
 * There is no screen for it yet: the team answers through this function.
 */
export async function answerTipComment(
  db: Db,
  authorId: number,
  opts: { appraiseId: number; reply: string },
): Promise<Appraise> {
  const reply = checkedComment(opts.reply, TIP_COMMENT_MAX)
  return answerComment(db, TIP_COMMENTS, authorId, { appraiseId: opts.appraiseId, reply, missing: '评论不存在' })
}
