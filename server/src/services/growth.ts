/** Growth statistics from the published works. */
import type { GrowthTrack } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { displayTime } from '../db/database.ts'
import { count } from './list-pages.ts'

/** "35%": the share of the other users whose value is below this one's. */
function shareBelow(values: Map<number, number>, userId: number, usersTotal: number): string {
  const mine = values.get(userId) ?? 0
  const others = usersTotal - 1
  if (others <= 0 || mine <= 0) return '0%'
  let notBelow = 0
  for (const [id, v] of values) if (id !== userId && v >= mine) notBelow += 1
  return `${Math.round(((others - notBelow) / others) * 100)}%`
}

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

/** What another viewer is shown of a learner whose works do not reach them (a limited one's). */
export const NO_GROWTH: GrowthTrack = {
  user: {
    sound_time: 0,
    output_count: 0,
    topic_count: 0,
    work_count: 0,
    sound_seconds: 0,
    good_count: 0,
    practice_days: 0,
  },
  win: { win_video: '0%', win_world: '0%', win_tell: '0%' },
}

/**
 * Growth statistics from the published works. Comparing with every other user needs each user's
 * totals; users without works count as 0.
 */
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
