/**
 * Learners' reports of works, comments, marks and users. A learner reports an object once; the
 * route's rate limit (http/limits.ts, kind "report") bounds how many. Posts held back by a sensitive word enter the same queue, as a
 * report without a reporter, so operators review everything in one place.
 */
import type { ReportReason, ReportTarget } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { isUniqueViolation } from './auth-providers.ts'
import { notify } from './notifications.ts'
import { queueChanged } from './queue-signal.ts'
import { cutText, REPORT_TEXT_MAX } from '@vorbly/contract/limits'

/** The `hidden` of a post held back by the word list until an operator lets it through. */
export const HELD_HIDDEN = 2

/** The reason of a report made for a post held back by the word list. */
export const HELD_REASON = '敏感词待审核'

/** Tables of the objects that can be hidden, by report target. */
export const HIDEABLE = { work: 'works', appraise: 'appraises', notkown: 'notkown_sounds' } as const
export type HideableTarget = keyof typeof HIDEABLE

/** The author of a reported object (the user themself for a user report); undefined when gone. */
export async function authorOf(
  db: Db,
  type: ReportTarget,
  id: number,
): Promise<{ userId: number; hidden: number } | undefined> {
  if (type === 'user') {
    const u = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
    return u && { userId: u.id, hidden: 0 }
  }
  const row = await db.selectFrom(HIDEABLE[type]).select(['user_id', 'hidden']).where('id', '=', id).executeTakeFirst()
  return row && { userId: row.user_id, hidden: row.hidden }
}

/**
 * Whether the work a report is about (the work itself, or the work a comment or mark hangs on)
 * is published and shown to the reporter: one waiting for review, refused or hidden is seen by
 * its author alone.
 */
async function workShownTo(db: Db, reporterId: number, type: ReportTarget, id: number): Promise<boolean> {
  if (type === 'user') return true
  let workId: number | undefined = id
  if (type === 'notkown') {
    workId = (await db.selectFrom('notkown_sounds').select('work_id').where('id', '=', id).executeTakeFirst())?.work_id
  } else if (type === 'appraise') {
    const c = await db
      .selectFrom('appraises')
      .select(['target_type', 'target_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!c || c.target_type !== 'work') return Boolean(c)
    workId = c.target_id
  }
  if (workId == null) return false
  const w = await db
    .selectFrom('works')
    .select(['status', 'hidden', 'user_id'])
    .where('id', '=', workId)
    .executeTakeFirst()
  return Boolean(w && (w.user_id === reporterId || (w.status === 1 && !w.hidden)))
}

export async function addReport(
  db: Db,
  reporterId: number,
  opts: { type: ReportTarget; id: number; reason: ReportReason; content?: string },
): Promise<void> {
  const author = await authorOf(db, opts.type, opts.id)
  // Another learner's hidden object is as good as gone for the reporter.
  if (!author || (author.hidden && author.userId !== reporterId)) refuse('举报的内容不存在')
  if (author.userId === reporterId) refuse('不能举报自己')
  if (!(await workShownTo(db, reporterId, opts.type, opts.id))) refuse('举报的内容不存在')
  try {
    await db
      .insertInto('reports')
      .values({
        reporter_id: reporterId,
        target_type: opts.type,
        target_id: opts.id,
        target_user_id: author.userId,
        reason: opts.reason,
        content: cutText((opts.content ?? '').trim(), REPORT_TEXT_MAX),
        handled_by: null,
        handled_at: null,
        created_at: nowText(),
      })
      .execute()
  } catch (e) {
    if (isUniqueViolation(e)) refuse('你已经举报过了，我们会尽快处理')
    throw e
  }
  queueChanged()
}

/** Queues a post a sensitive word held back (it is stored with `hidden` 2). Takes a transaction. */
export async function queueHeldPost(
  db: Db,
  type: HideableTarget,
  id: number,
  authorId: number,
  text: string,
): Promise<void> {
  await db
    .insertInto('reports')
    .values({
      reporter_id: null,
      target_type: type,
      target_id: id,
      target_user_id: authorId,
      reason: HELD_REASON,
      content: cutText(text, REPORT_TEXT_MAX),
      handled_by: null,
      handled_at: null,
      created_at: nowText(),
    })
    .execute()
  // Inside the caller's transaction: the counts are read a moment later, after it commits.
  queueChanged()
}

/**
 * A held post an operator let through: it is shown, and whoever it would have told at once is
 * told now (the work's author, the answered comment's writer). Takes a transaction.
 */
export async function releaseHeldPost(db: Db, type: HideableTarget, id: number): Promise<void> {
  await db.updateTable(HIDEABLE[type]).set({ hidden: 0 }).where('id', '=', id).execute()
  if (type === 'appraise') {
    const c = await db
      .selectFrom('appraises as a')
      .innerJoin('works as w', 'w.id', 'a.target_id')
      .select(['a.id', 'a.user_id', 'a.target_id', 'a.to_user_id', 'a.content', 'w.user_id as author_id'])
      .where('a.id', '=', id)
      .where('a.target_type', '=', 'work')
      .executeTakeFirst()
    if (!c) return
    for (const receiver of new Set([c.author_id, ...(c.to_user_id ? [c.to_user_id] : [])])) {
      await notify(db, {
        user_id: receiver,
        actor_id: c.user_id,
        kind: 'work_reply',
        work_id: c.target_id,
        target_id: c.id,
        content: c.content,
      })
    }
  } else if (type === 'notkown') {
    const m = await db
      .selectFrom('notkown_sounds as m')
      .innerJoin('works as w', 'w.id', 'm.work_id')
      .select(['m.id', 'm.user_id', 'm.work_id', 'm.content', 'w.user_id as author_id'])
      .where('m.id', '=', id)
      .executeTakeFirst()
    if (m)
      await notify(db, {
        user_id: m.author_id,
        actor_id: m.user_id,
        kind: 'notkown_reply',
        work_id: m.work_id,
        target_id: m.id,
        content: m.content,
      })
  }
}
