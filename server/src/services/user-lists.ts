/**
 * A user's own lists on my page and the user page: topics worked on, collected topics, topics of
 * collected works, follow and fan lists, growth statistics; and the actions behind them
 * (removing a topic collection, collecting a work, deleting an own work).
 *
 * Visibility: an author sees all their works with review states; everyone else sees published
 * works only, in every list and count.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { FollowEntry, GrowthTrack, PageResult, Topic, Work, WorkType } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { topicColumns, topicRecord } from './topics.ts'
import { listWorks } from './works.ts'
import { withListeningAids } from './peaks.ts'
import { uploadNameFromUrl } from './uploads.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { notHidden, visibleTo } from './visibility.ts'

export const LIST_PER_PAGE = 15
/** The work detail page asks for one page only. */
export const WORK_INFO_PER_PAGE = 50

const count = (n: unknown) => Number(n ?? 0)

/** Works of `ownerId` that `viewerId` may see. */
function visibleWorks(db: Db, ownerId: number, viewerId: number | null) {
  return db
    .selectFrom('works as w')
    .where('w.user_id', '=', ownerId)
    .$if(viewerId !== ownerId, (q) => q.where('w.status', '=', 1))
    .where(visibleTo('w.hidden', 'w.user_id', viewerId))
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
}

interface Stamped {
  topic_id: number
  created_at: string
  id: number
}

/**
 * The topics of the first `wanted` distinct topics met when reading rows newest first, in
 * batches: a page costs the rows up to its topics, not all of a user's rows.
 */
async function newestTopics(
  next: (after: Stamped | null, n: number) => Promise<Stamped[]>,
  wanted: number,
): Promise<number[]> {
  const topics: number[] = []
  const seen = new Set<number>()
  const BATCH = 100
  for (let after: Stamped | null = null; ;) {
    const rows: Stamped[] = await next(after, BATCH)
    for (const r of rows) {
      if (seen.has(r.topic_id)) continue
      seen.add(r.topic_id)
      topics.push(r.topic_id)
      if (topics.length >= wanted) return topics
    }
    if (rows.length < BATCH) return topics
    after = rows[rows.length - 1]
  }
}

/** Rows after `after` in (created_at, id) descending order. */
function olderThan(after: Stamped, at: string, id: string) {
  return sql<boolean>`(${sql.ref(at)} < ${after.created_at} or (${sql.ref(at)} = ${after.created_at} and ${sql.ref(id)} < ${after.id}))`
}

/**
 * The topics a user has works on, latest work first, with the user's text and sound counts and
 * the review state to show: 0 while any work is under review, else 2 when one was refused, else 1.
 */
export async function userWorkTopics(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page?: number,
): Promise<PageResult<Topic>> {
  return paged(
    page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await visibleWorks(db, ownerId, viewerId)
            .select(sql<number>`count(distinct w.topic_id)`.as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const ids = (
        await newestTopics(
          (after, n) =>
            visibleWorks(db, ownerId, viewerId)
              .$if(after != null, (q) => q.where(olderThan(after!, 'w.created_at', 'w.id')))
              .select(['w.topic_id', 'w.created_at', 'w.id'])
              .orderBy('w.created_at', 'desc')
              .orderBy('w.id', 'desc')
              .limit(n)
              .execute(),
          offset + limit,
        )
      ).slice(offset)
      if (!ids.length) return []
      const [topics, sums] = await Promise.all([
        topicColumns(db, viewerId).where('t.id', 'in', ids).execute(),
        visibleWorks(db, ownerId, viewerId)
          .where('w.topic_id', 'in', ids)
          .groupBy('w.topic_id')
          .select([
            'w.topic_id',
            sql<number>`sum(case when w.type = 'text' then 1 else 0 end)`.as('text_count'),
            sql<number>`sum(case when w.type = 'sound' then 1 else 0 end)`.as('sound_count'),
            sql<number>`sum(case when w.status = 0 then 1 else 0 end)`.as('reviewing'),
            sql<number>`sum(case when w.status = 2 then 1 else 0 end)`.as('refused'),
          ])
          .execute(),
      ])
      const byTopic = new Map(topics.map((t) => [t.id, t]))
      const sumOf = new Map(sums.map((m) => [m.topic_id, m]))
      return ids.flatMap((id) => {
        const t = byTopic.get(id)
        const m = sumOf.get(id)
        if (!t || !m) return []
        return [
          {
            ...topicRecord(t),
            text_count: count(m.text_count),
            sound_count: count(m.sound_count),
            status: count(m.reviewing) > 0 ? 0 : count(m.refused) > 0 ? 2 : 1,
          },
        ]
      })
    },
  )
}

/** The topics a user collected, newest collection first; `is_practice` tells whether they have a work on it. */
export async function collectedTopics(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page?: number,
): Promise<PageResult<Topic>> {
  return paged(
    page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await db
            .selectFrom('topic_collects')
            .where('user_id', '=', ownerId)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const rows = await topicColumns(db, viewerId)
        .innerJoin('topic_collects as k', 'k.topic_id', 't.id')
        .where('k.user_id', '=', ownerId)
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('works as w')
                .select('w.id')
                .whereRef('w.topic_id', '=', 't.id')
                .where('w.user_id', '=', ownerId)
                .$if(viewerId !== ownerId, (q) => q.where('w.status', '=', 1)),
            )
            .as('practised'),
        )
        .orderBy('k.created_at', 'desc')
        .orderBy('t.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...topicRecord(r), is_practice: r.practised ? 1 : 0 }))
    },
  )
}

export type CollectedWorksTopic = Topic & { collect_count: number }

/**
 * The topics of the published works a user collected, newest collection first. `text_count` and
 * `sound_count` count the collected works of each kind (what the card shows), `collect_count` all.
 */
export async function collectedWorkTopics(
  db: Db,
  ownerId: number,
  viewerId: number | null,
  page?: number,
): Promise<PageResult<CollectedWorksTopic>> {
  const collected = () =>
    db
      .selectFrom('work_collects as k')
      .innerJoin('works as w', 'w.id', 'k.work_id')
      .where('k.user_id', '=', ownerId)
      .where('w.status', '=', 1)
      .where(visibleTo('w.hidden', 'w.user_id', viewerId))
  return paged(
    page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await collected()
            .select(sql<number>`count(distinct w.topic_id)`.as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const ids = (
        await newestTopics(
          (after, n) =>
            collected()
              .$if(after != null, (q) => q.where(olderThan(after!, 'k.created_at', 'k.work_id')))
              .select(['w.topic_id', 'k.created_at', 'k.work_id as id'])
              .orderBy('k.created_at', 'desc')
              .orderBy('k.work_id', 'desc')
              .limit(n)
              .execute(),
          offset + limit,
        )
      ).slice(offset)
      if (!ids.length) return []
      const [topics, sums] = await Promise.all([
        topicColumns(db, viewerId).where('t.id', 'in', ids).execute(),
        collected()
          .where('w.topic_id', 'in', ids)
          .groupBy('w.topic_id')
          .select([
            'w.topic_id',
            (eb) => eb.fn.countAll<number>().as('collect_count'),
            sql<number>`sum(case when w.type = 'text' then 1 else 0 end)`.as('text_count'),
            sql<number>`sum(case when w.type = 'sound' then 1 else 0 end)`.as('sound_count'),
          ])
          .execute(),
      ])
      const byTopic = new Map(topics.map((t) => [t.id, t]))
      const sumOf = new Map(sums.map((m) => [m.topic_id, m]))
      return ids.flatMap((id) => {
        const t = byTopic.get(id)
        const m = sumOf.get(id)
        if (!t || !m) return []
        return [
          {
            ...topicRecord(t),
            text_count: count(m.text_count),
            sound_count: count(m.sound_count),
            collect_count: count(m.collect_count),
          },
        ]
      })
    },
  )
}

/** Takes back the user's collection of a topic; false when it was not collected. */
export async function removeTopicCollect(db: Db, userId: number, topicId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('topic_collects')
    .where('user_id', '=', userId)
    .where('topic_id', '=', topicId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export type WorkInfoType = '' | WorkType | 'collect'

/**
 * The works on a topic for the work detail page: the owner's own (all review states for the owner
 * themself, published ones for others), or with "collect" the published works the owner collected.
 */
export async function topicWorksOf(
  app: FastifyInstance,
  opts: { ownerId: number; viewerId: number | null; topicId: number; type: WorkInfoType },
): Promise<PageResult<Work>> {
  const common = {
    viewerId: opts.viewerId,
    topicId: opts.topicId,
    mark: 'collects' as const,
    perPage: WORK_INFO_PER_PAGE,
    page: 1,
  }
  const page =
    opts.type === 'collect'
      ? await listWorks(app, { ...common, collectedBy: opts.ownerId })
      : await listWorks(app, {
          ...common,
          authorId: opts.ownerId,
          type: opts.type || undefined,
          status: opts.viewerId === opts.ownerId ? 'any' : 1,
        })
  return { ...page, data: await withListeningAids(app.db, page.data) }
}

/** Collects a published work or takes the collection back. Null for an unknown or unpublished work. */
export async function toggleWorkCollect(
  db: Db,
  userId: number,
  workId: number,
): Promise<{ is_collect: 0 | 1; collect_count: number } | null> {
  const work = await db
    .selectFrom('works')
    .select('id')
    .where('id', '=', workId)
    .where('status', '=', 1)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!work) return null
  const isCollect = await toggleRow(db, {
    key: `work_collects:${userId}:${workId}`,
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('work_collects')
          .values({ user_id: userId, work_id: workId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
          .executeTakeFirst(),
      ),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('work_collects')
          .where('user_id', '=', userId)
          .where('work_id', '=', workId)
          .executeTakeFirst(),
      ),
  })
  const row = await db.selectFrom('works').select('collect_count').where('id', '=', workId).executeTakeFirst()
  return { is_collect: isCollect, collect_count: count(row?.collect_count) }
}

function sectionNames(app: FastifyInstance, sections: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(sections)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((a) =>
    typeof a === 'string' ? [uploadNameFromUrl(app, a)].filter((n): n is string => Boolean(n)) : [],
  )
}

/**
 * Deletes an own work with everything hanging on it: comments and replies (no foreign key: they
 * point at a target kind and id), and by cascade likes, collections, marks and notifications; then
 * its recording and the section uploads no other work of the author still lists.
 * Rows go in one transaction first, files after the commit.
 */
export async function deleteOwnWork(app: FastifyInstance, userId: number, workId: number): Promise<void> {
  const work = await app.db
    .selectFrom('works')
    .select(['id', 'user_id', 'type', 'content', 'sections'])
    .where('id', '=', workId)
    .executeTakeFirst()
  if (!work) refuse('作品不存在')
  if (work.user_id !== userId) refuse('只能删除自己的作品')

  const files = await app.db.transaction().execute(async (trx) => {
    const names = new Set<string>()
    if (work.type === 'sound') {
      const recording = app.storage.isName(work.content) ? work.content : uploadNameFromUrl(app, work.content)
      if (recording) names.add(recording)
      const others = await trx
        .selectFrom('works')
        .select('sections')
        .where('user_id', '=', userId)
        .where('type', '=', 'sound')
        .where('id', '<>', workId)
        .execute()
      const stillListed = new Set(others.flatMap((o) => sectionNames(app, o.sections)))
      for (const name of sectionNames(app, work.sections)) if (!stillListed.has(name)) names.add(name)
    }
    await trx.deleteFrom('appraises').where('target_type', '=', 'work').where('target_id', '=', workId).execute()
    if (names.size)
      await trx
        .deleteFrom('uploads')
        .where('user_id', '=', userId)
        .where('path', 'in', [...names])
        .execute()
    await trx.deleteFrom('works').where('id', '=', workId).execute()
    return [...names]
  })
  for (const name of files) {
    try {
      await app.storage.remove(name)
    } catch (err) {
      app.log.warn({ err, workId }, 'a deleted work left a file behind')
    }
  }
}

export type FollowListKind = 'follows' | 'fans'

/**
 * Whom a user follows ("follows") or who follows them ("fans"), newest first, each with the
 * viewer's relation and how many of their published works the viewer has not been shown yet.
 */
export async function followList(
  db: Db,
  opts: { kind: FollowListKind; ownerId: number; viewerId: number | null; page?: number },
): Promise<PageResult<FollowEntry>> {
  const [own, other] =
    opts.kind === 'follows' ? (['follower_id', 'followee_id'] as const) : (['followee_id', 'follower_id'] as const)
  const viewer = opts.viewerId ?? 0
  return paged(
    opts.page,
    LIST_PER_PAGE,
    async () =>
      count(
        (
          await db
            .selectFrom('follows')
            .where(own, '=', opts.ownerId)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    async (offset, limit) => {
      const rows = await db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', `f.${other}`)
        .where(`f.${own}`, '=', opts.ownerId)
        .select([
          'u.id',
          'u.avatar',
          'u.nickname',
          (eb) =>
            eb
              .exists(
                eb
                  .selectFrom('follows as a')
                  .select('a.seen')
                  .where('a.follower_id', '=', viewer)
                  .whereRef('a.followee_id', '=', 'u.id'),
              )
              .as('following'),
          (eb) =>
            eb
              .exists(
                eb
                  .selectFrom('follows as b')
                  .select('b.seen')
                  .whereRef('b.follower_id', '=', 'u.id')
                  .where('b.followee_id', '=', viewer),
              )
              .as('followed_back'),
          (eb) =>
            eb
              .selectFrom('works as w')
              .whereRef('w.user_id', '=', 'u.id')
              .where('w.status', '=', 1)
              .where(notHidden('w.hidden'))
              .where((e) =>
                e.not(
                  e.exists(
                    e
                      .selectFrom('work_views as v')
                      .select('v.work_id')
                      .where('v.user_id', '=', viewer)
                      .whereRef('v.work_id', '=', 'w.id'),
                  ),
                ),
              )
              .select((e) => e.fn.countAll<number>().as('n'))
              .as('unseen'),
        ])
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        noview_count: Number(r.unseen ?? 0),
        follow_status: r.following ? (r.followed_back ? 2 : 1) : 0,
      }))
    },
  )
}

/** The user has now seen all their followers: the "new fans" badge clears. */
export async function markFansSeen(db: Db, userId: number): Promise<void> {
  await db.updateTable('follows').set({ seen: 1 }).where('followee_id', '=', userId).where('seen', '=', 0).execute()
}

/** "35%": the share of the other users whose value is below this one's. */
function shareBelow(values: Map<number, number>, userId: number, usersTotal: number): string {
  const mine = values.get(userId) ?? 0
  const others = usersTotal - 1
  if (others <= 0 || mine <= 0) return '0%'
  let notBelow = 0
  for (const [id, v] of values) if (id !== userId && v >= mine) notBelow += 1
  return `${Math.round(((others - notBelow) / others) * 100)}%`
}

/**
 * Growth statistics from the published works. Comparing with every other user needs each user's
 * totals; users without works count as 0.
 */
/** Days with at least one published work, counted by the community's calendar, not UTC's. */
export async function practiceDays(db: Db, userId: number): Promise<number> {
  const rows = await db
    .selectFrom('works')
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .select('created_at')
    .execute()
  return new Set(rows.map((r) => displayTime(r.created_at).slice(0, 10))).size
}

export async function growthTrack(db: Db, userId: number): Promise<GrowthTrack> {
  // Each user's totals are kept on the user row, so comparing with everyone reads users only.
  const perUser = (
    await db.selectFrom('users').select(['id', 'sound_seconds', 'topic_total', 'word_total']).execute()
  ).map((u) => ({ user_id: u.id, seconds: u.sound_seconds, topics: u.topic_total, words: u.word_total }))
  const mine = await db
    .selectFrom('works as w')
    .where('w.status', '=', 1)
    .where('w.user_id', '=', userId)
    .select([
      (e) => e.fn.countAll<number>().as('works'),
      (e) => e.fn.coalesce(e.fn.sum<number>('w.like_count'), e.lit(0)).as('likes'),
    ])
    .executeTakeFirst()
  const usersTotal = perUser.length

  const seconds = new Map(perUser.map((r) => [r.user_id, count(r.seconds)]))
  const topics = new Map(perUser.map((r) => [r.user_id, count(r.topics)]))
  const words = new Map(perUser.map((r) => [r.user_id, count(r.words)]))

  const soundSeconds = Math.round((seconds.get(userId) ?? 0) * 10) / 10
  return {
    user: {
      sound_time: Math.round(soundSeconds / 6) / 10,
      output_count: words.get(userId) ?? 0,
      topic_count: topics.get(userId) ?? 0,
      work_count: count(mine?.works),
      sound_seconds: soundSeconds,
      good_count: count(mine?.likes),
      practice_days: await practiceDays(db, userId),
    },
    win: {
      win_video: shareBelow(seconds, userId, usersTotal),
      win_world: shareBelow(words, userId, usersTotal),
      win_tell: shareBelow(topics, userId, usersTotal),
    },
  }
}
