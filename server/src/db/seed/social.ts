import type { FastifyInstance } from 'fastify'
import { demoUserIds, hoursAgo, insertChunked, must, readSeedData } from './demo.ts'

/** Users are the demo users' numbers (1 小雨 … 6 老王); topics are named by their English title. */
export interface SocialData {
  /** `seen` 0: the followed user has not yet looked at the new follower. */
  follows: { follower: number; followee: number; seen: number }[]
  topic_collects: Record<string, string[]>
}

export async function seedSocial(app: FastifyInstance) {
  const data = readSeedData<SocialData>('social.json')
  const users = await demoUserIds(app)
  const user = (n: number) => must(users, n, 'demo user')
  const topics = new Map(
    (await app.db.selectFrom('topics').select(['id', 'title_en']).execute()).map((t) => [t.title_en, t.id]),
  )

  // unseen follows are the newest ones
  const follows = data.follows.map((f, i) => ({
    follower_id: user(f.follower),
    followee_id: user(f.followee),
    seen: f.seen,
    created_at: hoursAgo(f.seen ? 24 * 30 - i * 20 : 10 + i),
  }))
  const collects = Object.entries(data.topic_collects).flatMap(([n, titles]) =>
    titles.map((title, i) => ({
      user_id: user(Number(n)),
      topic_id: must(topics, title, 'topic'),
      created_at: hoursAgo(24 * 20 - i * 30 - Number(n) * 7),
    })),
  )
  await app.db.transaction().execute(async (trx) => {
    await insertChunked(follows, (rows) => trx.insertInto('follows').values(rows).execute())
    await insertChunked(collects, (rows) => trx.insertInto('topic_collects').values(rows).execute())
  })
}
