/** The console's view of penalties, appeals and moderators' notes. */
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { AppealEntry, ModeratorNote, Penalty } from '@vorbly/contract/admin'
import { PENALTY_CONFLICT, PENALTY_KINDS, PENALTY_LABELS, type PenaltyKind } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { closeUserSockets } from '../game/index.ts'
import { deleteOwnWork } from '../services/work-deletion.ts'
import {
  itemDecision,
  liftPenalty,
  banEndShown,
  limit,
  refuseIfNewer,
  resetProfile,
  suspend,
  suspensionText,
  warn,
  type ItemType,
  type ProfileField,
} from '../services/penalties.ts'
import { banInForce } from '../services/bans.ts'
import { notice } from '../services/notices.ts'
import { audit, type Actor } from './audit.ts'

/**
 * Penalty rows are joined to their appeals by one query, and one mapper turns each row into the
 * record sent out, so lists, single reads and appeal entries share a shape. Applying, lifting and
 * deleting write the decision and its audit entry in one transaction, then read the record back by
 * id after the commit. Deciding an appeal works the same way and reaches its penalty through the
 * appeal's penalty_id. Notes stand apart, in a table keyed by target type and id.
 */
export type PenaltyRecord = Static<typeof Penalty>
type NoteRecord = Static<typeof ModeratorNote>

/**
 * The left join keeps penalties nobody appealed; their appeal_ columns are all null. The aliases
 * are needed because both tables have an id and a created_at.
 */
function selectPenalties(db: Db) {
  return db
    .selectFrom('penalties as p')
    .leftJoin('appeals as a', 'a.penalty_id', 'p.id')
    .select([
      'p.id',
      'p.user_id',
      'p.kind',
      'p.reason',
      'p.until',
      'p.hide_content',
      'p.object_type',
      'p.object_id',
      'p.detail',
      'p.operator_name',
      'p.created_at',
      'p.lifted_at',
      'p.lifted_by',
      'p.lift_reason',
      'a.id as appeal_id',
      'a.content as appeal_content',
      'a.status as appeal_status',
      'a.created_at as appeal_at',
      'a.decided_by as appeal_decided_by',
      'a.decided_at as appeal_decided_at',
      'a.note as appeal_note',
    ])
}

/**
 * Derived from the query, so a column added to the select list appears here without a second edit.
 */
type Row = Awaited<ReturnType<ReturnType<typeof selectPenalties>['executeTakeFirstOrThrow']>>

function penaltyRecord(r: Row): PenaltyRecord {
  // A stored kind outside PENALTY_KINDS is shown as 'warn', and the two suspension tests below
  // then treat it as a warning too.
  const kind = (PENALTY_KINDS as readonly string[]).includes(r.kind) ? (r.kind as PenaltyKind) : 'warn'
  // Lifting ends any kind, but only a suspension can also run out by itself. With lifted_at empty
  // and an end that banInForce no longer accepts, a suspension gives active 0, while a warning
  // gives active 1.
  const holds = !r.lifted_at && (kind !== 'suspend' || banInForce(r.until))
  return {
    id: r.id,
    user_id: r.user_id,
    kind,
    reason: r.reason,
    until: kind === 'suspend' ? banEndShown(r.until) : '',
    hide_content: r.hide_content ? 1 : 0,
    object_type: r.object_type,
    object_id: r.object_id ?? 0,
    detail: r.detail,
    operator_name: r.operator_name || '系统',
    createtime: displayTime(r.created_at),
    active: holds ? 1 : 0,
    lifted_at: r.lifted_at ? displayTime(r.lifted_at) : '',
    lifted_by: r.lifted_by,
    lift_reason: r.lift_reason,
    appeal:
      r.appeal_id == null
        ? null
        : {
            id: r.appeal_id,
            content: r.appeal_content ?? '',
            status: r.appeal_status ?? 'open',
            createtime: displayTime(r.appeal_at ?? ''),
            decided_by: r.appeal_decided_by ?? '',
            decided_at: r.appeal_decided_at ? displayTime(r.appeal_decided_at) : '',
            note: r.appeal_note ?? '',
          },
  }
}

/**
 * Newest first by id; once a user has more than 200 penalties, the oldest are left out.
 */
export async function penaltiesOf(db: Db, userId: number): Promise<PenaltyRecord[]> {
  return (await selectPenalties(db).where('p.user_id', '=', userId).orderBy('p.id', 'desc').limit(200).execute()).map(
    penaltyRecord,
  )
}

/** Penalties of several users at once (a page of report groups), newest first per user. */
export async function penaltiesOfMany(db: Db, userIds: number[]): Promise<Map<number, PenaltyRecord[]>> {
  const out = new Map<number, PenaltyRecord[]>()
  const ids = [...new Set(userIds)]
  // No ids means no query. A user without penalties gets no key in the map, so callers must expect
  // undefined from get.
  if (!ids.length) return out
  // No SQL limit here: it would apply to all the users together, and one long history could crowd
  // out the rest. The cap per user is applied in the loop.
  const rows = await selectPenalties(db).where('p.user_id', 'in', ids).orderBy('p.id', 'desc').execute()
  for (const r of rows) {
    const list = out.get(r.user_id) ?? []
    // Rows arrive with the highest id first, so the cap keeps the newest: of 25 penalties the
    // first 20 are mapped and the 5 oldest are skipped.
    if (list.length < 20) list.push(penaltyRecord(r))
    out.set(r.user_id, list)
  }
  return out
}

/**
 * Throws when the id has no row, so callers pass an id just written or one taken from an existing
 * row.
 */
async function penaltyById(db: Db, id: number): Promise<PenaltyRecord> {
  return penaltyRecord(await selectPenalties(db).where('p.id', '=', id).executeTakeFirstOrThrow())
}

/**
 * Some fields matter for one kind only: until and hide_content for 'suspend', reset for
 * 'reset_profile'. seen_id and confirm feed the conflict check for every kind.
 */
export interface ApplyInput {
  user_id: number
  kind: 'warn' | 'limit' | 'suspend' | 'reset_profile'
  reason: string
  until?: string
  hide_content?: 0 | 1
  reset?: ProfileField[]
  seen_id: number
  confirm?: 0 | 1
}

/** Applies a penalty unless another one came after what the operator was shown. */
export async function applyPenalty(
  app: FastifyInstance,
  actor: Actor & { id: number },
  b: ApplyInput,
): Promise<PenaltyRecord> {
  // Trimmed first, so a reason made only of spaces is refused as empty.
  const reason = b.reason.trim()
  if (!reason) refuse('请填写处罚原因')
  // The checks, the penalty and its audit entry share one transaction; a refusal at any step
  // leaves nothing written.
  const id = await app.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', b.user_id).executeTakeFirst()
    if (!user) refuse('用户不存在')
    // Has to run before the new penalty is inserted, or that row could itself count as newer than
    // seen_id.
    await refuseIfNewer(trx, b.user_id, b.seen_id, b.confirm === 1, PENALTY_CONFLICT)
    let pid: number
    // Each branch writes through trx and yields the new penalty's id. For a suspension, an empty
    // until is passed on as undefined, the same as a missing one.
    if (b.kind === 'warn') pid = await warn(trx, actor, b.user_id, reason)
    else if (b.kind === 'limit') pid = await limit(trx, actor, b.user_id, reason)
    else if (b.kind === 'suspend')
      pid = await suspend(trx, actor, b.user_id, {
        day: b.until || undefined,
        reason,
        hideContent: b.hide_content === 1,
      })
    else {
      // A missing list and an empty one are both refused, so a reset always names at least one
      // field.
      if (!b.reset?.length) refuse('请选择要重置的资料')
      pid = await resetProfile(trx, actor, b.user_id, b.reset, reason)
    }
    // Only a suspension puts its period before the reason in the audit text, with （隐藏内容） added
    // when content is hidden; a warning logs the bare reason.
    const period = b.kind === 'suspend' ? `${suspensionText(b.until)}${b.hide_content ? '（隐藏内容）' : ''}，` : ''
    await audit(trx, actor, `user.${b.kind}`, { type: 'user', id: b.user_id }, `${period}${reason}`)
    return pid
  })
  // Done after the commit, so a suspension that was refused or rolled back disconnects nobody.
  if (b.kind === 'suspend') await closeUserSockets(b.user_id)
  return penaltyById(app.db, id)
}

export async function liftById(app: FastifyInstance, actor: Actor & { id: number }, penaltyId: number, reason: string) {
  await app.db.transaction().execute(async (trx) => {
    const p = await liftPenalty(trx, actor, penaltyId, reason)
    // The audit entry is filed under the user, so the text has to carry the penalty's number. For
    // penalty 7 it reads label, then #7, then the reason after a comma if there is one. A kind
    // without a label appears as stored.
    const what = `${PENALTY_LABELS[p.kind as PenaltyKind] ?? p.kind} #${penaltyId}`
    await audit(trx, actor, `penalty.lift`, { type: 'user', id: p.user_id }, reason ? `${what}，${reason}` : what)
  })
  return penaltyById(app.db, penaltyId)
}

/**
 * Every table listed here needs id, user_id and content columns, because deleteItem selects them
 * whatever the type.
 */
const ITEM_TABLES = { work: 'works', appraise: 'appraises', notkown: 'notkown_sounds' } as const

/** Deletes an item for good (a work with its files), recorded in the author's history. */
export async function deleteItem(
  app: FastifyInstance,
  actor: Actor & { id: number },
  type: ItemType,
  id: number,
  reason: string,
): Promise<PenaltyRecord> {
  // Read before anything is deleted: the author's id and the text are still needed for the
  // decision recorded afterwards.
  const row = await app.db
    .selectFrom(ITEM_TABLES[type])
    .select(['user_id', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) refuse('内容不存在')
  const work =
    type === 'work'
      ? await app.db
          .selectFrom('works as w')
          .innerJoin('topics as t', 't.id', 'w.topic_id')
          .select(['w.type', 't.title_en'])
          .where('w.id', '=', id)
          .executeTakeFirst()
      : undefined
  // Keeps a readable trace of what was removed. A text work or a comment keeps its own content; a
  // recording under the topic "Hello" becomes 录音作品：Hello. If the join found no topic, the content
  // is used.
  const detail = work ? (work.type === 'text' ? row.content : `录音作品：${work.title_en}`) : row.content
  // Takes app rather than trx, so it finishes before the transaction opens. If it throws, no
  // decision is recorded and the reports stay open.
  if (type === 'work') await deleteOwnWork(app, row.user_id, id)
  const pid = await app.db.transaction().execute(async (trx) => {
    if (type === 'appraise') {
      // Rows that point at this one through top_id go with it, in the same transaction.
      await trx.deleteFrom('appraises').where('top_id', '=', id).execute()
      await trx.deleteFrom('appraises').where('id', '=', id).execute()
    }
    if (type === 'notkown') await trx.deleteFrom('notkown_sounds').where('id', '=', id).execute()
    // Reports of a deleted item have nothing left to act on.
    await trx
      .updateTable('reports')
      .set({ status: 'delete', handled_by: actor.id, handled_at: nowText() })
      .where('target_type', '=', type)
      .where('target_id', '=', id)
      .where('status', '=', 'open')
      .execute()
    // The item's row is gone by now, so the decision relies on the user id and detail captured
    // above.
    const p = await itemDecision(trx, actor, { kind: 'delete', userId: row.user_id, type, id, reason, detail })
    await audit(trx, actor, 'content.delete', { type, id }, reason)
    return p
  })
  return penaltyById(app.db, pid)
}

// ---- notes ----

export async function notesOf(db: Db, targetType: string, targetId: number): Promise<NoteRecord[]> {
  // Returns the newest 100 notes for the target, highest id first.
  const rows = await db
    .selectFrom('moderator_notes')
    .select(['id', 'operator_name', 'content', 'created_at'])
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    operator_name: r.operator_name,
    content: r.content,
    createtime: displayTime(r.created_at),
  }))
}

export async function addNote(db: Db, actor: Actor, targetType: string, targetId: number, content: string) {
  const text = content.trim()
  if (!text) refuse('请填写备注')
  // The operator's name is stored with the note, and notesOf reads it from there, so listing notes
  // needs no join to operators.
  const row = await db
    .insertInto('moderator_notes')
    .values({
      target_type: targetType,
      target_id: targetId,
      operator_id: actor.id,
      operator_name: actor.name,
      content: text,
      created_at: nowText(),
    })
    .returning(['id', 'operator_name', 'content', 'created_at'])
    .executeTakeFirstOrThrow()
  // Records the target only; the note's text is not copied into the audit log.
  await audit(db, actor, 'note.add', { type: targetType, id: targetId })
  return { id: row.id, operator_name: row.operator_name, content: row.content, createtime: displayTime(row.created_at) }
}

// ---- appeals ----

type AppealRecord = Static<typeof AppealEntry>

async function appealEntries(db: Db, ids: number[]): Promise<AppealRecord[]> {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('appeals as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.penalty_id', 'a.user_id', 'u.nickname', 'u.avatar'])
    .where('a.id', 'in', ids)
    .execute()
  // An SQL "in" promises no order, so rows are looked up by id and the result follows the order of
  // ids, which carries the sorting chosen by listAppeals.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return Promise.all(
    ids.map(async (id) => {
      // Relies on each id belonging to an appeal whose user exists; the inner join drops others,
      // and reading penalty_id would then throw.
      const r = byId.get(id)!
      // One lookup per appeal, so a full page of 20 costs 20 of these. Its appeal part is present
      // because the penalty was reached from an appeal.
      const penalty = await penaltyById(db, r.penalty_id)
      return {
        ...penalty.appeal!,
        user: { id: r.user_id, nickname: r.nickname, avatar: r.avatar },
        penalty,
      }
    }),
  )
}

export const APPEALS_PER_PAGE = 20

/** Open appeals oldest first; decided ones newest first. */
export async function listAppeals(db: Db, opts: { status?: 'open' | 'closed'; page?: number }) {
  // A missing status means open; 'closed' covers every status other than 'open'.
  const open = (opts.status ?? 'open') === 'open'
  // Builds a fresh query on each call, so the count and the page always use the same filter.
  const base = () =>
    db
      .selectFrom('appeals')
      .$if(open, (q) => q.where('status', '=', 'open'))
      .$if(!open, (q) => q.where('status', '!=', 'open'))
  return paged(
    opts.page,
    APPEALS_PER_PAGE,
    async () =>
      Number(
        (
          await base()
            .select((e) => e.fn.countAll<number>().as('c'))
            .executeTakeFirst()
        )?.c ?? 0,
      ),
    async (offset, limit) => {
      const rows = await base()
        .select('id')
        .orderBy('id', open ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return appealEntries(
        db,
        rows.map((r) => r.id),
      )
    },
  )
}

/** Upholds a decision or lifts it; the learner is told either way. */
export async function decideAppeal(
  app: FastifyInstance,
  actor: Actor & { id: number },
  appealId: number,
  action: 'uphold' | 'lift',
  note: string,
): Promise<AppealRecord> {
  await app.db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('appeals').selectAll().where('id', '=', appealId).executeTakeFirst()
    if (!a) refuse('申诉不存在')
    // An appeal is decided once; a second decision is refused before it can change the status or
    // send another notice.
    if (a.status !== 'open') refuse('该申诉已处理')
    await trx
      .updateTable('appeals')
      .set({ status: action === 'lift' ? 'lifted' : 'upheld', decided_by: actor.name, decided_at: nowText(), note })
      .where('id', '=', appealId)
      .execute()
    if (action === 'lift') {
      // The penalty's kind decides what lifting means. A deletion or reset only sends a notice,
      // another kind still in place goes through liftPenalty with 申诉成立 as the reason when the note
      // is empty, and one already lifted is left as it is.
      const p = await trx
        .selectFrom('penalties')
        .select(['kind', 'lifted_at'])
        .where('id', '=', a.penalty_id)
        .executeTakeFirst()
      // A deletion or a reset cannot be undone: the learner is told the appeal succeeded.
      if (p && (p.kind === 'delete' || p.kind === 'reset_profile'))
        await notice(trx, a.user_id, {
          kind: 'appeal_lifted',
          title: '你的申诉已通过',
          content: note ? `说明：${note}` : '经复核，该处理有误，我们深表歉意。',
          penaltyId: null,
        })
      else if (p && !p.lifted_at) await liftPenalty(trx, actor, a.penalty_id, note || '申诉成立')
    } else {
      // The penalty itself is not touched here; an empty note selects the fixed sentence.
      await notice(trx, a.user_id, {
        kind: 'appeal_upheld',
        title: '你的申诉未通过',
        content: note ? `原处理维持不变。说明：${note}` : '经复核，原处理维持不变。',
        penaltyId: null,
      })
    }
    await audit(trx, actor, `appeal.${action}`, { type: 'appeal', id: appealId }, note)
  })
  // Read after the commit, so the entry shows the new status and, after a lift, the penalty as
  // lifted.
  return (await appealEntries(app.db, [appealId]))[0]!
}
