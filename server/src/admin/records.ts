/** The console's records of learners' works, comments, marks and users, built from rows. */
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { AdminComment, AdminMark, AdminUser, AdminWork } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime } from '../db/database.ts'
import { fullUrl } from '../services/uploads.ts'
import { memberNumber } from '../services/account.ts'
import { banInForce } from '../services/bans.ts'
import { banEndShown } from '../services/penalties.ts'
import { hiddenFlag } from '../services/visibility.ts'
import { HIDDEN_WITH_SUSPENSION } from '../services/penalties.ts'
import { HELD_HIDDEN } from '../services/reports.ts'
import { heldWords } from '../services/sensitive.ts'

export type AdminWorkRecord = Static<typeof AdminWork>
export type AdminCommentRecord = Static<typeof AdminComment>
export type AdminMarkRecord = Static<typeof AdminMark>
export type AdminUserRecord = Static<typeof AdminUser>

/** Why a stored `hidden` hides an item, in the console's words; undefined when shown. */
function hiddenAs(hidden: number): 'operator' | 'word' | 'suspension' | undefined {
  // Zero means the item is shown, so the console gets no reason at all. Every other value must end
  // up with one, because the records below pass this on as hidden_as.
  if (!hidden) return undefined
  if (hidden === HELD_HIDDEN) return 'word'
  // Two values have a meaning of their own; any other non-zero value counts as hidden by an
  // operator. A new special value therefore needs its own case here, or the console will credit it
  // to an operator.
  return hidden === HIDDEN_WITH_SUSPENSION ? 'suspension' : 'operator'
}

/**
 * Works carry a type and a status, while comments and marks have neither. The missing type is what
 * withHeldWords uses to tell the two apart.
 */
type Holdable = { content: string; hidden_as?: string; held_words?: string[] } & (
  { type: 'sound' | 'text'; status: number } | { type?: undefined }
)

/** Names the words that hold items back: held comments and marks, and waiting text works. */
export async function withHeldWords<T extends Holdable>(db: Db, items: T[]): Promise<T[]> {
  // A comment or mark qualifies only when a word hid it. A work must be text, and either still
  // waiting (status 0) or hidden by a word; a sound work is left out because its content is an
  // audio address, not words to search.
  const held = items.filter((i) =>
    i.type === undefined ? i.hidden_as === 'word' : i.type === 'text' && (i.status === 0 || i.hidden_as === 'word'),
  )
  // One call covers all the held texts, and its answer is read by position: words[n] belongs to
  // held[n]. Filtering or sorting held between the two steps would pin words on the wrong item.
  const words = await heldWords(
    db,
    held.map((i) => i.content),
  )
  held.forEach((i, n) => {
    // A waiting work in which no word is found keeps held_words unset. An item already hidden by a
    // word gets the list even when it is empty, for instance if the word has since left the list.
    if (words[n]!.length || i.hidden_as === 'word') i.held_words = words[n]
  })
  // The same array comes back with its items changed in place, including those that were never
  // held.
  return items
}

/**
 * Returns an unexecuted query, so callers add their own filter, order and page. The inner joins
 * drop a work whose user or topic row does not exist.
 */
export function selectAdminWorks(db: Db) {
  return db
    .selectFrom('works as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .innerJoin('topics as t', 't.id', 'w.topic_id')
    .select([
      'w.id',
      'w.topic_id',
      'w.type',
      'w.content',
      'w.duration',
      'w.status',
      'w.reason',
      'w.hidden',
      'w.created_at',
      'w.user_id',
      'u.nickname',
      'u.avatar',
      't.title_en',
      't.title_zh',
    ])
}

/**
 * Derived from the query itself: a column removed from the select breaks adminWork at compile
 * time.
 */
type WorkRow = Awaited<ReturnType<ReturnType<typeof selectAdminWorks>['executeTakeFirstOrThrow']>>

/**
 * Only a sound's content is turned into a full address; text passes through unchanged. The
 * duration is rounded to a whole number, so 12.6 becomes 13 and a null becomes 0.
 */
export function adminWork(app: FastifyInstance, r: WorkRow): AdminWorkRecord {
  return {
    id: r.id,
    topic_id: r.topic_id,
    topic_en: r.title_en,
    topic_zh: r.title_zh,
    author: { id: r.user_id, nickname: r.nickname, avatar: r.avatar },
    type: r.type,
    content: r.type === 'sound' && r.content ? fullUrl(app, r.content) : r.content,
    duration: Math.round(Number(r.duration ?? 0)),
    status: r.status,
    reason: r.reason,
    hidden: hiddenFlag(r.hidden),
    hidden_as: hiddenAs(r.hidden),
    createtime: displayTime(r.created_at),
  }
}

export function selectAdminComments(db: Db) {
  return db
    .selectFrom('appraises as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.target_type',
      'a.target_id',
      'a.top_id',
      'a.user_id',
      'a.content',
      'a.reply',
      'a.hidden',
      'a.created_at',
      'u.nickname',
      'u.avatar',
    ])
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof selectAdminComments>['executeTakeFirstOrThrow']>>

export function adminComment(r: CommentRow): AdminCommentRecord {
  return {
    id: r.id,
    target_type: r.target_type,
    target_id: r.target_id,
    top_id: r.top_id,
    author: { id: r.user_id, nickname: r.nickname, avatar: r.avatar },
    content: r.content,
    reply: r.reply,
    hidden: hiddenFlag(r.hidden),
    hidden_as: hiddenAs(r.hidden),
    createtime: displayTime(r.created_at),
  }
}

export function selectAdminMarks(db: Db) {
  return db
    .selectFrom('notkown_sounds as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id',
      'm.work_id',
      'm.user_id',
      'm.range_min',
      'm.range_max',
      'm.content',
      'm.hidden',
      'm.created_at',
      'u.nickname',
      'u.avatar',
    ])
}

type MarkRow = Awaited<ReturnType<ReturnType<typeof selectAdminMarks>['executeTakeFirstOrThrow']>>

/**
 * Both ends of the range are rounded separately, so 3.4 to 7.6 is shown as 3 to 8.
 */
export function adminMark(r: MarkRow): AdminMarkRecord {
  return {
    id: r.id,
    work_id: r.work_id,
    author: { id: r.user_id, nickname: r.nickname, avatar: r.avatar },
    range_min: Math.round(r.range_min),
    range_max: Math.round(r.range_max),
    content: r.content,
    hidden: hiddenFlag(r.hidden),
    hidden_as: hiddenAs(r.hidden),
    createtime: displayTime(r.created_at),
  }
}

/**
 * Both counts are subqueries per user, so joining rows cannot multiply them and a user with none
 * still appears with 0. They cover everything: works of any status, hidden or not, and reports
 * both open and closed.
 */
export function selectAdminUsers(db: Db) {
  return db.selectFrom('users as u').select([
    'u.id',
    'u.nickname',
    'u.avatar',
    'u.bio',
    'u.created_at',
    'u.banned_until',
    'u.ban_reason',
    'u.limited',
    (eb) =>
      eb
        .selectFrom('works as w')
        .whereRef('w.user_id', '=', 'u.id')
        .select((e) => e.fn.countAll<number>().as('c'))
        .as('work_count'),
    (eb) =>
      eb
        .selectFrom('reports as r')
        .whereRef('r.target_user_id', '=', 'u.id')
        .select((e) => e.fn.countAll<number>().as('c'))
        .as('reports_received'),
  ])
}

type UserRow = Awaited<ReturnType<ReturnType<typeof selectAdminUsers>['executeTakeFirstOrThrow']>>

/**
 * Looks up the member number once per row, all at the same time, and keeps the order of rows. One
 * failed lookup rejects the whole list.
 */
export async function adminUsers(db: Db, rows: UserRow[]): Promise<AdminUserRecord[]> {
  return Promise.all(
    rows.map(async (r) => {
      // The end and the reason are shown only while the ban is in force; otherwise both are sent
      // as empty strings, whatever the row still holds.
      const banned = banInForce(r.banned_until)
      return {
        id: r.id,
        member_no: await memberNumber(db, r.id),
        nickname: r.nickname,
        avatar: r.avatar,
        bio: r.bio,
        created_at: displayTime(r.created_at),
        banned_until: banned ? banEndShown(r.banned_until) : '',
        ban_reason: banned ? r.ban_reason : '',
        work_count: Number(r.work_count ?? 0),
        reports_received: Number(r.reports_received ?? 0),
        limited: r.limited ? 1 : 0,
      }
    }),
  )
}

/**
 * Undefined when no such user exists, which callers use as their existence check.
 */
export async function adminUserById(db: Db, id: number): Promise<AdminUserRecord | undefined> {
  const row = await selectAdminUsers(db).where('u.id', '=', id).executeTakeFirst()
  return row && (await adminUsers(db, [row]))[0]
}
