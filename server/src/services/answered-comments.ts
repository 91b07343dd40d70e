/**
 * Comments that only the commented item's author answers (`reply`, `reply_time`): on tips,
 * founder posts and native speakers' versions. They are `appraises` rows of one target type,
 * one level deep; readers do not reply to each other and do not like them.
 */
import type { Appraise, PageResult } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText, displayTime } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
import { paged, refuse } from '../http/envelope.ts'
import { notify, type NotificationKind } from './notifications.ts'
import { hiddenFlag, visibleTo } from './visibility.ts'
import { screenText } from './sensitive.ts'
import { HELD_HIDDEN, queueHeldPost } from './reports.ts'

export type AnsweredTarget = 'help' | 'foundersay' | 'foreign'

/** One kind of answered comments: where they hang and how they are shown. */
export interface AnsweredKind<T> {
  target: AnsweredTarget
  perPage: number
  /** The commented item with its author; undefined when there is none. */
  item: (db: Db, id: number) => Promise<{ author_id: number | null } | undefined>
  /** Refusal when the commented item does not exist. */
  missingItem: string
  /** The notification an answer sends its commenter. */
  notice: NotificationKind
  /** The records of rows, in their order; extra fields are loaded here. */
  records: (db: Db, viewer: number | null, rows: AnsweredRow[]) => Promise<T[]>
}

export function selectAnswered(db: Db, target: AnsweredTarget) {
  return db
    .selectFrom('appraises as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.target_id',
      'a.user_id',
      'a.content',
      'a.reply',
      'a.reply_time',
      'a.created_at',
      'a.hidden',
      'u.nickname',
      'u.avatar',
    ])
    .where('a.target_type', '=', target)
}

export type AnsweredRow = Awaited<ReturnType<ReturnType<typeof selectAnswered>['executeTakeFirstOrThrow']>>

export function answeredRecord(r: AnsweredRow): Appraise {
  return {
    id: r.id,
    fu_id: r.user_id,
    fu_avatar: r.avatar,
    fu_nickname: r.nickname,
    content: r.content,
    createtime: displayTime(r.created_at),
    // Only the item's author answers, in `reply`.
    can_reply: 0,
    is_good: 0,
    good_count: 0,
    reply: r.reply,
    replytime: r.reply ? displayTime(r.reply_time) : '',
    hidden: hiddenFlag(r.hidden),
  }
}

/** For kinds without extra fields. */
export const plainRecords = async (_db: Db, _viewer: number | null, rows: AnsweredRow[]) => rows.map(answeredRecord)

/** A comment or answer as stored: trimmed, non-empty, at most `max` characters. */
export function checkedComment(raw: string, max: number): string {
  const content = raw.trim()
  if (!content) refuse('请输入评论内容')
  if ([...content].length > max) refuse(`评论不能超过${max}字`)
  return content
}

/**
 * One page of an item's comments, newest first. With `replyId` naming one of them (opened from
 * a reply message), that comment leads page 1 and is left out of the pages after it, so it is
 * shown once and the totals stay right.
 */
export async function listAnswered<T>(
  db: Db,
  kind: AnsweredKind<T>,
  viewer: number | null,
  opts: { targetId: number; page?: number; replyId?: number | null },
): Promise<PageResult<T>> {
  if (!(await kind.item(db, opts.targetId))) refuse(kind.missingItem)
  const ofItem = () =>
    selectAnswered(db, kind.target)
      .where('a.target_id', '=', opts.targetId)
      .where(visibleTo('a.hidden', 'a.user_id', viewer))
  const pinned = opts.replyId ? await ofItem().where('a.id', '=', opts.replyId).executeTakeFirst() : undefined
  const page = await paged(
    opts.page,
    kind.perPage,
    () =>
      totalOf(
        db
          .selectFrom('appraises')
          .where('target_type', '=', kind.target)
          .where('target_id', '=', opts.targetId)
          .where(visibleTo('appraises.hidden', 'appraises.user_id', viewer))
          .select(countAll),
      ),
    async (offset, limit) => {
      const lead = pinned && offset === 0 ? [pinned] : []
      const shift = pinned && offset > 0 ? 1 : 0
      const rows = await ofItem()
        .$if(!!pinned, (q) => q.where('a.id', '!=', pinned!.id))
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(limit - lead.length)
        .offset(offset - shift)
        .execute()
      return [...lead, ...rows]
    },
  )
  return { ...page, data: await kind.records(db, viewer, page.data) }
}

/** Stores a reader's comment (text already checked); answers its id. */
export async function insertAnswered(
  db: Db,
  target: AnsweredTarget,
  opts: { targetId: number; userId: number; content: string },
): Promise<number> {
  const held = (await screenText(db, opts.content)) === 'review'
  const row = await db
    .insertInto('appraises')
    .values({
      target_type: target,
      target_id: opts.targetId,
      user_id: opts.userId,
      top_id: null,
      pid: null,
      to_user_id: null,
      content: opts.content,
      reply: '',
      reply_time: null,
      created_at: nowText(),
      hidden: held ? HELD_HIDDEN : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (held) await queueHeldPost(db, 'appraise', row.id, opts.userId, opts.content)
  return row.id
}

/** One comment as its kind shows it to `viewer`. */
export async function answeredById<T>(db: Db, kind: AnsweredKind<T>, viewer: number | null, id: number): Promise<T> {
  const row = await selectAnswered(db, kind.target).where('a.id', '=', id).executeTakeFirstOrThrow()
  return (await kind.records(db, viewer, [row]))[0]!
}

/**
 * The item's author answers a comment (or changes the answer; text already checked); the
 * commenter is notified. `missing` is the refusal for a comment that is not there.
 */
export async function answerComment<T>(
  db: Db,
  kind: AnsweredKind<T>,
  authorId: number,
  opts: { appraiseId: number; reply: string; missing: string },
): Promise<T> {
  const target = await db
    .selectFrom('appraises')
    .select(['id', 'user_id', 'target_id', 'reply'])
    .where('id', '=', opts.appraiseId)
    .where('target_type', '=', kind.target)
    .executeTakeFirst()
  const item = target && (await kind.item(db, target.target_id))
  if (!target || !item) refuse(opts.missing)
  if (item.author_id !== authorId) refuse('只有作者可以回复')
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('appraises')
      .set({ reply: opts.reply, reply_time: nowText() })
      .where('id', '=', target.id)
      .execute()
    // An edited answer is not news: the commenter was told of the first one.
    if (target.reply) return
    await notify(trx, {
      user_id: target.user_id,
      actor_id: authorId,
      kind: kind.notice,
      target_id: target.id,
      content: opts.reply,
    })
  })
  return answeredById(db, kind, authorId, target.id)
}
