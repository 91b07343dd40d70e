/**
 * The founder's posts with their categories, likes and comments, and the banner text. Comments on
 * a post are `appraises` rows with target_type "foundersay"; the post's author answers them in
 * `reply`.
 */
import type {
  Appraise,
  Flag,
  FounderBannerText,
  FounderCategory,
  FounderPost,
  FounderPostDetail,
  PageResult,
} from '@vorbly/contract'
import { RETIRED_TEXT } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText, displayTime } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import {
  answerComment,
  answeredById,
  checkedComment,
  insertAnswered,
  listAnswered,
  plainRecords,
  type AnsweredKind,
} from './answered-comments.ts'
import { siteText } from './site-texts.ts'
import { countedFor } from './visibility.ts'

export const FOUNDER_POSTS_PER_PAGE = 10
export const FOUNDER_COMMENTS_PER_PAGE = 10
/** A comment on a founder post takes at most this many characters. */
export const FOUNDER_COMMENT_MAX = 300

/**
 * The comment count, the insert and the comment settings must agree on this value, or a stored
 * comment would be missing from appraise_count.
 */
const TARGET = 'foundersay' as const

/**
 * A count may arrive as a number, string or bigint; all become a number, and a missing row gives
 * 0.
 */
const count = (row: { c: number | string | bigint } | undefined) => Number(row?.c ?? 0)

export async function founderBannerText(db: Db): Promise<FounderBannerText> {
  const users = count(
    await db
      .selectFrom('users')
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirst(),
  )
  return { user_count: users, banner_text: await siteText(db, 'founder_banner_text') }
}

/**
 * Retired categories are left out; equal sort values fall back to the lower id, so the order stays
 * the same between calls.
 */
export async function listFounderCategories(db: Db): Promise<FounderCategory[]> {
  return db
    .selectFrom('founder_categories')
    .select(['id', 'name'])
    .where('retired', '=', 0)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/**
 * Base query for both the list and the single post. It does not filter retired posts, so each
 * caller has to handle them: the list leaves them out, founderPost refuses them. The two counts
 * are subqueries rather than joins, since joining both tables would multiply them: 3 likes and 2
 * comments would make 6 rows. The comment count goes through countedFor with the viewer, so it can
 * differ from one viewer to the next.
 */
function selectPosts(db: Db, viewerId: number | null) {
  return db.selectFrom('foundersays as f').select([
    'f.id',
    'f.category_id',
    'f.title',
    'f.description',
    'f.cover',
    'f.created_at',
    (eb) =>
      eb
        .selectFrom('foundersay_goods as g')
        .whereRef('g.foundersay_id', '=', 'f.id')
        .select((e) => e.fn.countAll<number>().as('c'))
        .as('good_count'),
    (eb) =>
      eb
        .selectFrom('appraises as a')
        .whereRef('a.target_id', '=', 'f.id')
        .where('a.target_type', '=', TARGET)
        .where(countedFor('a.hidden', 'a.user_id', viewerId))
        .select((e) => e.fn.countAll<number>().as('c'))
        .as('appraise_count'),
  ])
}

type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['executeTakeFirstOrThrow']>>

/**
 * The day is cut from the output of displayTime, not from created_at, so the date follows the
 * conversion made there.
 */
function postRecord(r: PostRow): FounderPost {
  return {
    id: r.id,
    category_id: r.category_id,
    title: r.title,
    description: r.description,
    cover: r.cover,
    createtime: displayTime(r.created_at).slice(0, 10),
    good_count: Number(r.good_count ?? 0),
    appraise_count: Number(r.appraise_count ?? 0),
  }
}

/** One page of posts of a category, or of all without one. */
export async function listFounderPosts(
  db: Db,
  opts: { categoryId?: number; page?: number; viewerId: number | null },
): Promise<PageResult<FounderPost>> {
  // The count and the page query must keep the same filters, or the total would not match the
  // rows. A categoryId of 0 is falsy and so means all posts, like a missing one.
  return paged(
    opts.page,
    FOUNDER_POSTS_PER_PAGE,
    async () =>
      count(
        await db
          .selectFrom('foundersays')
          .where('retired', '=', 0)
          .$if(!!opts.categoryId, (q) => q.where('category_id', '=', opts.categoryId!))
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) => {
      // Lower sort comes first and the higher id wins a tie: posts 7 and 9 with sort 1 and post 3
      // with sort 0 come out as 3, 9, 7. The id keeps tied posts from moving between pages.
      const rows = await selectPosts(db, opts.viewerId)
        .where('f.retired', '=', 0)
        .$if(!!opts.categoryId, (q) => q.where('f.category_id', '=', opts.categoryId!))
        .orderBy('f.sort', 'asc')
        .orderBy('f.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(postRecord)
    },
  )
}

/**
 * An unknown id gives undefined, while a retired post is refused with its own text, so callers can
 * tell the two apart.
 */
export async function founderPost(db: Db, viewerId: number | null, id: number): Promise<FounderPostDetail | undefined> {
  const row = await selectPosts(db, viewerId)
    .select(['f.content', 'f.retired'])
    .where('f.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.retired) refuse(RETIRED_TEXT)
  const liked =
    viewerId == null
      ? undefined
      : await db
          .selectFrom('foundersay_goods')
          .select('user_id')
          .where('user_id', '=', viewerId)
          .where('foundersay_id', '=', id)
          .executeTakeFirst()
  return { ...postRecord(row), content: row.content, is_good: liked ? 1 : 0 }
}

async function postExists(db: Db, id: number) {
  return db.selectFrom('foundersays').select(['id', 'author_id']).where('id', '=', id).executeTakeFirst()
}

/**
 * One set of settings for listing, re-reading and answering, so the three treat a founder comment
 * alike.
 */
const FOUNDER_COMMENTS: AnsweredKind<Appraise> = {
  target: TARGET,
  perPage: FOUNDER_COMMENTS_PER_PAGE,
  item: postExists,
  missingItem: '文章不存在',
  notice: 'foundersay_reply',
  records: plainRecords,
}

/**
 * One page of a post's comments, newest first. With `replyId` (opened from a reply message)
 * that comment leads page 1 and is left out of the pages after, so it shows exactly once.
 */
export async function listFounderComments(
  db: Db,
  opts: { postId: number; replyId?: number | null; page?: number; viewer?: number | null },
): Promise<PageResult<Appraise>> {
  return listAnswered(db, FOUNDER_COMMENTS, opts.viewer ?? null, {
    targetId: opts.postId,
    page: opts.page,
    replyId: opts.replyId,
  })
}

/** Stores a reader's comment on a founder post, as plain text. */
export async function addFounderComment(
  db: Db,
  userId: number,
  opts: { postId: number; content: string },
): Promise<Appraise> {
  const content = checkedComment(opts.content, FOUNDER_COMMENT_MAX)
  if (!(await postExists(db, opts.postId))) refuse('文章不存在')
  const id = await insertAnswered(db, TARGET, { targetId: opts.postId, userId, content })
  // Reads the new row back through the same settings as the list, with the commenter as viewer.
  return answeredById(db, FOUNDER_COMMENTS, userId, id)
}

/**
 * The post's author answers a comment (or changes the answer); the commenter is notified.
 * The team answers through this function; there is no screen for it in the app.
 */
export async function answerFounderComment(
  db: Db,
  authorId: number,
  opts: { appraiseId: number; reply: string },
): Promise<Appraise> {
  const reply = checkedComment(opts.reply, FOUNDER_COMMENT_MAX)
  return answerComment(db, FOUNDER_COMMENTS, authorId, { appraiseId: opts.appraiseId, reply, missing: '评论不存在' })
}

/** Likes a post, or takes the like back. */
export async function toggleFounderGood(
  db: Db,
  userId: number,
  postId: number,
): Promise<{ is_good: Flag; good_count: number }> {
  if (!(await postExists(db, postId))) refuse('文章不存在')
  // The key names one user and one post, such as foundersay_goods:5:12, so toggles of other pairs
  // use other keys.
  const isGood = await toggleRow(db, {
    key: `foundersay_goods:${userId}:${postId}`,
    // The conflict clause skips a like that already exists instead of failing on the duplicate
    // pair.
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('foundersay_goods')
          .values({ user_id: userId, foundersay_id: postId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'foundersay_id']).doNothing())
          .executeTakeFirst(),
      ),
    // Both conditions are needed: with the post alone, everyone's likes of it would go.
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('foundersay_goods')
          .where('user_id', '=', userId)
          .where('foundersay_id', '=', postId)
          .executeTakeFirst(),
      ),
  })
  // Counted from the rows after the toggle has finished, so the figure includes this change and
  // likes others made meanwhile.
  const good = count(
    await db
      .selectFrom('foundersay_goods')
      .where('foundersay_id', '=', postId)
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirst(),
  )
  return { is_good: isGood, good_count: good }
}
