/** The message centre's notices of operators' decisions, and the learner's appeals of them. */
import type { Notice } from '@vorbly/contract'
import { APPEAL_DAYS } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { appealOpen } from './penalties.ts'

/**
 * Stores notices for users, lists and counts them, and takes appeals against the penalties some of
 * them refer to. A notice links to its decision through penalty_id, and listNotices follows that
 * link to tell whether an appeal is still open or already made. Both listNotices and submitAppeal
 * ask appealOpen, so what the list offers and what is accepted follow one rule.
 */
export const NOTICES_PER_PAGE = 20

/** Writes one notice; takes the transaction of the decision, so both commit together. */
export async function notice(
  db: Db,
  userId: number,
  n: { kind: string; title: string; content: string; penaltyId: number | null },
): Promise<void> {
  // Overlong text is cut, not refused: the title at 100 and the content at 500 UTF-16 units. A
  // null penaltyId makes a notice that can never be appealed.
  await db
    .insertInto('user_notices')
    .values({
      user_id: userId,
      kind: n.kind,
      title: n.title.slice(0, 100),
      content: n.content.slice(0, 500),
      penalty_id: n.penaltyId,
      created_at: nowText(),
    })
    .execute()
}

export async function unreadNotices(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_notices')
    .select((e) => e.fn.countAll<number>().as('c'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst()
  return Number(row?.c ?? 0)
}

/** A page of notices, newest first; the page read is marked read. */
export async function listNotices(db: Db, userId: number, page?: number) {
  const result = await paged(
    page,
    NOTICES_PER_PAGE,
    async () =>
      Number(
        (
          await db
            .selectFrom('user_notices')
            .select((e) => e.fn.countAll<number>().as('c'))
            .where('user_id', '=', userId)
            .executeTakeFirst()
        )?.c ?? 0,
      ),
    async (offset, limit) => {
      // Left joins keep notices that have no penalty or appeal. A notice stays a single row only
      // while a penalty has at most one appeal, which the conflict rule in submitAppeal relies on
      // as well.
      const rows = await db
        .selectFrom('user_notices as n')
        .leftJoin('penalties as p', 'p.id', 'n.penalty_id')
        .leftJoin('appeals as a', 'a.penalty_id', 'n.penalty_id')
        .select([
          'n.id',
          'n.kind',
          'n.title',
          'n.content',
          'n.created_at',
          'n.is_read',
          'n.penalty_id',
          'p.created_at as decided_at',
          'p.lifted_at',
          'a.status as appeal_status',
        ])
        .where('n.user_id', '=', userId)
        .orderBy('n.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r): Notice => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        content: r.content,
        createtime: displayTime(r.created_at),
        is_read: r.is_read ? 1 : 0,
        penalty_id: r.penalty_id ?? 0,
        can_appeal:
          r.penalty_id != null && r.decided_at
            ? appealOpen({ created_at: r.decided_at, lifted_at: r.lifted_at }, r.appeal_status != null)
              ? 1
              : 0
            : 0,
        appeal_status: r.appeal_status ?? '',
      }))
    },
  )
  // The result was built before this update, so the page still shows these notices as unread and
  // the next read shows them as read. The ids come from a query limited to this user, so the
  // update filters by id alone.
  const unread = result.data.filter((n) => !n.is_read).map((n) => n.id)
  if (unread.length) await db.updateTable('user_notices').set({ is_read: 1 }).where('id', 'in', unread).execute()
  return result
}

/** One appeal per decision, within the days allowed, from the learner it concerns. */
export async function submitAppeal(db: Db, userId: number, penaltyId: number, content: string): Promise<void> {
  const text = content.trim()
  if (!text) refuse('请填写申诉理由')
  const p = await db
    .selectFrom('penalties')
    .select(['id', 'user_id', 'created_at', 'lifted_at'])
    .where('id', '=', penaltyId)
    .executeTakeFirst()
  // Another user's penalty is answered like a missing one, so the reply does not reveal that it
  // exists.
  if (!p || p.user_id !== userId) refuse('该处理记录不存在')
  const appealed = await db.selectFrom('appeals').select('id').where('penalty_id', '=', penaltyId).executeTakeFirst()
  if (appealed) refuse('每项处理只能申诉一次')
  if (p.lifted_at) refuse('该处理已撤销，无需申诉')
  // Earlier appeals and lifted penalties were refused above, hence the false, and what is left to
  // fail here is the time limit.
  if (!appealOpen(p, false)) refuse(`已超过 ${APPEAL_DAYS} 天的申诉期限`)
  // If another appeal for this penalty lands after the check above, the insert does nothing and
  // the first one stays.
  await db
    .insertInto('appeals')
    .values({ penalty_id: penaltyId, user_id: userId, content: text.slice(0, 500), created_at: nowText() })
    .onConflict((oc) => oc.column('penalty_id').doNothing())
    .execute()
}
