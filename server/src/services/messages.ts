/**
 * The message centre: likes and replies a user received (their notifications, grouped by day)
 * and unread counts.
 */
import type { Flag, LikeEntry, MessageGroup, MessageUnread, PageResult, ReplyEntry, ReplyKind } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { prepared } from '../db/prepared.ts'
import { paged } from '../http/envelope.ts'
import type { NotificationKind } from './notifications.ts'
import { noticeShown } from './visibility.ts'

export const MESSAGES_PER_PAGE = 15

const LIKE_KINDS: NotificationKind[] = ['work_good', 'appraise_good']

export const REPLY_KINDS: Record<ReplyKind, NotificationKind> = {
  work: 'work_reply',
  help: 'help_reply',
  foreign: 'foreign_reply',
  foundersay: 'foundersay_reply',
  notkown: 'notkown_reply',
}

/** The day heading of a message list for a shown (display-zone) time, as of `now`. */
function dayHeadings(now: Date): (shown: string) => string {
  const today = displayTime(nowText(now)).slice(0, 10)
  const yesterday = displayTime(nowText(new Date(now.getTime() - 86400_000))).slice(0, 10)
  return (shown) => {
    const day = shown.slice(0, 10)
    return day === today ? '今天' : day === yesterday ? '昨天' : day
  }
}

/** Consecutive entries of the same day become one group (entries arrive newest first). */
export function groupByDay<T extends { createtime: string }>(entries: T[], now = new Date()): MessageGroup<T>[] {
  const groups: MessageGroup<T>[] = []
  const dayHeading = dayHeadings(now)
  for (const e of entries) {
    const date = dayHeading(e.createtime)
    const last = groups[groups.length - 1]
    if (last && last.date === date) last.list.push(e)
    else groups.push({ date, list: [e] })
  }
  return groups
}

const count = (row: { c: number | string | bigint } | undefined) => Number(row?.c ?? 0)

/** Marks the listed notifications read; the answer still shows them as they were. */
async function markRead(db: Db, userId: number, ids: number[]) {
  if (!ids.length) return
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('is_read', '=', 0)
    .execute()
}

const flag = (v: unknown): Flag => (Number(v) ? 1 : 0)

/** The found rows in the order of `ids`; one gone meanwhile is left out. */
function inOrder<R extends { id: number }>(ids: number[], found: R[]): R[] {
  const byId = new Map(found.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** What a page shows that was still unread (only those are marked read). */
const unreadIds = (rows: Array<{ id: number; is_read: unknown }>) =>
  rows.filter((r) => !Number(r.is_read)).map((r) => r.id)

/** How many notifications of these kinds the user has (kept by triggers, db/counters.ts). */
async function kindTotal(db: Db, userId: number, kinds: NotificationKind[]): Promise<number> {
  const rows = await kindCounts(db, { userId, kinds })
  return rows.reduce((sum, r) => sum + Number(r.total), 0)
}

const kindCounts = prepared((db, a: { userId: number; kinds: NotificationKind[] }) =>
  db.selectFrom('notification_counts').select('total').where('user_id', '=', a.userId).where('kind', 'in', a.kinds),
)

const newestOfKind = prepared((db, a: { userId: number; kind: NotificationKind; limit: number }) =>
  db
    .selectFrom('notifications')
    .select(['id', 'created_at'])
    .where('user_id', '=', a.userId)
    .where('kind', '=', a.kind)
    .where(noticeShown('notifications'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(a.limit),
)

/** What a listed message shows of itself, its actor (`u`) and its work (`w`). */
const NOTICE_COLUMNS = [
  'n.id',
  'n.actor_id',
  'n.work_id',
  'n.target_id',
  'n.content',
  'n.is_read',
  'n.created_at',
  'u.nickname',
  'u.avatar',
  'w.topic_id',
] as const

const likeRows = prepared((db, a: { ids: number[] }) =>
  db
    .selectFrom('notifications as n')
    .innerJoin('users as u', 'u.id', 'n.actor_id')
    .leftJoin('works as w', 'w.id', 'n.work_id')
    .leftJoin('appraises as a', (j) => j.onRef('a.id', '=', 'n.target_id').on('n.kind', '=', 'appraise_good'))
    .select([...NOTICE_COLUMNS, 'n.kind', 'a.content as comment'])
    .where('n.id', 'in', a.ids),
)

/**
 * Ids of one page of a user's notifications of several kinds, newest first. Each kind is read
 * down its own index and the runs are merged here, so no page sorts all of a user's messages.
 */
async function newestOfKinds(
  db: Db,
  userId: number,
  kinds: NotificationKind[],
  offset: number,
  limit: number,
): Promise<number[]> {
  const runs = await Promise.all(kinds.map((kind) => newestOfKind(db, { userId, kind, limit: offset + limit })))
  return runs
    .flat()
    .sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1))
    .slice(offset, offset + limit)
    .map((r) => r.id)
}

/** One page of the likes the user received on works and comments, grouped by day. */
export async function listLikes(db: Db, userId: number, page?: number): Promise<PageResult<MessageGroup<LikeEntry>>> {
  let read: number[] = []
  const result = await paged(
    page,
    MESSAGES_PER_PAGE,
    async () => kindTotal(db, userId, LIKE_KINDS),
    async (offset, limit) => {
      const ids = await newestOfKinds(db, userId, LIKE_KINDS, offset, limit)
      if (!ids.length) return []
      const found = await likeRows(db, { ids })
      const rows = inOrder(ids, found)
      read = unreadIds(rows)
      return rows.map((r): LikeEntry => {
        const onComment = r.kind === 'appraise_good'
        return {
          id: r.id,
          user_id: r.actor_id,
          avatar: r.avatar,
          nickname: r.nickname,
          // The liked comment's text as it stands now.
          content: onComment ? `赞了你的评论：${r.comment ?? r.content}` : '赞了你的作品',
          target_type: onComment ? 'appraise' : 'work',
          target_id: onComment && r.target_id ? r.target_id : '',
          work_id: r.work_id ?? '',
          topic_id: r.topic_id ?? '',
          createtime: displayTime(r.created_at),
          is_read: flag(r.is_read),
        }
      })
    },
  )
  await markRead(db, userId, read)
  return { ...result, data: groupByDay(result.data) }
}

/**
 * One page of the replies of one kind, grouped by day. A reply whose item is gone (a deleted
 * comment, tip or post) is left out, as there is nothing left to open.
 */
export async function listReplies(
  db: Db,
  userId: number,
  kind: ReplyKind,
  page?: number,
): Promise<PageResult<MessageGroup<ReplyEntry>>> {
  const onWork = kind === 'work' || kind === 'notkown'
  // The messages to list, read down their index on their own. Their actor and work go with them
  // (foreign keys), so a message with a work id has its work; the joins come after, for one page.
  const base = () =>
    db
      .selectFrom('notifications as n')
      .where('n.user_id', '=', userId)
      .where('n.kind', '=', REPLY_KINDS[kind])
      .where(noticeShown('n'))
      .$if(onWork, (q) => q.where('n.work_id', 'is not', null))
      .$if(!onWork, (q) =>
        q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('appraises as a')
              .select('a.id')
              .whereRef('a.id', '=', 'n.target_id')
              .where('a.target_type', '=', kind),
          ),
        ),
      )
  let read: number[] = []
  const result = await paged(
    page,
    MESSAGES_PER_PAGE,
    // A work's notifications go with the work (foreign key), so their kept total is exact.
    async () =>
      onWork
        ? kindTotal(db, userId, [REPLY_KINDS[kind]])
        : count(
            await base()
              .select((e) => e.fn.countAll<number>().as('c'))
              .executeTakeFirst(),
          ),
    async (offset, limit) => {
      const ids = (
        await base()
          .select('n.id')
          .orderBy('n.created_at', 'desc')
          .orderBy('n.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => r.id)
      if (!ids.length) return []
      const found = await db
        .selectFrom('notifications as n')
        .innerJoin('users as u', 'u.id', 'n.actor_id')
        .leftJoin('works as w', 'w.id', 'n.work_id')
        .leftJoin('appraises as a', (j) => j.onRef('a.id', '=', 'n.target_id').on('a.target_type', '=', kind))
        .select([...NOTICE_COLUMNS, 'a.target_id as item_id', 'a.reply'])
        .where('n.id', 'in', ids)
        .execute()
      const rows = inOrder(ids, found)
      read = unreadIds(rows)
      return rows.map((r): ReplyEntry => {
        const entry: ReplyEntry = {
          id: r.target_id ?? 0,
          notice_id: r.id,
          user_id: r.actor_id,
          avatar: r.avatar,
          nickname: r.nickname,
          content: r.content,
          reply: r.reply ?? '',
          createtime: displayTime(r.created_at),
          is_read: flag(r.is_read),
        }
        if (onWork) {
          entry.work_id = r.work_id ?? undefined
          entry.topic_id = r.topic_id ?? undefined
        } else if (r.item_id != null) {
          entry[`${kind as 'help' | 'foreign' | 'foundersay'}_id`] = r.item_id
        }
        return entry
      })
    },
  )
  await markRead(db, userId, read)
  return { ...result, data: groupByDay(result.data) }
}

const unreadRows = prepared((db, a: { userId: number }) =>
  db.selectFrom('notification_counts').select(['kind', 'unread']).where('user_id', '=', a.userId),
)

/** Unread replies (in total and by kind) and unread likes. */
export async function unreadCounts(db: Db, userId: number): Promise<MessageUnread> {
  const rows = await unreadRows(db, { userId })
  const by = new Map(rows.map((r) => [r.kind, Number(r.unread)]))
  const kinds = Object.fromEntries(
    (Object.keys(REPLY_KINDS) as ReplyKind[]).map((k) => [k, by.get(REPLY_KINDS[k]) ?? 0]),
  ) as Record<ReplyKind, number>
  return {
    no_read_count: Object.values(kinds).reduce((a, b) => a + b, 0),
    kinds,
    good_no_read_count: LIKE_KINDS.reduce((a, k) => a + (by.get(k) ?? 0), 0),
  }
}
