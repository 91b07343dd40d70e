/** The console's queues: works waiting for review, and reports grouped by the reported object. */
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { ReportGroup, ReportObject, ReportTarget, Overview } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { HELD_HIDDEN, HELD_REASON, HIDEABLE, releaseHeldPost, type HideableTarget } from '../services/reports.ts'
import { banUser } from '../services/bans.ts'
import { itemDecision, refuseIfNewer, suspensionText } from '../services/penalties.ts'
import { PENALTY_CONFLICT } from '@vorbly/contract/admin'
import { penaltiesOfMany } from './penalties.ts'
import { closeUserSockets } from '../game/index.ts'
import { queueChanged } from '../services/queue-signal.ts'
import { audit, type Actor } from './audit.ts'
import { openReportObjects, reportWhere, reviewWhere, type ReportQuery, type ReviewQuery } from './queue-filters.ts'
import {
  adminComment,
  adminMark,
  adminUserById,
  adminWork,
  selectAdminComments,
  selectAdminMarks,
  selectAdminWorks,
  withHeldWords,
  type AdminWorkRecord,
} from './records.ts'

/**
 * Reads and settles the console's two queues and the counts shown beside them. The list functions
 * build one filtered query, count it and fetch a page of it, then enrich the rows with held words,
 * threads, handling and penalties. Approving, rejecting and resolving each open their own
 * transaction, so a decision, its history and its audit entry commit or roll back together. The
 * smaller hide and release helpers write through the handle they are given and rely on the caller
 * for that transaction.
 */
export const REVIEW_PER_PAGE = 20
export const REPORT_GROUPS_PER_PAGE = 10
/**
 * SQL counts may arrive as a number, a string or a bigint, so all become a number here; a missing
 * row counts as 0.
 */
const count = (r: { c: number | string | bigint } | undefined) => Number(r?.c ?? 0)

// ---- overview ----

export async function overview(db: Db, days: number): Promise<Static<typeof Overview>> {
  // Today is taken in the display zone, because the rows below are also assigned to days by
  // displayTime.
  const today = displayTime(nowText()).slice(0, 10)
  const dates: string[] = []
  // Runs from the oldest day to today: with days = 3 and today 2024-03-01, i goes 2, 1, 0 and
  // gives 02-28, 02-29, 03-01. Working in UTC keeps a clock change from skipping or repeating a
  // date. At least one day is needed, since dates[0] is read below.
  for (let i = days - 1; i >= 0; i--) {
    const d = new Date(today + 'T00:00:00Z')
    d.setUTCDate(d.getUTCDate() - i)
    dates.push(d.toISOString().slice(0, 10))
  }
  // A day longer back than the first, so that the display zone's first day is whole.
  const since = nowText(new Date(new Date(dates[0]! + 'T00:00:00Z').getTime() - 86400_000))
  // Counts rows per display day in memory. Rows from the extra day fetched by since get a key too,
  // but the answer looks up only the listed dates, so they drop out there.
  const byDay = async (rows: Promise<{ created_at: string }[]>) => {
    const m = new Map<string, number>()
    for (const r of await rows) {
      const day = displayTime(r.created_at).slice(0, 10)
      m.set(day, (m.get(day) ?? 0) + 1)
    }
    return m
  }
  // The five queries are independent of each other and run together; if one fails, the whole
  // overview fails.
  const [users, works, comments, reports, waiting] = await Promise.all([
    byDay(db.selectFrom('users').select('created_at').where('created_at', '>=', since).execute()),
    byDay(db.selectFrom('works').select('created_at').where('created_at', '>=', since).execute()),
    byDay(db.selectFrom('appraises').select('created_at').where('created_at', '>=', since).execute()),
    // The queue's unit: a reported object, on the day of its first open report.
    byDay(
      db
        .selectFrom('reports')
        .select((e) => e.fn.min<string>('created_at').as('created_at'))
        .where('status', '=', 'open')
        .groupBy(['target_type', 'target_id'])
        .having((e) => e.fn.min('created_at'), '>=', since)
        .execute(),
    ),
    byDay(
      db.selectFrom('works').select('created_at').where('status', '=', 0).where('created_at', '>=', since).execute(),
    ),
  ])
  const total = async (q: Promise<{ c: number | string | bigint } | undefined>) => count(await q)
  return {
    days: dates.map((date) => ({
      date,
      new_users: users.get(date) ?? 0,
      works: works.get(date) ?? 0,
      comments: comments.get(date) ?? 0,
      reports_waiting: reports.get(date) ?? 0,
      works_waiting: waiting.get(date) ?? 0,
    })),
    totals: {
      users: await total(
        db
          .selectFrom('users')
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
      works: await total(
        db
          .selectFrom('works')
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
      // Reported objects, as the report queue and the menu count them.
      reports_waiting: await openReportObjects(db),
      works_waiting: await total(
        db
          .selectFrom('works')
          .select((e) => e.fn.countAll<number>().as('c'))
          .where('status', '=', 0)
          .executeTakeFirst(),
      ),
    },
  }
}

// ---- review ----

export async function reviewQueue(app: FastifyInstance, q: ReviewQuery & { page?: number }) {
  // A function, so that each call starts a fresh query. The joins give reviewWhere the aliases w,
  // u and t to filter on.
  const base = () =>
    app.db
      .selectFrom('works as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .innerJoin('topics as t', 't.id', 'w.topic_id')
      .where((eb) => reviewWhere(eb, q))
  // Anything but 'newest', including no sort at all, lists the longest waiting first. The id
  // follows the same direction, so works created at the same time keep a fixed order from page to
  // page.
  const dir = q.sort === 'newest' ? 'desc' : 'asc'
  return paged(
    q.page,
    REVIEW_PER_PAGE,
    async () =>
      count(
        await base()
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      (
        await selectAdminWorks(app.db)
          .where((eb) => reviewWhere(eb, q))
          .orderBy('w.created_at', dir)
          .orderBy('w.id', dir)
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => adminWork(app, r)),
  ).then(async (page) => ({ ...page, data: await withHeldWords(app.db, page.data) }))
}

/** Publishes works waiting for review; answers how many were waiting. */
export async function approveWorks(db: Db, actor: Actor, ids: number[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Only ids still waiting are taken, so a work already decided is skipped without an error. For
    // ids 4, 5 and 6 with 5 already published, 4 and 6 are updated and the answer is 2.
    const waiting = await trx.selectFrom('works').select('id').where('id', 'in', ids).where('status', '=', 0).execute()
    if (!waiting.length) return 0
    await trx
      .updateTable('works')
      .set({ status: 1, results: '', reason: '' })
      .where(
        'id',
        'in',
        waiting.map((w) => w.id),
      )
      .execute()
    // One entry per work, not one per batch, so each work's own record shows who approved it.
    for (const w of waiting) await audit(trx, actor, 'work.approve', { type: 'work', id: w.id })
    return waiting.length
  })
}

/** The author sees the work on their own page as 审核失败 with the reason. */
export async function rejectWork(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const work = await trx
      .selectFrom('works')
      .select(['id', 'status', 'user_id', 'type', 'content'])
      .where('id', '=', id)
      .executeTakeFirst()
    // The code after each refuse depends on it not returning: work is read as present from here
    // on.
    if (!work) refuse('作品不存在')
    // Only a waiting work can be rejected, so a second operator deciding later gets a message and
    // does not overwrite the first decision.
    if (work.status !== 0) refuse('该作品不在审核中')
    await trx.updateTable('works').set({ status: 2, results: '审核失败', reason }).where('id', '=', id).execute()
    // Text works carry their content into the decision as detail; for other types the detail stays
    // empty.
    await itemDecision(trx, actor, {
      kind: 'reject',
      userId: work.user_id,
      type: 'work',
      id,
      reason,
      detail: work.type === 'text' ? work.content : '',
    })
    await audit(trx, actor, 'work.reject', { type: 'work', id }, reason)
  })
}

// ---- reports ----

async function workOrNull(app: FastifyInstance, id: number): Promise<AdminWorkRecord | null> {
  const row = await selectAdminWorks(app.db).where('w.id', '=', id).executeTakeFirst()
  // withHeldWords takes and returns a list, hence the single work is wrapped and then unwrapped.
  return row ? (await withHeldWords(app.db, [adminWork(app, row)]))[0]! : null
}

/** The reported object with what it is seen in: its work, its comment thread. */
export async function reportObject(
  app: FastifyInstance,
  type: ReportTarget,
  id: number,
): Promise<Static<typeof ReportObject>> {
  // The answer for an object that no longer exists, and the base the found cases spread and
  // override. A report on a deleted object therefore still yields its type and id, with no author.
  const gone = { target_type: type, target_id: id, author: null, exists: false, hidden: 0 as const }
  if (type === 'work') {
    const work = await workOrNull(app, id)
    return work ? { ...gone, author: work.author, exists: true, hidden: work.hidden, work } : gone
  }
  if (type === 'appraise') {
    const row = await selectAdminComments(app.db).where('a.id', '=', id).executeTakeFirst()
    if (!row) return gone
    const [comment] = await withHeldWords(app.db, [adminComment(row)])
    // A reply names its thread's first comment in top_id; a first comment has none and stands for
    // itself. Reply 12 with top_id 7 and comment 7 itself both load the thread of 7.
    const top = row.top_id ?? row.id
    // The thread is cut to its 100 oldest comments. The reported one is loaded separately above,
    // so it is in the answer even when it falls beyond the cut.
    const thread = await withHeldWords(
      app.db,
      (
        await selectAdminComments(app.db)
          .where((eb) => eb.or([eb('a.id', '=', top), eb('a.top_id', '=', top)]))
          .orderBy('a.created_at', 'asc')
          .orderBy('a.id', 'asc')
          .limit(100)
          .execute()
      ).map(adminComment),
    )
    // Comments can hang on something other than a work; target_id is a work's id only when
    // target_type says so.
    const onWork = row.target_type === 'work' ? await workOrNull(app, row.target_id) : null
    return {
      ...gone,
      author: comment.author,
      exists: true,
      hidden: comment.hidden,
      comment: { comment, on_work: onWork, thread },
    }
  }
  if (type === 'notkown') {
    const row = await selectAdminMarks(app.db).where('m.id', '=', id).executeTakeFirst()
    if (!row) return gone
    const [mark] = await withHeldWords(app.db, [adminMark(row)])
    return {
      ...gone,
      author: mark.author,
      exists: true,
      hidden: mark.hidden,
      mark: { mark, on_work: await workOrNull(app, row.work_id) },
    }
  }
  // The remaining type is a user, who is their own author here. Users have no hidden state, so
  // hidden stays 0 from the base.
  const user = await adminUserById(app.db, id)
  return user
    ? { ...gone, author: { id: user.id, nickname: user.nickname, avatar: user.avatar }, exists: true, user }
    : gone
}

/** The order of report groups: open ones oldest first by default, closed ones latest first. */
function groupOrder(q: ReportQuery): { by: 'first_at' | 'last_at' | 'report_count'; dir: 'asc' | 'desc' } {
  // An explicit sort wins over the status default. No status and no sort means open, so first_at
  // ascending; a closed status without a sort gives last_at descending.
  const sort = q.sort ?? ((q.status ?? 'open') === 'open' ? 'oldest' : 'newest')
  if (sort === 'most') return { by: 'report_count', dir: 'desc' }
  return sort === 'newest' ? { by: 'last_at', dir: 'desc' } : { by: 'first_at', dir: 'asc' }
}

/** Who closed an object's reports last, when, how and with what note. */
async function lastHandling(app: FastifyInstance, type: string, id: number) {
  // The left join keeps the row when no operator matches handled_by, and the name then becomes an
  // empty string. Of several closed reports the latest handled_at wins, and the higher id on a
  // tie.
  const row = await app.db
    .selectFrom('reports')
    .leftJoin('operators as o', 'o.id', 'reports.handled_by')
    .select(['reports.status', 'reports.handled_at', 'reports.handled_note', 'o.name'])
    .where('reports.target_type', '=', type)
    .where('reports.target_id', '=', id)
    .where('reports.status', '!=', 'open')
    .orderBy('reports.handled_at', 'desc')
    .orderBy('reports.id', 'desc')
    .executeTakeFirst()
  return row
    ? { operator: row.name ?? '', at: displayTime(row.handled_at), action: row.status, note: row.handled_note }
    : null
}

/** One page of reported objects that have reports of the asked status and match the filter. */
export async function reportGroups(app: FastifyInstance, q: ReportQuery & { page?: number }) {
  // No status means open. Every other status is treated as one closed class when the reports of a
  // group are loaded below.
  const open = (q.status ?? 'open') === 'open'
  const base = () => app.db.selectFrom('reports').where((eb) => reportWhere(eb, q))
  // The pair of type and id identifies an object, since a work and a comment may share an id. The
  // total is counted over this grouped query as a subquery: five reports on two objects make 2,
  // not 5.
  const groups = () => base().select(['target_type', 'target_id']).groupBy(['target_type', 'target_id'])
  const order = groupOrder(q)
  return paged(
    q.page,
    REPORT_GROUPS_PER_PAGE,
    async () =>
      count(
        await app.db
          .selectFrom(groups().as('g'))
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) => {
      // The aggregates serve the sorting as well as the answer. The smallest or largest id settles
      // equal times, so a group keeps its place between pages.
      const rows = await groups()
        .select((e) => [
          e.fn.min('created_at').as('first_at'),
          e.fn.max('created_at').as('last_at'),
          e.fn.max('status').as('status'),
          e.fn.countAll<number>().as('report_count'),
          e.fn.min('id').as('first_id'),
          e.fn.max('id').as('last_id'),
        ])
        .orderBy(order.by, order.dir)
        .$if(order.by === 'report_count', (x) => x.orderBy('first_at', 'asc'))
        // Reports of one second keep the order they were made in.
        .$if(order.by === 'last_at', (x) => x.orderBy('last_id', 'desc'))
        .$if(order.by !== 'last_at', (x) => x.orderBy('first_id', 'asc'))
        .limit(limit)
        .offset(offset)
        .execute()
      // The groups are built at the same time, but Promise.all returns them in the order of rows,
      // so the sorting above survives.
      const built = await Promise.all(
        rows.map(async (g): Promise<Static<typeof ReportGroup>> => {
          const type = g.target_type as ReportTarget
          // Every report of the object in this status class, whatever narrowed the list.
          const reports = await app.db
            .selectFrom('reports')
            .leftJoin('users as u', 'u.id', 'reports.reporter_id')
            .select([
              'reports.id',
              'reports.reporter_id',
              'reports.reason',
              'reports.content',
              'reports.created_at',
              'u.nickname',
              'u.avatar',
            ])
            .where('target_type', '=', g.target_type)
            .where('target_id', '=', g.target_id)
            .where('reports.status', open ? '=' : '!=', 'open')
            .orderBy('reports.created_at', 'asc')
            .orderBy('reports.id', 'asc')
            .execute()
          // Tallies from the full list, before it is cut to 50 for the answer. Reasons A, B, A
          // give A 2 and B 1, in the order each first appeared, because a Map keeps insertion
          // order.
          const reasons = new Map<string, number>()
          for (const r of reports) reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1)
          return {
            target_type: type,
            target_id: g.target_id,
            report_count: reports.length,
            reasons: [...reasons].map(([reason, n]) => ({ reason, count: n })),
            first_at: displayTime(String(g.first_at)),
            last_at: displayTime(String(g.last_at)),
            status: open ? 'open' : String(g.status),
            handled: open ? null : await lastHandling(app, type, g.target_id),
            object: await reportObject(app, type, g.target_id),
            reports: reports.slice(0, 50).map((r) => ({
              id: r.id,
              reporter: { id: r.reporter_id ?? 0, nickname: r.nickname ?? '系统', avatar: r.avatar ?? '' },
              reason: r.reason,
              content: r.content,
              createtime: displayTime(r.created_at),
            })),
          }
        }),
      )
      // Penalties are fetched in one call for the whole page, not once per group. Objects without
      // a known author are left out here and get an empty list below.
      const penalties = await penaltiesOfMany(
        app.db,
        built.flatMap((g) => (g.object.author ? [g.object.author.id] : [])),
      )
      return built.map((g) => ({
        ...g,
        author_penalties: g.object.author ? (penalties.get(g.object.author.id) ?? []) : [],
      }))
    },
  )
}

/** Records a hide in its author's history and tells them. Takes the transaction of the hide. */
export async function recordHide(db: Db, actor: Actor, type: HideableTarget, id: number, reason: string) {
  const row = await db.selectFrom(HIDEABLE[type]).select(['user_id', 'content']).where('id', '=', id).executeTakeFirst()
  // Without the row there is no author to record against, so nothing is written and the caller
  // carries on.
  if (!row) return
  // A work's content is not copied into the history; for the other types the detail keeps the
  // words that were hidden.
  const detail = type === 'work' ? '' : row.content
  await itemDecision(db, actor, { kind: 'hide', userId: row.user_id, type, id, reason, detail })
}

/**
 * Lets a post the word list held through outside the report queue: shown, its waiting held
 * report closed as dismissed. Takes a transaction.
 */
export async function letThrough(db: Db, actor: Actor & { id: number }, type: HideableTarget, id: number) {
  // Only the report made by the word list is closed below. Reports with another reason stay open
  // and keep the object in the queue. Nothing here writes an audit entry or signals the queue.
  await releaseHeldPost(db, type, id)
  await db
    .updateTable('reports')
    .set({ status: 'dismiss', handled_by: actor.id, handled_at: nowText(), handled_note: '' })
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('reason', '=', HELD_REASON)
    .where('status', '=', 'open')
    .execute()
}

/** Hides an object, or shows it again. Takes a transaction. */
export async function setHidden(db: Db, type: HideableTarget, id: number, hidden: 0 | 1): Promise<void> {
  // Zero matching rows means the object is gone; refusing then also undoes whatever the caller's
  // transaction has written so far.
  const r = await db.updateTable(HIDEABLE[type]).set({ hidden }).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) refuse('内容不存在')
}

/**
 * Closes every open report of an object with one action: hide it, dismiss the reports (a post held
 * back by a sensitive word is then shown), or ban its author (and hide it). Answers how many closed.
 */
export async function resolveReports(
  app: FastifyInstance,
  actor: Actor & { id: number },
  opts: {
    type: ReportTarget
    id: number
    /**
     * Stored as it stands as the status of the closed reports. Hiding is refused for a user, and a
     * ban needs both a known author and a reason.
     */
    action: 'hide' | 'dismiss' | 'ban'
    reason: string
    /**
     * An empty string counts as not given when the ban is made.
     */
    until?: string
    /**
     * Passed on to the ban. The reported object itself is hidden by a ban whatever this says.
     */
    hideContent?: boolean
    /** The newest penalty of the author the operator was shown, and whether a later one is confirmed. */
    seenId?: number
    confirm?: boolean
  },
): Promise<number> {
  // Kept outside the transaction so that the sockets are closed only for a ban that has committed.
  let banned: number | null = null
  const closed = await app.db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('reports')
      .select(['id', 'target_user_id'])
      .where('target_type', '=', opts.type)
      .where('target_id', '=', opts.id)
      .where('status', '=', 'open')
      .execute()
    // The ids read here are the ones closed at the end. A report that arrives in the meantime is
    // not among them and stays open.
    if (!open.length) refuse('该内容没有待处理的举报')
    // For a post, the author comes from the reports, not from the post, so a ban remains possible
    // after the post was deleted. It is undefined when no open report names an author.
    const authorId = opts.type === 'user' ? opts.id : open.find((r) => r.target_user_id != null)?.target_user_id
    // Before the hide below, which is itself recorded in the author's history.
    if (opts.action === 'ban' && authorId && opts.seenId != null)
      await refuseIfNewer(trx, authorId, opts.seenId, opts.confirm === true, PENALTY_CONFLICT)
    // A missing row is no error: the hiding steps are skipped and the reports still get closed.
    if (opts.type !== 'user') {
      const table = HIDEABLE[opts.type]
      const row = await trx.selectFrom(table).select(['user_id', 'hidden']).where('id', '=', opts.id).executeTakeFirst()
      if (row && opts.action !== 'dismiss') {
        await setHidden(trx, opts.type, opts.id, 1)
        // row.hidden is the value read before the update. Only an object that was visible gets a
        // history entry, so hiding one already hidden adds no second one.
        if (row.hidden === 0) await recordHide(trx, actor, opts.type, opts.id, opts.reason)
      }
      // Held back by the word list and found fine: shown now.
      if (row && opts.action === 'dismiss' && row.hidden === HELD_HIDDEN) await releaseHeldPost(trx, opts.type, opts.id)
    } else if (opts.action === 'hide') {
      refuse('用户不能隐藏，请选择封禁')
    }
    // These refusals come after the object may have been hidden above; the rollback takes that
    // back, so a ban without a reason changes nothing.
    if (opts.action === 'ban') {
      if (!authorId) refuse('作者已不存在')
      if (!opts.reason) refuse('请填写封禁原因')
      await banUser(trx, actor, authorId, {
        day: opts.until || undefined,
        reason: opts.reason,
        hideContent: opts.hideContent,
      })
      const period = `${suspensionText(opts.until)}${opts.hideContent ? '（隐藏内容）' : ''}`
      await audit(trx, actor, 'user.ban', { type: 'user', id: authorId }, `${period}，${opts.reason}`)
      banned = authorId
    }
    // The status becomes the action, 'hide', 'dismiss' or 'ban'. Being other than 'open' moves the
    // reports to the closed class, and lastHandling later returns it as the action taken.
    await trx
      .updateTable('reports')
      .set({ status: opts.action, handled_by: actor.id, handled_at: nowText(), handled_note: opts.reason })
      .where(
        'id',
        'in',
        open.map((r) => r.id),
      )
      .execute()
    // A ban leaves two entries: user.ban for the author above, and report.ban for the reported
    // object here.
    await audit(trx, actor, `report.${opts.action}`, { type: opts.type, id: opts.id }, opts.reason)
    return open.length
  })
  // Runs after the commit; a refusal inside the transaction throws past this point, so no sockets
  // close and no signal goes out.
  if (banned != null) await closeUserSockets(banned)
  // Prompts the listeners to read the counts again, which must see the committed state.
  queueChanged()
  return closed
}
