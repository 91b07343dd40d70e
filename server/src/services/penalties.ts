/**
 * Operators' decisions about a learner, kept as a history: every decision is a row that is never
 * overwritten (a newer suspension or limit closes the one before, which stays on record), and the
 * learner is told of each in the message centre. A suspended learner's sessions become tickets:
 * their next request answers the suspension instead of "登录已过期", and the ticket can appeal.
 */
import type { PenaltyKind } from '@vorbly/contract'
import { APPEAL_DAYS, BAN_FOREVER, PENALTY_LABELS, banPeriodText } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { hashToken } from '../http/auth.ts'
import { banEndOf, banInForce, FOREVER } from './bans.ts'
import { notice } from './notices.ts'

/** Who decided: an operator, or the command line (id null). */
export interface Decider {
  id: number | null
  name: string
}

/** Content hidden together with its author's suspension: shown again when it is lifted. */
export const HIDDEN_WITH_SUSPENSION = 3

const ITEM_TABLES = { work: 'works', appraise: 'appraises', notkown: 'notkown_sounds' } as const
export type ItemType = keyof typeof ITEM_TABLES
const ITEM_NAMES: Record<ItemType, string> = { work: '作品', appraise: '评论', notkown: '听不懂标记' }

/** A stored end time as the wire carries it: the last minute it covers, or `BAN_FOREVER`. */
export function banEndShown(until: string | null): string {
  if (!until) return ''
  if (until === FOREVER) return BAN_FOREVER
  return displayTime(nowText(new Date(new Date(until.replace(' ', 'T') + 'Z').getTime() - 1000))).slice(0, 16)
}

/** A suspension through `day` (for good without one) as shown: 封禁至 2027-01-08 23:59. */
export const suspensionText = (day?: string) => banPeriodText(banEndShown(day ? banEndOf(day) : FOREVER))

/** Whether a decision may still be appealed: within `APPEAL_DAYS` and not yet appealed or lifted. */
export function appealOpen(p: { created_at: string; lifted_at: string | null }, appealed: boolean, now = Date.now()) {
  const made = new Date(p.created_at.replace(' ', 'T') + 'Z').getTime()
  return !appealed && !p.lifted_at && now - made <= APPEAL_DAYS * 86400_000
}

async function insertPenalty(
  db: Db,
  who: Decider,
  row: {
    user_id: number
    kind: PenaltyKind
    reason: string
    until?: string | null
    hide_content?: number
    object_type?: string
    object_id?: number | null
    detail?: string
  },
): Promise<number> {
  const inserted = await db
    .insertInto('penalties')
    .values({
      ...row,
      reason: row.reason.slice(0, 200),
      detail: (row.detail ?? '').slice(0, 1000),
      operator_id: who.id,
      operator_name: who.name,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** Closes the still-open rows of one kind for a user: they stay in the history as ended. */
async function closeOpen(db: Db, who: Decider, userId: number, kind: 'suspend' | 'limit', why: string) {
  await db
    .updateTable('penalties')
    .set({ lifted_at: nowText(), lifted_by: who.name, lift_reason: why })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('lifted_at', 'is', null)
    .execute()
}

/** Refuses when a penalty newer than the one the operator was shown exists, unless confirmed. */
export async function refuseIfNewer(db: Db, userId: number, seenId: number, confirmed: boolean, msg: string) {
  if (confirmed) return
  const newest = await db
    .selectFrom('penalties')
    .select((e) => e.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(newest?.id ?? 0) > seenId) refuse(msg)
}

// ---- suspensions ----

/**
 * Suspends until the end of `day`, or for good without one. Takes a transaction; the caller
 * closes the game sockets once it committed. A suspension in force is closed and replaced.
 */
export async function suspend(
  db: Db,
  who: Decider,
  userId: number,
  opts: { day?: string; reason: string; hideContent?: boolean },
): Promise<number> {
  const until = opts.day ? banEndOf(opts.day) : FOREVER
  if (until !== FOREVER && until <= nowText()) refuse('封禁结束日期必须晚于今天')
  await closeOpen(db, who, userId, 'suspend', '由新的封禁取代')
  const id = await insertPenalty(db, who, {
    user_id: userId,
    kind: 'suspend',
    reason: opts.reason,
    until,
    hide_content: opts.hideContent ? 1 : 0,
  })
  await db.updateTable('users').set({ banned_until: until, ban_reason: opts.reason }).where('id', '=', userId).execute()
  if (opts.hideContent) {
    for (const table of Object.values(ITEM_TABLES))
      await db
        .updateTable(table)
        .set({ hidden: HIDDEN_WITH_SUSPENSION })
        .where('user_id', '=', userId)
        .where('hidden', '=', 0)
        .execute()
  }
  // Sessions become tickets: the learner's next request is told of the suspension.
  const sessions = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()
  if (sessions.length)
    await db
      .insertInto('suspension_tickets')
      .values(sessions.map((s) => ({ token_hash: s.token_hash, user_id: userId, created_at: nowText() })))
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute()
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await notice(db, userId, {
    kind: 'suspend',
    title: '你的账号已被封禁',
    content: `${banPeriodText(banEndShown(until))}${opts.hideContent ? '，你发布的内容已一并隐藏' : ''}。原因：${opts.reason}`,
    penaltyId: id,
  })
  return id
}

/** Ends a user's suspension in force: content hidden with it shows again, tickets end. */
async function endSuspension(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ banned_until: null, ban_reason: '' }).where('id', '=', userId).execute()
  for (const table of Object.values(ITEM_TABLES))
    await db
      .updateTable(table)
      .set({ hidden: 0 })
      .where('user_id', '=', userId)
      .where('hidden', '=', HIDDEN_WITH_SUSPENSION)
      .execute()
  await db.deleteFrom('suspension_tickets').where('user_id', '=', userId).execute()
}

/**
 * Suspensions whose last day is over: the user is free again and what was hidden with the
 * suspension shows. Run now and then (and at a sign-in), since nothing happens when a day ends.
 */
export async function endExpiredSuspensions(db: Db): Promise<number> {
  const over = await db
    .selectFrom('users')
    .select('id')
    .where('banned_until', 'is not', null)
    .where('banned_until', '!=', FOREVER)
    .where('banned_until', '<=', nowText())
    .limit(500)
    .execute()
  for (const u of over) await db.transaction().execute((trx) => endSuspension(trx, u.id))
  return over.length
}

/** One user's suspension, if its last day is over (at their sign-in). */
export async function endSuspensionIfOver(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('banned_until').where('id', '=', userId).executeTakeFirst()
  if (user?.banned_until && !banInForce(user.banned_until)) await endSuspension(db, userId)
}

// ---- the other decisions ----

export async function warn(db: Db, who: Decider, userId: number, reason: string): Promise<number> {
  const id = await insertPenalty(db, who, { user_id: userId, kind: 'warn', reason })
  await notice(db, userId, { kind: 'warn', title: '你收到一次警告', content: `原因：${reason}`, penaltyId: id })
  return id
}

export async function limit(db: Db, who: Decider, userId: number, reason: string): Promise<number> {
  await closeOpen(db, who, userId, 'limit', '由新的限制取代')
  const id = await insertPenalty(db, who, { user_id: userId, kind: 'limit', reason })
  await db.updateTable('users').set({ limited: 1 }).where('id', '=', userId).execute()
  await notice(db, userId, {
    kind: 'limit',
    title: '你的账号已被限制',
    content: `你发布的作品、评论和标记暂时只有关注你的人和你自己能看到，你仍可正常登录和练习。原因：${reason}`,
    penaltyId: id,
  })
  return id
}

export type ProfileField = 'nickname' | 'avatar' | 'bio'
const FIELD_NAMES: Record<ProfileField, string> = { nickname: '昵称', avatar: '头像', bio: '简介' }

export async function resetProfile(
  db: Db,
  who: Decider,
  userId: number,
  fields: ProfileField[],
  reason: string,
): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select(['nickname', 'avatar', 'bio'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const unique = [...new Set(fields)]
  const was = unique.map((f) => `${FIELD_NAMES[f]}：${user[f] || '（空）'}`).join('；')
  await db
    .updateTable('users')
    .set({
      ...(unique.includes('nickname') ? { nickname: `用户${userId}` } : {}),
      ...(unique.includes('avatar') ? { avatar: '' } : {}),
      ...(unique.includes('bio') ? { bio: '' } : {}),
    })
    .where('id', '=', userId)
    .execute()
  const id = await insertPenalty(db, who, { user_id: userId, kind: 'reset_profile', reason, detail: was })
  await notice(db, userId, {
    kind: 'reset_profile',
    title: '你的资料已被重置',
    content: `已重置：${unique.map((f) => FIELD_NAMES[f]).join('、')}。原因：${reason}`,
    penaltyId: id,
  })
  return id
}

/** Records an item hidden, deleted or (a work) refused, and tells its author. */
export async function itemDecision(
  db: Db,
  who: Decider,
  d: { kind: 'hide' | 'delete' | 'reject'; userId: number; type: ItemType; id: number; reason: string; detail: string },
): Promise<number> {
  const penaltyId = await insertPenalty(db, who, {
    user_id: d.userId,
    kind: d.kind,
    reason: d.reason,
    object_type: d.type,
    object_id: d.id,
    detail: d.detail,
  })
  const name = ITEM_NAMES[d.type]
  const title = { hide: `你的${name}已被隐藏`, delete: `你的${name}已被删除`, reject: '你的作品未通过审核' }[d.kind]
  const quoted = d.detail ? `「${d.detail.slice(0, 60)}」` : ''
  await notice(db, d.userId, {
    kind: d.kind,
    title,
    content: `${quoted}${quoted ? '，' : ''}原因：${d.reason || '违反社区规范'}`,
    penaltyId,
  })
  return penaltyId
}

// ---- lifting ----

/**
 * Undoes a decision that can be undone: a suspension or limit ends, a hidden item shows, a refused
 * work waits for review again, a warning is struck. The row stays, marked lifted.
 */
export async function liftPenalty(db: Db, who: Decider, penaltyId: number, reason: string) {
  const p = await db.selectFrom('penalties').selectAll().where('id', '=', penaltyId).executeTakeFirst()
  if (!p) refuse('处罚记录不存在')
  if (p.lifted_at) refuse('该处罚已解除')
  if (p.kind === 'delete' || p.kind === 'reset_profile') refuse('删除和重置无法撤销')
  await db
    .updateTable('penalties')
    .set({ lifted_at: nowText(), lifted_by: who.name, lift_reason: reason.slice(0, 200) })
    .where('id', '=', penaltyId)
    .execute()
  if (p.kind === 'suspend') await endSuspension(db, p.user_id)
  if (p.kind === 'limit') await db.updateTable('users').set({ limited: 0 }).where('id', '=', p.user_id).execute()
  if (p.kind === 'hide' && p.object_id != null && p.object_type in ITEM_TABLES)
    await db
      .updateTable(ITEM_TABLES[p.object_type as ItemType])
      .set({ hidden: 0 })
      .where('id', '=', p.object_id)
      .where('hidden', '=', 1)
      .execute()
  if (p.kind === 'reject' && p.object_id != null)
    await db
      .updateTable('works')
      .set({ status: 0, results: '', reason: '' })
      .where('id', '=', p.object_id)
      .where('status', '=', 2)
      .execute()
  const what = PENALTY_LABELS[p.kind as PenaltyKind] ?? '处罚'
  const title = p.kind === 'suspend' ? '你的账号已解封' : p.kind === 'limit' ? '你的账号限制已解除' : `${what}已撤销`
  await notice(db, p.user_id, {
    kind: 'lift',
    title,
    content: reason ? `说明：${reason}` : `运营人员已撤销 ${displayTime(p.created_at).slice(0, 10)} 的${what}。`,
    penaltyId: null,
  })
  return p
}

/** An item shown again: the hides recorded for it are lifted (the learner is told). */
export async function liftHides(db: Db, who: Decider, type: ItemType, id: number): Promise<void> {
  const open = await db
    .selectFrom('penalties')
    .select('id')
    .where('kind', '=', 'hide')
    .where('object_type', '=', type)
    .where('object_id', '=', id)
    .where('lifted_at', 'is', null)
    .execute()
  for (const p of open) await liftPenalty(db, who, p.id, '')
}

/** The suspension in force for a user, as the learner is shown it; null when not suspended. */
export async function suspensionOf(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['banned_until', 'ban_reason'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user || !banInForce(user.banned_until)) return null
  const p = await db
    .selectFrom('penalties as p')
    .leftJoin('appeals as a', 'a.penalty_id', 'p.id')
    .select(['p.id', 'p.created_at', 'p.lifted_at', 'a.id as appeal_id', 'a.status as appeal_status'])
    .where('p.user_id', '=', userId)
    .where('p.kind', '=', 'suspend')
    .where('p.lifted_at', 'is', null)
    .orderBy('p.id', 'desc')
    .executeTakeFirst()
  return {
    until: banEndShown(user.banned_until),
    reason: user.ban_reason,
    penalty_id: p?.id ?? 0,
    can_appeal: p && appealOpen(p, p.appeal_id != null) ? 1 : 0,
    appealed: p?.appeal_status === 'open' ? 1 : 0,
  }
}

/** The user a suspension ticket stands for, while their suspension holds. */
export async function ticketUser(db: Db, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('suspension_tickets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** A ticket for a suspended learner who signed in: it only reads the suspension and appeals. */
export async function issueTicket(db: Db, userId: number, token: string): Promise<void> {
  await db
    .insertInto('suspension_tickets')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: nowText() })
    .execute()
}
