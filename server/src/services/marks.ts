/**
 * Not-understood marks on sound works: a range in seconds and what the listener did not get,
 * the author's answers, and how many users reported a mark solved (each user once).
 */
import type { NotkownSound, NotkownSoundAnswer, PageResult } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText, displayTime } from '../db/database.ts'
import { prepared } from '../db/prepared.ts'
import { countAll } from '../db/count.ts'
import { refuse } from '../http/envelope.ts'
import { notify } from './notifications.ts'
import { hiddenFlag, visibleTo } from './visibility.ts'
import { refuseIfBlockedBy } from './blocks.ts'
import { screenText } from './sensitive.ts'
import { HELD_HIDDEN, queueHeldPost } from './reports.ts'

/**
 * Lists, creates, solves and answers the marks listeners put on a time range of a sound work.
 * Listing, marking and solving pass through workOpenTo, and listing and solving also filter single
 * marks with visibleTo; answering checks authorship instead. Code after a refuse call relies on it
 * not returning. addMark and answerMark write their row and its notification in one transaction,
 * then read the row back through the list's own readers, so callers get the same shape a list
 * shows.
 */
export const MARKS_PER_PAGE = 10

/**
 * To workOpenTo, only status 1 counts as published, and any nonzero hidden closes the work to
 * everyone but its author.
 */
interface WorkFacts {
  id: number
  user_id: number
  type: string
  status: number
  duration: number
  hidden: number
}

/** Others reach a work's marks only while it is published and not hidden; its author always. */
const workOpenTo = (work: WorkFacts | undefined, userId: number | null): work is WorkFacts =>
  work != null && ((work.status === 1 && !work.hidden) || work.user_id === userId)

const workFactsRow = prepared((db, a: { workId: number }) =>
  db.selectFrom('works').select(['id', 'user_id', 'type', 'status', 'duration', 'hidden']).where('id', '=', a.workId),
)

/**
 * Gives undefined for an unknown id; workOpenTo takes that as closed, so a missing work and a
 * closed one get the same refusal.
 */
async function workFacts(db: Db, workId: number): Promise<WorkFacts | undefined> {
  return (await workFactsRow(db, { workId }))[0]
}

function selectMarks(db: Db, viewerId: number | null) {
  // A guest is looked up as user 0, so is_solve counts 0 as long as no solve row carries that id.
  const viewer = viewerId ?? 0
  return db
    .selectFrom('notkown_sounds as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select([
      'n.id',
      'n.work_id',
      'n.user_id',
      'n.range_min',
      'n.range_max',
      'n.content',
      'n.created_at',
      'n.hidden',
      'u.nickname as fu_nickname',
      'u.avatar as fu_avatar',
      'n.solve_count',
      (eb) =>
        eb
          .selectFrom('notkown_solves as s')
          .whereRef('s.notkown_sound_id', '=', 'n.id')
          .where('s.user_id', '=', viewer)
          .select(countAll)
          .as('is_solve'),
    ])
}

const answerRows = prepared((db, a: { markIds: number[] }) =>
  db
    .selectFrom('notkown_answers as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.notkown_sound_id', 'a.user_id', 'a.content', 'a.created_at', 'u.nickname', 'u.avatar'])
    .where('a.notkown_sound_id', 'in', a.markIds)
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc'),
)

type OnWork = { viewerId: number | null; workId: number }

/**
 * Needs the same work and visibility filters as marksPage, or the total would not match the rows
 * that can be paged through.
 */
const countMarks = prepared((db, a: OnWork) =>
  db
    .selectFrom('notkown_sounds')
    .where('work_id', '=', a.workId)
    .where(visibleTo('notkown_sounds.hidden', 'notkown_sounds.user_id', a.viewerId))
    .select(countAll),
)

/**
 * The id breaks ties between marks of the same created_at; without it, equal times could repeat or
 * drop a mark across pages.
 */
const marksPage = prepared((db, a: OnWork & { pinned?: number; limit: number; offset: number }) =>
  selectMarks(db, a.viewerId)
    .where('n.work_id', '=', a.workId)
    .where(visibleTo('n.hidden', 'n.user_id', a.viewerId))
    .$if(a.pinned != null, (q) => q.where('n.id', '<>', a.pinned!))
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(a.limit)
    .offset(a.offset),
)

/**
 * Reads the answers of all given marks in one query. Each id starts with an empty list, so a mark
 * without answers still has an entry, and the query returns only rows of those ids, which is what
 * makes the non-null push below hold.
 */
async function answersOf(db: Db, markIds: number[]): Promise<Map<number, NotkownSoundAnswer[]>> {
  const out = new Map<number, NotkownSoundAnswer[]>(markIds.map((id) => [id, []]))
  if (markIds.length === 0) return out
  const rows = await answerRows(db, { markIds })
  for (const r of rows) {
    out.get(r.notkown_sound_id)!.push({
      id: r.id,
      fu_id: r.user_id,
      fu_avatar: r.avatar,
      fu_nickname: r.nickname,
      content: r.content,
      createtime: displayTime(r.created_at),
    })
  }
  return out
}

/**
 * One page of a work's marks, newest first, each with its answers. With `replyId` (a mark of
 * this work) page 1 starts with that mark and later pages leave it out. `can_reply` is 1 on the
 * unanswered marks of the viewer's own work.
 */
export async function listMarks(
  db: Db,
  viewerId: number | null,
  opts: { workId: number; replyId?: number | null; page?: number },
): Promise<PageResult<NotkownSound>> {
  const work = await workFacts(db, opts.workId)
  if (!workOpenTo(work, viewerId)) refuse('作品不存在')
  // Zero or a negative page becomes 1, which keeps the offset from going below 0.
  const page = Math.max(1, opts.page ?? 1)
  const perPage = MARKS_PER_PAGE
  // The pin must belong to this work and be visible to the viewer. If it does not match, pinned
  // stays undefined and the list is the ordinary one.
  const pinned = opts.replyId
    ? await selectMarks(db, viewerId)
        .where('n.id', '=', opts.replyId)
        .where('n.work_id', '=', opts.workId)
        .where(visibleTo('n.hidden', 'n.user_id', viewerId))
        .executeTakeFirst()
    : undefined
  const on: OnWork = { viewerId, workId: opts.workId }
  const [counted, rows] = await Promise.all([
    countMarks(db, on),
    marksPage(db, { ...on, pinned: pinned?.id, limit: perPage, offset: (page - 1) * perPage }),
  ])
  const total = Number(counted[0]?.c ?? 0)
  // The pin comes on top of a full page, so page 1 can hold 11 marks. It is added before the
  // answers are read, so that its own answers are fetched too.
  if (pinned && page === 1) rows.unshift(pinned)

  const answers = await answersOf(
    db,
    rows.map((r) => r.id),
  )
  // can_reply follows the rules answerMark enforces: only the work's author, and only while the
  // mark has no answer.
  const isAuthor = viewerId != null && viewerId === work.user_id
  const data = rows.map((r): NotkownSound => {
    const children = answers.get(r.id) ?? []
    return {
      id: r.id,
      work_id: r.work_id,
      fu_id: r.user_id,
      fu_avatar: r.fu_avatar,
      fu_nickname: r.fu_nickname,
      range_min: Number(r.range_min),
      range_max: Number(r.range_max),
      content: r.content,
      solve_count: Number(r.solve_count ?? 0),
      is_solve: Number(r.is_solve ?? 0) > 0 ? 1 : 0,
      can_reply: isAuthor && children.length === 0 ? 1 : 0,
      children,
      createtime: displayTime(r.created_at),
      hidden: hiddenFlag(r.hidden),
    }
  })
  // The pin passed the same filters as the count, so it is part of total but takes no place in the
  // paged rows. With 21 marks and a pin, 20 remain and last_page is 2; without a pin it would be
  // 3.
  const restCount = pinned ? total - 1 : total
  return { data, total, per_page: perPage, current_page: page, last_page: Math.max(1, Math.ceil(restCount / perPage)) }
}

/** A range typed into the app: decimal text or a number, never empty. */
function seconds(raw: string | number, what: string): number {
  const text = String(raw).trim()
  // Has to come before Number, which turns empty text into 0 and would pass it as a valid time.
  if (text === '') refuse(`请输入${what}`)
  const n = Number(text)
  if (!Number.isFinite(n)) refuse(`${what}请输入数字`)
  // Keeps hundredths of a second: " 3.456 " becomes 345.6, rounds to 346 and is stored as 3.46.
  return Math.round(n * 100) / 100
}

/** Stores a new mark on a sound work; the work's author is notified. */
export async function addMark(
  db: Db,
  userId: number,
  opts: { workId: number; rangeMin: string | number; rangeMax: string | number; content: string },
): Promise<NotkownSound> {
  const work = await workFacts(db, opts.workId)
  if (!workOpenTo(work, userId)) refuse('作品不存在')
  if (work.type !== 'sound') refuse('只有语音作品可以标记听不懂')
  await refuseIfBlockedBy(db, work.user_id, userId)
  const min = seconds(opts.rangeMin, '开始时间')
  const max = seconds(opts.rangeMax, '结束时间')
  if (min < 0 || max < 0) refuse('听不懂区间不能为负数')
  if (max < min) refuse('结束时间不能早于开始时间')
  // The length is kept in fractions of a second; the player shows whole seconds, so the end may
  // be the shown length rounded up. A work whose length is unknown (0) takes any range.
  const length = Number(work.duration ?? 0)
  // For a length of 12.3 the limit is 13, so an end of 13 passes and 13.01 is refused.
  if (length > 0 && max > Math.ceil(length)) refuse(`听不懂区间超出了录音时长(${Math.ceil(length)}秒)`)
  const content = opts.content.trim()
  if (!content) refuse('请输入听不懂内容')
  const held = (await screenText(db, content)) === 'review'

  // The mark commits together with its queue entry or its notification; if either write throws,
  // neither is kept.
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('notkown_sounds')
      .values({
        work_id: work.id,
        user_id: userId,
        range_min: min,
        range_max: max,
        content,
        created_at: nowText(),
        hidden: held ? HELD_HIDDEN : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A held mark returns before notify, so the work's author gets no message about it from here.
    if (held) {
      await queueHeldPost(trx, 'notkown', row.id, userId, content)
      return row.id
    }
    // notify writes nothing when the author marks their own work.
    await notify(trx, {
      user_id: work.user_id,
      actor_id: userId,
      kind: 'notkown_reply',
      work_id: work.id,
      target_id: row.id,
      content,
    })
    return row.id
  })
  // Pinning the new id puts it first even if another mark has a later time, so data[0] is the new
  // mark. This depends on visibleTo showing writers their own held marks.
  const page = await listMarks(db, userId, { workId: work.id, replyId: id, page: 1 })
  return page.data[0]!
}

/** Reports a mark solved; each user counts once. Answers the new count. Only marks the user's list shows. */
export async function solveMark(db: Db, userId: number, markId: number): Promise<{ solve_count: number }> {
  const mark = await db
    .selectFrom('notkown_sounds')
    .select('work_id')
    .where('id', '=', markId)
    .where(visibleTo('notkown_sounds.hidden', 'notkown_sounds.user_id', userId))
    .executeTakeFirst()
  // A missing mark, one the user may not see and one on a closed work all get the same message.
  if (!mark || !workOpenTo(await workFacts(db, mark.work_id), userId)) refuse('该听不懂标记不存在')
  // The conflict rule needs a unique key on the user and mark pair. A repeat then inserts nothing
  // instead of throwing, and the row count below tells it apart, even when two requests arrive
  // together.
  const inserted = await db
    .insertInto('notkown_solves')
    .values({ user_id: userId, notkown_sound_id: markId, created_at: nowText() })
    .onConflict((oc) => oc.columns(['user_id', 'notkown_sound_id']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) refuse('已解决,请勿重复操作')
  // The count is read from the mark's row after the insert, not worked out here.
  const c = await db.selectFrom('notkown_sounds').select('solve_count').where('id', '=', markId).executeTakeFirst()
  return { solve_count: Number(c?.solve_count ?? 0) }
}

/** The work's author answers a mark, once; the mark's writer is notified. */
export async function answerMark(
  db: Db,
  userId: number,
  opts: { markId: number; content: string },
): Promise<NotkownSoundAnswer> {
  // The inner join brings the work's author along, so one query serves both the existence and the
  // authorship check.
  const mark = await db
    .selectFrom('notkown_sounds as n')
    .innerJoin('works as w', 'w.id', 'n.work_id')
    .select(['n.id', 'n.user_id', 'n.work_id', 'w.user_id as author_id'])
    .where('n.id', '=', opts.markId)
    .executeTakeFirst()
  if (!mark) refuse('该听不懂标记不存在')
  if (mark.author_id !== userId) refuse('只有作品的作者可以回复')
  const content = opts.content.trim()
  if (!content) refuse('请输入回复内容')
  await screenTextOrRefuse(db, content)
  const answered = await db
    .selectFrom('notkown_answers')
    .select('id')
    .where('notkown_sound_id', '=', mark.id)
    .executeTakeFirst()
  if (answered) refuse('已经回复过了')

  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('notkown_answers')
      .values({ notkown_sound_id: mark.id, user_id: userId, content, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Uses the same kind as a new mark does, so both appear in one message list; here the receiver
    // is the mark's writer, and target_id is the mark, not the answer.
    await notify(trx, {
      user_id: mark.user_id,
      actor_id: userId,
      kind: 'notkown_reply',
      work_id: mark.work_id,
      target_id: mark.id,
      content,
    })
    return row.id
  })
  // Read back after the commit because the answer's nickname and avatar come from the users join,
  // which the insert does not return.
  const answers = await answersOf(db, [mark.id])
  return answers.get(mark.id)!.find((a) => a.id === id)!
}

/** Answers cannot wait for review (a mark has one): a listed word of either kind refuses them. */
async function screenTextOrRefuse(db: Db, content: string) {
  if ((await screenText(db, content)) === 'review') refuse('内容包含不适宜的词语，请修改后再发布')
}
