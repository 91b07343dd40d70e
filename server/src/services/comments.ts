/**
 * Comments and replies on works, two levels deep: top comments (top_id null) and replies that
 * belong to one top comment (top_id) and answer a comment or reply (pid).
 */
import type { Appraise, Flag, PageResult } from '@vorbly/contract'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { nowText, displayTime } from '../db/database.ts'
import { prepared } from '../db/prepared.ts'
import { countAll, totalOf } from '../db/count.ts'
import { refuse } from '../http/envelope.ts'
import { notify } from './notifications.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { hiddenFlag, shownTo, visibleTo } from './visibility.ts'
import { refuseIfBlockedBy } from './blocks.ts'
import { screenText } from './sensitive.ts'
import { HELD_HIDDEN, queueHeldPost } from './reports.ts'

export const COMMENTS_PER_PAGE = 10
export const REPLIES_PER_PAGE = 5
/** Replies sent along with each top comment; the replies pages continue after them. */
export const REPLY_PREVIEW = 1

const TARGET = 'work'

interface Row {
  id: number
  user_id: number
  top_id: number | null
  pid: number | null
  content: string
  created_at: string
  fu_nickname: string
  fu_avatar: string
  tu_nickname: string | null
  good_count: number | string | null
  reply_count: number
  is_good: number | string | null
  hidden: number
}

function selectAppraises(db: Db, viewerId: number | null) {
  const viewer = viewerId ?? 0
  return db
    .selectFrom('appraises as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('users as t', 't.id', 'a.to_user_id')
    .select([
      'a.id',
      'a.user_id',
      'a.top_id',
      'a.pid',
      'a.content',
      'a.created_at',
      'a.hidden',
      'u.nickname as fu_nickname',
      'u.avatar as fu_avatar',
      't.nickname as tu_nickname',
      'a.good_count',
      'a.reply_count',
      (eb) =>
        eb
          .selectFrom('appraise_goods as g')
          .whereRef('g.appraise_id', '=', 'a.id')
          .where('g.user_id', '=', viewer)
          .select(countAll)
          .as('is_good'),
    ])
}

function record(row: Row, viewerId: number | null): Appraise {
  const rec: Appraise = {
    id: row.id,
    fu_id: row.user_id,
    fu_avatar: row.fu_avatar,
    fu_nickname: row.fu_nickname,
    content: row.content,
    createtime: displayTime(row.created_at),
    can_reply: canReply(viewerId, row.user_id),
    is_good: Number(row.is_good ?? 0) > 0 ? 1 : 0,
    good_count: Number(row.good_count ?? 0),
    hidden: hiddenFlag(row.hidden),
  }
  // "A replies to B" only when a reply answers another reply, not the top comment itself.
  if (row.top_id != null && row.pid != null && row.pid !== row.top_id && row.tu_nickname != null) {
    rec.tu_nickname = row.tu_nickname
  }
  return rec
}

/** Signed-in users may reply to anyone's comment but their own. */
function canReply(viewerId: number | null, writerId: number): Flag {
  return viewerId != null && viewerId !== writerId ? 1 : 0
}

const workAuthorRow = prepared((db, a: { workId: number }) =>
  db.selectFrom('works').select(['user_id', 'status', 'hidden']).where('id', '=', a.workId),
)

async function workAuthor(
  db: Db,
  workId: number,
): Promise<{ user_id: number; status: number; hidden: number } | undefined> {
  return (await workAuthorRow(db, { workId }))[0]
}

type Viewer = { viewerId: number | null }

const replyCounts = prepared((db, a: Viewer & { tops: number[] }) =>
  db
    .selectFrom('appraises')
    .select(['top_id', countAll])
    .where('top_id', 'in', a.tops)
    .where(seen(a.viewerId))
    .groupBy('top_id'),
)

// The first replies of each top comment, oldest first, in one statement for the page.
const replyPreviews = prepared((db, a: Viewer & { tops: number[] }) =>
  selectAppraises(db, a.viewerId)
    .innerJoin(
      db
        .selectFrom('appraises as r')
        .select(['r.id', sql<number>`row_number() over (partition by r.top_id order by r.created_at, r.id)`.as('rn')])
        .where('r.top_id', 'in', a.tops)
        .where(visibleTo('r.hidden', 'r.user_id', a.viewerId))
        .as('p'),
      'p.id',
      'a.id',
    )
    .where('p.rn', '<=', REPLY_PREVIEW)
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc'),
)

type OnWork = Viewer & { workId: number }

/** Top comments (`top`) or all comments and replies of a work that the viewer sees, counted. */
const countOnWork = prepared((db, a: OnWork, shape: { top: boolean }) =>
  db
    .selectFrom('appraises')
    .where('target_type', '=', TARGET)
    .where('target_id', '=', a.workId)
    .$if(shape.top, (q) => q.where('top_id', 'is', null))
    .where(seen(a.viewerId))
    .select(countAll),
)

const topsPage = prepared((db, a: OnWork & { pinnedTop?: number; limit: number; offset: number }) =>
  selectAppraises(db, a.viewerId)
    .where('a.target_type', '=', TARGET)
    .where('a.target_id', '=', a.workId)
    .where('a.top_id', 'is', null)
    .where(visibleTo('a.hidden', 'a.user_id', a.viewerId))
    .$if(a.pinnedTop != null, (q) => q.where('a.id', '<>', a.pinnedTop!))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(a.limit)
    .offset(a.offset),
)

/** Comments of the unaliased table that `viewerId` sees. */
const seen = (viewerId: number | null) => visibleTo('appraises.hidden', 'appraises.user_id', viewerId)

async function childrenOf(
  db: Db,
  viewerId: number | null,
  tops: Row[],
): Promise<Map<number, { preview: Appraise[]; count: number }>> {
  const out = new Map<number, { preview: Appraise[]; count: number }>()
  for (const t of tops) out.set(t.id, { preview: [], count: 0 })
  // Stored reply counts say which tops have replies at all; what this viewer may see is counted.
  const withReplies = tops.filter((t) => Number(t.reply_count) > 0).map((t) => t.id)
  if (withReplies.length === 0) return out
  const [counts, rows] = await Promise.all([
    replyCounts(db, { viewerId, tops: withReplies }),
    replyPreviews(db, { viewerId, tops: withReplies }),
  ])
  for (const c of counts) if (c.top_id != null) out.get(c.top_id)!.count = Number(c.c)
  for (const r of rows) out.get(r.top_id!)?.preview.push(record(r, viewerId))
  return out
}

/**
 * One page of top comments on a work, newest first, each with its first replies and the number
 * of all its replies. With `replyId` (a comment or reply on this work), page 1 starts with that
 * comment's top comment, carrying that reply among its children, and later pages leave it out.
 * `total` counts comments and replies, as the work's comment count does.
 */
export async function listComments(
  db: Db,
  viewerId: number | null,
  opts: { workId: number; replyId?: number | null; page?: number },
): Promise<PageResult<Appraise>> {
  // Another user's unpublished work does not exist for this viewer, as on every other route.
  const work = await workAuthor(db, opts.workId)
  if (!work || ((work.status !== 1 || work.hidden) && work.user_id !== viewerId)) refuse('作品不存在')
  const page = Math.max(1, opts.page ?? 1)
  const perPage = COMMENTS_PER_PAGE

  let pinned: { topId: number; reply: Appraise | null } | null = null
  if (opts.replyId) {
    const target = await selectAppraises(db, viewerId)
      .where('a.id', '=', opts.replyId)
      .where(visibleTo('a.hidden', 'a.user_id', viewerId))
      .where('a.target_type', '=', TARGET)
      .where('a.target_id', '=', opts.workId)
      .executeTakeFirst()
    if (target)
      pinned = { topId: target.top_id ?? target.id, reply: target.top_id != null ? record(target, viewerId) : null }
  }

  const on: OnWork = { viewerId, workId: opts.workId }
  const [topCounted, allCounted, rows] = await Promise.all([
    countOnWork(db, on, { top: true }),
    countOnWork(db, on, { top: false }),
    topsPage(db, { ...on, pinnedTop: pinned?.topId, limit: perPage, offset: (page - 1) * perPage }),
  ])
  const topCount = Number(topCounted[0]?.c ?? 0)
  const total = Number(allCounted[0]?.c ?? 0)
  const restCount = pinned ? topCount - 1 : topCount
  if (pinned && page === 1) {
    const top = await selectAppraises(db, viewerId).where('a.id', '=', pinned.topId).executeTakeFirst()
    if (top) rows.unshift(top)
  }

  const list = rows.map((r) => record(r, viewerId))
  const children = await childrenOf(db, viewerId, rows)
  for (const c of list) {
    const ch = children.get(c.id)!
    c.children = ch.preview
    c.children_count = ch.count
    if (pinned?.reply && c.id === pinned.topId && !c.children.some((r) => r.id === pinned.reply!.id)) {
      c.children = [...c.children, pinned.reply]
    }
  }
  return {
    data: list,
    total,
    per_page: perPage,
    current_page: page,
    last_page: Math.max(1, Math.ceil(restCount / perPage)),
  }
}

/** One page of a top comment's replies, oldest first, after those sent with the top comment. */
export async function listReplies(
  db: Db,
  viewerId: number | null,
  opts: { topId: number; page?: number },
): Promise<PageResult<Appraise>> {
  const page = Math.max(1, opts.page ?? 1)
  const perPage = REPLIES_PER_PAGE
  const all = await totalOf(
    db.selectFrom('appraises').where('top_id', '=', opts.topId).where(seen(viewerId)).select(countAll),
  )
  const rest = Math.max(0, all - REPLY_PREVIEW)
  const rows =
    rest === 0
      ? []
      : await selectAppraises(db, viewerId)
          .where('a.top_id', '=', opts.topId)
          .where(visibleTo('a.hidden', 'a.user_id', viewerId))
          .orderBy('a.created_at', 'asc')
          .orderBy('a.id', 'asc')
          .limit(perPage)
          .offset(REPLY_PREVIEW + (page - 1) * perPage)
          .execute()
  return {
    data: rows.map((r) => record(r, viewerId)),
    total: all,
    per_page: perPage,
    current_page: page,
    last_page: Math.max(1, Math.ceil(rest / perPage)),
  }
}

/**
 * Stores a comment (no `pid`) or a reply to a comment or reply of the same work. The work's
 * author and, for a reply, the answered comment's writer are notified.
 */
export async function addComment(
  db: Db,
  userId: number,
  opts: { workId: number; content: string; pid?: number | null },
): Promise<Appraise> {
  const content = opts.content.trim()
  if (!content) refuse('请输入评论内容')
  const work = await workAuthor(db, opts.workId)
  if (!work || ((work.status !== 1 || work.hidden) && work.user_id !== userId)) refuse('作品不存在')
  await refuseIfBlockedBy(db, work.user_id, userId)

  let parent: { id: number; user_id: number; top_id: number | null } | undefined
  if (opts.pid) {
    parent = await db
      .selectFrom('appraises')
      .select(['id', 'user_id', 'top_id'])
      .where('id', '=', opts.pid)
      .where('target_type', '=', TARGET)
      .where('target_id', '=', opts.workId)
      .where(seen(userId))
      .executeTakeFirst()
    if (!parent) refuse('回复的评论不存在')
    if (parent.user_id === userId) refuse('不能回复自己的评论')
    await refuseIfBlockedBy(db, parent.user_id, userId)
  }
  const held = (await screenText(db, content)) === 'review'

  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('appraises')
      .values({
        target_type: TARGET,
        target_id: opts.workId,
        user_id: userId,
        top_id: parent ? (parent.top_id ?? parent.id) : null,
        pid: parent ? parent.id : null,
        to_user_id: parent ? parent.user_id : null,
        content,
        reply: '',
        reply_time: null,
        created_at: nowText(),
        hidden: held ? HELD_HIDDEN : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A comment held for review tells nobody until an operator lets it through.
    if (held) {
      await queueHeldPost(trx, 'appraise', row.id, userId, content)
      return row.id
    }
    const receivers = new Set([work.user_id, ...(parent ? [parent.user_id] : [])])
    for (const receiver of receivers) {
      await notify(trx, {
        user_id: receiver,
        actor_id: userId,
        kind: 'work_reply',
        work_id: opts.workId,
        target_id: row.id,
        content,
      })
    }
    return row.id
  })
  const row = await selectAppraises(db, userId).where('a.id', '=', id).executeTakeFirstOrThrow()
  return record(row, userId)
}

/**
 * Likes a comment or reply, or takes the like back. A new like notifies the writer; taking it
 * back removes that notification, so liking again does not pile them up.
 */
export async function toggleCommentLike(
  db: Db,
  userId: number,
  appraiseId: number,
): Promise<{ is_good: Flag; good_count: number }> {
  const target = await db
    .selectFrom('appraises')
    .select(['id', 'user_id', 'target_type', 'target_id', 'content'])
    .where('id', '=', appraiseId)
    .where(shownTo('hidden', 'user_id', userId))
    .executeTakeFirst()
  if (!target) refuse('评论不存在')
  await refuseIfBlockedBy(db, target.user_id, userId)
  const isGood = await toggleRow(db, {
    key: `appraise_goods:${userId}:${appraiseId}`,
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('appraise_goods')
          .values({ user_id: userId, appraise_id: appraiseId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'appraise_id']).doNothing())
          .executeTakeFirst(),
      ),
    added: (trx) =>
      notify(trx, {
        user_id: target.user_id,
        actor_id: userId,
        kind: 'appraise_good',
        work_id: target.target_type === TARGET ? target.target_id : null,
        target_id: appraiseId,
        content: target.content,
      }),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('appraise_goods')
          .where('user_id', '=', userId)
          .where('appraise_id', '=', appraiseId)
          .executeTakeFirst(),
      ),
    removed: async (trx) => {
      await trx
        .deleteFrom('notifications')
        .where('actor_id', '=', userId)
        .where('kind', '=', 'appraise_good')
        .where('target_id', '=', appraiseId)
        .execute()
    },
  })
  const row = await db.selectFrom('appraises').select('good_count').where('id', '=', appraiseId).executeTakeFirst()
  const count = Number(row?.good_count ?? 0)
  return { is_good: isGood, good_count: count }
}
