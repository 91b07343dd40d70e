/**
 * The console's work with learners: unanswered comments (answered as the item's writer), the
 * feedback inbox, user search and pages, bans, and the sensitive word list.
 */
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { AdminFeedback, SensitiveWord, UnansweredComment, UserDetail } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { fullUrl } from '../services/uploads.ts'
import { answerTipComment } from '../services/tips.ts'
import { answerFounderComment } from '../services/founder-posts.ts'
import { answerForeignQuestion } from '../services/foreign.ts'
import { isUniqueViolation } from '../services/auth-providers.ts'
import { audit, type Actor } from './audit.ts'
import {
  adminComment,
  adminUsers,
  adminWork,
  selectAdminComments,
  selectAdminUsers,
  selectAdminWorks,
  withHeldWords,
} from './records.ts'

/**
 * Accepts a count as number, string or bigint, since database drivers differ in how they return
 * it; a missing row counts as 0.
 */
const count = (r: { c: number | string | bigint } | undefined) => Number(r?.c ?? 0)
export const PER_PAGE = 20

type AnsweredKind = 'help' | 'foundersay' | 'foreign'
/**
 * The comment targets that have a writer who can answer. Both the list and answerAsWriter filter
 * by these, so a comment on any other target type is neither listed nor answerable here.
 */
const KINDS: AnsweredKind[] = ['help', 'foundersay', 'foreign']

// ---- answers ----

function selectAnswerable(db: Db) {
  // target_id points into a different table depending on target_type, so each join tests both.
  // Without the type test, a comment on tip 5 would also pick up founder post 5. At most one of
  // the three titles is then non-null, and coalesce takes it, or '' when the item is gone.
  return db
    .selectFrom('appraises as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('helps as h', (j) => j.onRef('h.id', '=', 'a.target_id').on('a.target_type', '=', 'help'))
    .leftJoin('foundersays as f', (j) => j.onRef('f.id', '=', 'a.target_id').on('a.target_type', '=', 'foundersay'))
    .leftJoin('foreigns as fo', (j) => j.onRef('fo.id', '=', 'a.target_id').on('a.target_type', '=', 'foreign'))
    .leftJoin('foreign_questions as q', 'q.appraise_id', 'a.id')
    .select([
      'a.id',
      'a.target_type',
      'a.target_id',
      'a.user_id',
      'a.content',
      'a.reply',
      'a.created_at',
      'u.nickname',
      'u.avatar',
      sql<string>`coalesce(h.title, f.title, fo.title, '')`.as('item_title'),
      'q.section',
      'q.sentence',
    ])
}

type AnswerRow = Awaited<ReturnType<ReturnType<typeof selectAnswerable>['executeTakeFirstOrThrow']>>

/**
 * Expects a row whose target_type is one of KINDS: the cast does not check it, the callers'
 * queries do.
 */
function unanswered(r: AnswerRow): Static<typeof UnansweredComment> {
  const entry: Static<typeof UnansweredComment> = {
    id: r.id,
    kind: r.target_type as AnsweredKind,
    item_id: r.target_id,
    item_title: r.item_title,
    author: { id: r.user_id, nickname: r.nickname, avatar: r.avatar },
    content: r.content,
    reply: r.reply,
    createtime: displayTime(r.created_at),
  }
  // These two come from the left-joined foreign_questions row and are left out of the answer when
  // null. The test is against null, so section 0 or sentence 0 is still sent.
  if (r.section != null) entry.section = r.section
  if (r.sentence != null) entry.sentence = r.sentence
  return entry
}

/** Comments and questions still waiting for their writer's answer, oldest first; or the answered ones, latest first. */
export async function listUnanswered(db: Db, opts: { kind?: AnsweredKind; answered?: 0 | 1; page?: number }) {
  const replied = opts.answered === 1
  const kinds = opts.kind ? [opts.kind] : KINDS
  // Used only for the count. The page query below repeats the same three conditions on the joined
  // select, and the two must be changed together or the total will not match the rows.
  const base = () =>
    db
      .selectFrom('appraises as a')
      .where('a.target_type', 'in', kinds)
      .where('a.reply', replied ? '!=' : '=', '')
      .where('a.hidden', '=', 0)
  return paged(
    opts.page,
    PER_PAGE,
    async () =>
      count(
        await base()
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      (
        await selectAnswerable(db)
          .where('a.target_type', 'in', kinds)
          .where('a.reply', replied ? '!=' : '=', '')
          .where('a.hidden', '=', 0)
          .orderBy('a.created_at', replied ? 'desc' : 'asc')
          .orderBy('a.id', replied ? 'desc' : 'asc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map(unanswered),
  )
}

const AUTHOR_TABLE = { help: 'helps', foundersay: 'foundersays', foreign: 'foreigns' } as const

/** Answers as the item's writer: the app shows it as 作者回复 and the commenter gets the reply message. */
export async function answerAsWriter(db: Db, actor: Actor, appraiseId: number, reply: string) {
  // The kind filter is part of the lookup, so a comment on another target type is refused as not
  // found, and the AUTHOR_TABLE lookup below always has an entry for the kind.
  const row = await db
    .selectFrom('appraises')
    .select(['id', 'target_type', 'target_id'])
    .where('id', '=', appraiseId)
    .where('target_type', 'in', KINDS)
    .executeTakeFirst()
  if (!row) refuse('评论不存在')
  const kind = row.target_type as AnsweredKind
  const item = await db
    .selectFrom(AUTHOR_TABLE[kind])
    .select('author_id')
    .where('id', '=', row.target_id)
    .executeTakeFirst()
  if (!item) refuse('评论所属的内容已不存在')
  // The answer is given under the writer's account, not the operator's, so an item without an
  // author cannot be answered until one is set. The operator appears only in the audit record.
  if (item.author_id == null) refuse('该内容没有作者账号，请先在内容管理中设置作者')
  // The same id goes in under both names so that one object can serve all three service calls.
  const opts = { appraiseId, questionId: appraiseId, reply }
  if (kind === 'help') await answerTipComment(db, item.author_id, opts)
  else if (kind === 'foundersay') await answerFounderComment(db, item.author_id, opts)
  else await answerForeignQuestion(db, item.author_id, opts)
  await audit(db, actor, 'comment.answer', { type: 'appraise', id: appraiseId })
  // Reads the row again after the answer, so the console gets the stored reply in the same shape
  // as the list.
  return unanswered(await selectAnswerable(db).where('a.id', '=', appraiseId).executeTakeFirstOrThrow())
}

// ---- feedback ----

function feedbackRecord(
  app: FastifyInstance,
  r: {
    id: number
    user_id: number | null
    nickname: string | null
    avatar: string | null
    content: string
    images: string
    created_at: string
    handled: number
    note: string
    handled_by: string
    handled_at: string
  },
): Static<typeof AdminFeedback> {
  // images is a JSON text. Anything that does not parse, is not an array or holds non-strings
  // yields fewer or no pictures, and the feedback itself is still shown.
  let names: string[] = []
  try {
    const parsed: unknown = JSON.parse(r.images)
    if (Array.isArray(parsed)) names = parsed.filter((n): n is string => typeof n === 'string')
  } catch {
    /* an unreadable list shows no pictures */
  }
  return {
    id: r.id,
    author:
      r.user_id != null && r.nickname != null ? { id: r.user_id, nickname: r.nickname, avatar: r.avatar ?? '' } : null,
    content: r.content,
    images: names.map((n) => fullUrl(app, n)),
    createtime: displayTime(r.created_at),
    handled: r.handled ? 1 : 0,
    note: r.note,
    handled_by: r.handled_by,
    handled_at: r.handled_at ? displayTime(r.handled_at) : '',
  }
}

/**
 * The join is a left join so that feedback without a user, or whose user row is gone, stays in the
 * list; feedbackRecord then gives a null author.
 */
function selectFeedback(db: Db) {
  return db
    .selectFrom('feedbacks as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select([
      'f.id',
      'f.user_id',
      'u.nickname',
      'u.avatar',
      'f.content',
      'f.images',
      'f.created_at',
      'f.handled',
      'f.note',
      'f.handled_by',
      'f.handled_at',
    ])
}

export async function listFeedback(app: FastifyInstance, opts: { handled?: 0 | 1; page?: number }) {
  // Counts without the users join. That is enough because the left join by user id adds and
  // removes no rows.
  const base = () =>
    app.db.selectFrom('feedbacks').$if(opts.handled != null, (q) => q.where('handled', '=', opts.handled!))
  return paged(
    opts.page,
    PER_PAGE,
    async () =>
      count(
        await base()
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      (
        await selectFeedback(app.db)
          .$if(opts.handled != null, (q) => q.where('f.handled', '=', opts.handled!))
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => feedbackRecord(app, r)),
  )
}

export async function handleFeedback(app: FastifyInstance, actor: Actor, id: number, note: string) {
  // The refusal is thrown inside the transaction, so an unknown id leaves neither a change nor a
  // record. Handling an item a second time overwrites the note, the operator's name and the time;
  // the earlier note remains in the audit log.
  await app.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('feedbacks')
      .set({ handled: 1, note, handled_by: actor.name, handled_at: nowText() })
      .where('id', '=', id)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) refuse('反馈不存在')
    await audit(trx, actor, 'feedback.handle', { type: 'feedback', id }, note)
  })
  return feedbackRecord(app, await selectFeedback(app.db).where('f.id', '=', id).executeTakeFirstOrThrow())
}

// ---- users ----

/** By id or member number (digits), or by a part of the nickname. */
export async function searchUsers(db: Db, opts: { keyword?: string; banned?: 0 | 1; page?: number }) {
  const keyword = (opts.keyword ?? '').trim()
  // At most nine digits, so the largest value, 999999999, still fits a 32-bit integer id. The
  // keyword "0" gives 0, which is falsy: it skips both number searches and so never produces an
  // offset of -1.
  const asNumber = /^\d{1,9}$/.test(keyword) ? Number(keyword) : null
  // The member number is the place in joining order: the id of the n-th user.
  const byNumber = asNumber
    ? (
        await db
          .selectFrom('users')
          .select('id')
          .orderBy('id')
          .limit(1)
          .offset(asNumber - 1)
          .executeTakeFirst()
      )?.id
    : undefined
  // Escapes the LIKE wildcards and the escape character itself, so that "a_b" becomes %a\_b% and
  // matches only a literal underscore.
  const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const now = nowText()
  // Shared by the count and the page query, which both name the table u. With no keyword and no
  // banned filter the list of parts is empty, and eb.and of an empty list is true, so all users
  // match.
  const where = (eb: ExpressionBuilder<Database & { u: Database['users'] }, 'u'>) => {
    const parts: Expression<SqlBool>[] = []
    if (keyword) {
      parts.push(
        eb.or([
          sql<SqlBool>`u.nickname like ${like} escape '\\'`,
          ...(asNumber ? [eb('u.id', '=', asNumber)] : []),
          ...(byNumber ? [eb('u.id', '=', byNumber)] : []),
        ]),
      )
    }
    // The null test matters for the negation below. Without it, a user who was never banned would
    // compare null with both values, the result would be null, and not(null) would drop that user
    // from the "not banned" list. A ban whose time has passed counts as not banned. The comparison
    // is between texts, so banned_until must have the format nowText writes.
    const banned = eb.and([
      eb('u.banned_until', 'is not', null),
      eb.or([eb('u.banned_until', '=', 'forever'), eb('u.banned_until', '>', now)]),
    ])
    if (opts.banned === 1) parts.push(banned)
    if (opts.banned === 0) parts.push(eb.not(banned))
    return eb.and(parts)
  }
  return paged(
    opts.page,
    PER_PAGE,
    async () =>
      count(
        await db
          .selectFrom('users as u')
          .where(where)
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      adminUsers(
        db,
        await selectAdminUsers(db).where(where).orderBy('u.id', 'desc').limit(limit).offset(offset).execute(),
      ),
  )
}

export async function userDetail(app: FastifyInstance, userId: number): Promise<Static<typeof UserDetail>> {
  // Goes through the same select and mapping as the search, so both show a user alike; an unknown
  // id gives an empty array and is refused before the other queries run.
  const [user] = await adminUsers(app.db, await selectAdminUsers(app.db).where('u.id', '=', userId).execute())
  if (!user) refuse('用户不存在')
  // Each list on this page is cut to its newest 100 entries and has no paging, so the lengths are
  // not totals.
  const works = await withHeldWords(
    app.db,
    (await selectAdminWorks(app.db).where('w.user_id', '=', userId).orderBy('w.id', 'desc').limit(100).execute()).map(
      (r) => adminWork(app, r),
    ),
  )
  const comments = await withHeldWords(
    app.db,
    (
      await selectAdminComments(app.db).where('a.user_id', '=', userId).orderBy('a.id', 'desc').limit(100).execute()
    ).map(adminComment),
  )
  // One column list for both report queries, so that the report mapper below, typed by the first,
  // also accepts the rows of the second.
  const reportCols = [
    'r.id',
    'r.target_type',
    'r.target_id',
    'r.reason',
    'r.content',
    'r.status',
    'r.created_at',
  ] as const
  const made = await app.db
    .selectFrom('reports as r')
    .select(reportCols)
    .where('r.reporter_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(100)
    .execute()
  // A left join, because a report may have no reporter row. Such a report is shown with id 0 and
  // the name 系统 instead of being dropped.
  const received = await app.db
    .selectFrom('reports as r')
    .leftJoin('users as u', 'u.id', 'r.reporter_id')
    .select([...reportCols, 'r.reporter_id', 'u.nickname', 'u.avatar'])
    .where('r.target_user_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(100)
    .execute()
  const report = (r: (typeof made)[number]) => ({
    id: r.id,
    target_type: r.target_type,
    target_id: r.target_id,
    reason: r.reason,
    content: r.content,
    status: r.status,
    createtime: displayTime(r.created_at),
  })
  return {
    user,
    works,
    comments,
    reports_made: made.map(report),
    reports_received: received.map((r) => ({
      ...report(r),
      reporter: { id: r.reporter_id ?? 0, nickname: r.nickname ?? '系统', avatar: r.avatar ?? '' },
    })),
  }
}

// ---- sensitive words ----

type WordRecord = Static<typeof SensitiveWord>

/**
 * Any stored action other than 'review' is read as 'refuse', the stricter of the two.
 */
const wordRecord = (r: { id: number; word: string; action: string; created_at: string }): WordRecord => ({
  id: r.id,
  word: r.word,
  action: r.action === 'review' ? 'review' : 'refuse',
  createtime: displayTime(r.created_at),
})

export async function listWords(db: Db): Promise<WordRecord[]> {
  return (await db.selectFrom('sensitive_words').selectAll().orderBy('id', 'desc').execute()).map(wordRecord)
}

export async function saveWord(
  db: Db,
  actor: Actor,
  opts: { id?: number; word: string; action: 'refuse' | 'review' },
): Promise<WordRecord> {
  // Brings different spellings to one stored form: full-width "ＢＡＤ " becomes "bad". The unique
  // constraint can then catch them as duplicates, and code that looks for these words has to
  // normalise its text in the same way.
  const word = opts.word.trim().normalize('NFKC').toLowerCase()
  if (!word) refuse('请输入敏感词')
  try {
    return await db.transaction().execute(async (trx) => {
      // Updates when an id is given and inserts otherwise. An update of an unknown id returns no
      // row and is refused below; created_at is set only on insert.
      const row = opts.id
        ? await trx
            .updateTable('sensitive_words')
            .set({ word, action: opts.action })
            .where('id', '=', opts.id)
            .returningAll()
            .executeTakeFirst()
        : await trx
            .insertInto('sensitive_words')
            .values({ word, action: opts.action, created_at: nowText() })
            .returningAll()
            .executeTakeFirst()
      if (!row) refuse('敏感词不存在')
      await audit(trx, actor, 'word.save', { type: 'sensitive_word', id: row.id }, `${word} (${opts.action})`)
      return wordRecord(row)
    })
  } catch (e) {
    // The catch stands outside the transaction, so the failed write is already rolled back here. A
    // refusal raised inside passes through the rethrow unchanged.
    if (isUniqueViolation(e)) refuse('该敏感词已存在')
    throw e
  }
}

export async function deleteWord(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Returns the deleted word so that the audit reason can hold it; once the row is gone,
    // objectNames can no longer find it by id.
    const row = await trx.deleteFrom('sensitive_words').where('id', '=', id).returning('word').executeTakeFirst()
    if (!row) refuse('敏感词不存在')
    await audit(trx, actor, 'word.delete', { type: 'sensitive_word', id }, row.word)
  })
}
