/**
 * The queues' batch work: selections across pages, one reason for many works, one action for
 * many reported objects or for everything reported about one author, reopening, and the counts
 * that the menu shows.
 */
import type { FastifyInstance } from 'fastify'
import { BATCH_MAX, PENALTY_CONFLICT, type ReportTarget } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { refuseIfNewer } from '../services/penalties.ts'
import { queueChanged } from '../services/queue-signal.ts'
import { audit, type Actor } from './audit.ts'
import { resolveReports } from './moderation.ts'
import { penaltiesOfMany } from './penalties.ts'
import { openReportObjects, reportWhere, reviewWhere, type ReportQuery, type ReviewQuery } from './queue-filters.ts'

type Action = 'hide' | 'dismiss' | 'ban'
interface Key {
  target_type: ReportTarget
  target_id: number
}

/** The ids of every waiting work the filter finds, in queue order, up to BATCH_MAX. */
export async function reviewIds(db: Db, q: ReviewQuery): Promise<{ ids: number[]; total: number }> {
  const base = () =>
    db
      .selectFrom('works as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .innerJoin('topics as t', 't.id', 'w.topic_id')
      .where((eb) => reviewWhere(eb, q))
  const dir = q.sort === 'newest' ? 'desc' : 'asc'
  const [rows, total] = await Promise.all([
    base().select('w.id').orderBy('w.created_at', dir).orderBy('w.id', dir).limit(BATCH_MAX).execute(),
    base()
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirst(),
  ])
  return { ids: rows.map((r) => r.id), total: Number(total?.c ?? 0) }
}

/** Refuses every listed work still waiting, with one reason; answers how many. */
export async function rejectWorks(db: Db, actor: Actor, ids: number[], reason: string): Promise<number> {
  const n = await db.transaction().execute(async (trx) => {
    const waiting = await trx.selectFrom('works').select('id').where('id', 'in', ids).where('status', '=', 0).execute()
    if (!waiting.length) return 0
    const waitingIds = waiting.map((w) => w.id)
    await trx
      .updateTable('works')
      .set({ status: 2, results: '审核失败', reason })
      .where('id', 'in', waitingIds)
      .execute()
    for (const id of waitingIds) await audit(trx, actor, 'work.reject', { type: 'work', id }, reason)
    return waiting.length
  })
  queueChanged()
  return n
}

/** Every reported object the filter finds, oldest first report first, up to BATCH_MAX. */
export async function reportKeys(db: Db, q: ReportQuery): Promise<{ targets: Key[]; total: number }> {
  const groups = () =>
    db
      .selectFrom('reports')
      .where((eb) => reportWhere(eb, q))
      .select(['target_type', 'target_id'])
      .groupBy(['target_type', 'target_id'])
  const [rows, total] = await Promise.all([
    groups()
      .select((e) => [e.fn.min('created_at').as('first_at'), e.fn.min('id').as('first_id')])
      .orderBy('first_at')
      .orderBy('first_id')
      .limit(BATCH_MAX)
      .execute(),
    db
      .selectFrom(groups().as('g'))
      .select((e) => e.fn.countAll<number>().as('c'))
      .executeTakeFirst(),
  ])
  return {
    targets: rows.map((r) => ({ target_type: r.target_type as ReportTarget, target_id: r.target_id })),
    total: Number(total?.c ?? 0),
  }
}

const refusal = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** What a ban from the queue checks: per author, the newest penalty the operator was shown. */
export interface BanOptions {
  until?: string
  hideContent?: boolean
  /** Absent: no check (an old client); an author missing from it counts as shown nothing. */
  seen?: Map<number, number>
  confirm?: boolean
}

/**
 * One action on many objects' open reports, each object on its own (one refused object does not
 * undo the others). "ban" bans each author once: the author's further objects are hidden. A ban
 * is refused as a whole, before anything is done, when an author was penalised since the
 * operator looked.
 */
export async function resolveMany(
  app: FastifyInstance,
  actor: Actor & { id: number },
  opts: { targets: Key[]; action: Action; reason: string } & BanOptions,
) {
  if (opts.action === 'ban' && !opts.reason) refuse('请填写封禁原因')
  const seen = new Set<string>()
  const targets = opts.targets.filter((k) => {
    const name = keyName(k)
    if (seen.has(name)) return false
    seen.add(name)
    return true
  })
  const authors = opts.action === 'ban' ? await openAuthors(app.db, targets) : new Map<string, number>()
  if (opts.seen)
    for (const author of new Set(authors.values()))
      await refuseIfNewer(app.db, author, opts.seen.get(author) ?? 0, opts.confirm === true, PENALTY_CONFLICT)
  const banned = new Set<number>()
  let closed = 0
  const skipped: (Key & { msg: string })[] = []
  for (const key of targets) {
    if (opts.action === 'hide' && key.target_type === 'user') {
      skipped.push({ ...key, msg: '用户不能隐藏，请选择封禁或驳回' })
      continue
    }
    let action = opts.action
    const author = authors.get(keyName(key)) ?? null
    if (author != null && banned.has(author)) action = key.target_type === 'user' ? 'dismiss' : 'hide'
    try {
      closed += await resolveReports(app, actor, {
        type: key.target_type,
        id: key.target_id,
        action,
        reason: opts.reason,
        until: opts.until,
        hideContent: opts.hideContent,
        // Checked again with the ban itself: another operator may act while the batch runs.
        seenId: opts.seen && author != null ? (opts.seen.get(author) ?? 0) : undefined,
        confirm: opts.confirm,
      })
      if (author != null) banned.add(author)
    } catch (e) {
      skipped.push({ ...key, msg: refusal(e) })
    }
  }
  return { closed, skipped }
}

const keyName = (k: Key) => `${k.target_type}:${k.target_id}`

/** The author of each listed object with open reports, by `keyName`. */
async function openAuthors(db: Db, keys: Key[]): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  const byType = new Map<ReportTarget, number[]>()
  for (const k of keys) byType.set(k.target_type, [...(byType.get(k.target_type) ?? []), k.target_id])
  for (const [type, ids] of byType) {
    const rows = await db
      .selectFrom('reports')
      .select(['target_id', 'target_user_id'])
      .where('target_type', '=', type)
      .where('target_id', 'in', ids)
      .where('status', '=', 'open')
      .where('target_user_id', 'is not', null)
      .execute()
    for (const r of rows) out.set(keyName({ target_type: type, target_id: r.target_id }), r.target_user_id!)
  }
  return out
}

/** The authors a ban of the selection would reach, in selection order, with their penalties. */
export async function reportAuthors(db: Db, keys: Key[]) {
  const authors = await openAuthors(db, keys)
  const order = [...new Set(keys.flatMap((k) => authors.get(keyName(k)) ?? []))]
  if (!order.length) return []
  const [users, penalties] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', order).execute(),
    penaltiesOfMany(db, order),
  ])
  const byId = new Map(users.map((u) => [u.id, u]))
  const objects = new Map<number, number>()
  for (const a of authors.values()) objects.set(a, (objects.get(a) ?? 0) + 1)
  return order.flatMap((id) => {
    const u = byId.get(id)
    return u ? [{ user: u, objects: objects.get(id) ?? 0, penalties: penalties.get(id) ?? [] }] : []
  })
}

/**
 * Closes every open report about one author with one action. With "hide", reports of the
 * account itself stay open (an account is banned or its reports dismissed, not hidden).
 */
export async function resolveAuthor(
  app: FastifyInstance,
  actor: Actor & { id: number },
  opts: { userId: number; action: Action; reason: string } & BanOptions,
): Promise<{ closed: number; left: number }> {
  const rows = await app.db
    .selectFrom('reports')
    .select(['target_type', 'target_id'])
    .where('target_user_id', '=', opts.userId)
    .where('status', '=', 'open')
    .groupBy(['target_type', 'target_id'])
    .execute()
  if (!rows.length) refuse('该作者没有待处理的举报')
  // The account's own reports first: a ban then closes them as "ban" and the rest as hidden.
  const targets = rows
    .map((r) => ({ target_type: r.target_type as ReportTarget, target_id: r.target_id }))
    .sort((a, b) => Number(b.target_type === 'user') - Number(a.target_type === 'user'))
  const { closed, skipped } = await resolveMany(app, actor, { ...opts, targets })
  return { closed, left: skipped.length }
}

/** Opens an object's closed reports again; whatever their action did stays as it is. */
export async function reopenReports(db: Db, actor: Actor, key: Key): Promise<number> {
  const n = await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('reports')
      .set({ status: 'open', handled_by: null, handled_at: null, handled_note: '' })
      .where('target_type', '=', key.target_type)
      .where('target_id', '=', key.target_id)
      .where('status', '!=', 'open')
      .executeTakeFirst()
    const reopened = Number(r.numUpdatedRows)
    if (!reopened) refuse('该内容没有已处理的举报')
    await audit(trx, actor, 'report.reopen', { type: key.target_type, id: key.target_id })
    return reopened
  })
  queueChanged()
  return n
}

/** What the menu shows: works waiting and objects with open reports (the queues' own units). */
export async function queueCounts(db: Db) {
  const [works, objects, last] = await Promise.all([
    db
      .selectFrom('works')
      .select((e) => e.fn.countAll<number>().as('c'))
      .where('status', '=', 0)
      .executeTakeFirst(),
    openReportObjects(db),
    db
      .selectFrom('reports')
      .select((e) => e.fn.max('id').as('id'))
      .where('status', '=', 'open')
      .executeTakeFirst(),
  ])
  return {
    works_waiting: Number(works?.c ?? 0),
    reports_waiting: objects,
    last_report_id: Number(last?.id ?? 0),
  }
}
