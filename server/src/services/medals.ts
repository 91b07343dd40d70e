/**
 * Medals: which a user has earned, worked out from their data each time it is asked for, and
 * which they received. Only published works count, as in the growth statistics.
 */
import { sql } from 'kysely'
import type { Medal, MedalWall } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { countAll, countAllAs } from '../db/count.ts'
import { refuse } from '../http/envelope.ts'
import { practiceDays } from './growth.ts'

/**
 * MedalFigures is a record over this list, so a kind added here will not compile until
 * medalFigures supplies a number for it.
 */
export const MEDAL_KINDS = [
  'practice_days',
  'followers',
  'likes',
  'sound_minutes',
  'marks_answered',
  'comments',
  'words',
  'works',
  'topics',
] as const
export type MedalKind = (typeof MEDAL_KINDS)[number]
export type MedalFigures = Record<MedalKind, number>

/**
 * The order matters: waitingMedals ranks by position in this list. A medal whose category is not
 * in it appears neither on the wall nor among the waiting ones.
 */
const WALL_SECTIONS = ['online_time', 'sound_time', 'output_count', 'topic_count', 'popularity'] as const

/**
 * Turns an aggregate into a plain number, whether it arrives as text, a bigint or a number; a
 * missing row or null gives 0.
 */
const count = (n: unknown) => Number(n ?? 0)

/** The user's figure for every medal kind. */
export async function medalFigures(db: Db, userId: number): Promise<MedalFigures> {
  // Shared by the two work queries, so works, topics, words, minutes and likes all cover the same
  // set. Followers, answers and comments are counted without regard to any work's status.
  const published = () => db.selectFrom('works as w').where('w.user_id', '=', userId).where('w.status', '=', 1)
  // Results are matched by position, so the names on the left must keep the order of the queries.
  // The distinct count ignores works without a topic.
  const [works, followers, likes, answers, comments, days] = await Promise.all([
    published()
      .select([
        countAllAs('works'),
        sql<number>`count(distinct w.topic_id)`.as('topics'),
        sql<number>`coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0)`.as('seconds'),
        sql<number>`coalesce(sum(w.word_count), 0)`.as('words'),
      ])
      .executeTakeFirst(),
    db.selectFrom('follows').where('followee_id', '=', userId).select(countAll).executeTakeFirst(),
    published()
      .select((e) => e.fn.coalesce(e.fn.sum<number>('w.like_count'), e.lit(0)).as('n'))
      .executeTakeFirst(),
    db.selectFrom('notkown_answers').where('user_id', '=', userId).select(countAll).executeTakeFirst(),
    db.selectFrom('appraises').where('user_id', '=', userId).select(countAll).executeTakeFirst(),
    practiceDays(db, userId),
  ])
  return {
    practice_days: days,
    followers: count(followers?.c),
    likes: count(likes?.n),
    // Whole minutes: a medal of 10 minutes needs the full 600 seconds.
    sound_minutes: Math.floor(count(works?.seconds) / 60),
    marks_answered: count(answers?.c),
    comments: count(comments?.c),
    words: count(works?.words),
    works: count(works?.works),
    topics: count(works?.topics),
  }
}

interface MedalRow {
  id: number
  category: string
  name: string
  description: string
  picture: string
  kind: string
  threshold: number
  received: string | null
}

/**
 * The user condition sits in the join, not in a WHERE clause, so medals this user has not received
 * still come back, with received as null.
 */
async function medalRows(db: Db, userId: number): Promise<MedalRow[]> {
  return db
    .selectFrom('medals as m')
    .leftJoin('user_medals as um', (j) => j.onRef('um.medal_id', '=', 'm.id').on('um.user_id', '=', userId))
    .select([
      'm.id',
      'm.category',
      'm.name',
      'm.description',
      'm.picture',
      'm.kind',
      'm.threshold',
      'um.received_at as received',
    ])
    .orderBy('m.sort')
    .orderBy('m.id')
    .execute()
}

function medalRecord(row: MedalRow, figures: MedalFigures): Medal {
  // A kind stored in the table but unknown to this code counts as 0 instead of giving undefined.
  const figure = figures[row.kind as MedalKind] ?? 0
  const received = row.received !== null
  // With a threshold of 10 minutes, 599 seconds make a figure of 9: not earned, progress 9. At 600
  // seconds it is earned with progress 10, and once received it stays so even if the figure falls
  // to 7.
  const earned = received || figure >= row.threshold
  return {
    id: row.id,
    image: row.picture,
    name: row.name,
    description: row.description,
    is_get: earned ? 1 : 0,
    is_receive: received ? 1 : 0,
    // A received medal stays complete even when the figure behind it later drops.
    progress: earned ? row.threshold : Math.min(figure, row.threshold),
    threshold: row.threshold,
  }
}

/**
 * The common source for the wall, the waiting list and receiving, so all three judge a medal by
 * the same rule. Rows keep the order of medalRows.
 */
async function medalsOf(db: Db, userId: number): Promise<{ row: MedalRow; medal: Medal }[]> {
  const [rows, figures] = await Promise.all([medalRows(db, userId), medalFigures(db, userId)])
  return rows.map((row) => ({ row, medal: medalRecord(row, figures) }))
}

/** Every medal in its wall section, with the user's state and progress. */
export async function medalWall(db: Db, userId: number): Promise<MedalWall> {
  // Every section starts as an empty list, so one without medals is still present in the result.
  const wall: Required<MedalWall> = {
    online_time: [],
    sound_time: [],
    output_count: [],
    topic_count: [],
    popularity: [],
  }
  for (const { row, medal } of await medalsOf(db, userId)) {
    const section = WALL_SECTIONS.find((s) => s === row.category)
    if (section) wall[section].push(medal)
  }
  return wall
}

/** The medals the user has earned and not received yet, in wall order. */
export async function waitingMedals(db: Db, userId: number): Promise<Medal[]> {
  const rank = (category: string) => WALL_SECTIONS.indexOf(category as (typeof WALL_SECTIONS)[number])
  // Unlisted categories have rank -1 and must go before the sort. The sort is stable, so within a
  // section medals keep their sort and id order.
  return (await medalsOf(db, userId))
    .filter((m) => rank(m.row.category) >= 0)
    .sort((a, b) => rank(a.row.category) - rank(b.row.category))
    .map((m) => m.medal)
    .filter((m) => m.is_get && !m.is_receive)
}

/** Receives an earned medal, once. */
export async function receiveMedal(db: Db, userId: number, medalId: number): Promise<Medal> {
  // Recomputes the figures, so what the client last displayed plays no part in whether the medal
  // can be received.
  const found = (await medalsOf(db, userId)).find((m) => m.medal.id === medalId)
  if (!found) refuse('勋章不存在')
  const { medal } = found
  // Tested before is_get because a received medal also has is_get 1 and would pass that check.
  if (medal.is_receive) refuse('这枚勋章已经领取过了')
  if (!medal.is_get) refuse('还没有获得这枚勋章，继续加油吧')
  const inserted = await db
    .insertInto('user_medals')
    .values({ user_id: userId, medal_id: medalId, received_at: nowText() })
    .onConflict((oc) => oc.columns(['user_id', 'medal_id']).doNothing())
    .executeTakeFirst()
  // A second tap that raced the first one.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) refuse('这枚勋章已经领取过了')
  // The record was built before the insert, so only is_receive has to change; an earned medal
  // already has is_get 1 and full progress.
  return { ...medal, is_receive: 1 }
}
