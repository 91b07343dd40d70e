/*
 * Seeds topic categories and their topics in one transaction, reading the category ids back by
 * name to link the topics.
 */
import type { FastifyInstance } from 'fastify'
import { hoursAgo, insertChunked, must, readSeedData } from './demo.ts'

export interface TopicSeed {
  title_en: string
  title_zh: string
  is_recommend?: number
}

export interface TopicData {
  categories: { name: string; topics: TopicSeed[] }[]
}

export async function seedTopics(app: FastifyInstance) {
  const { categories } = readSeedData<TopicData>('topics.json')
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('topic_categories')
      .values(categories.map((c, i) => ({ name: c.name, sort: i + 1 })))
      .execute()
    const ids = new Map(
      (await trx.selectFrom('topic_categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]),
    )
    // topics were added over the past two months, the first of each category earliest
    let sort = 0
    // `sort` runs on across all categories, while `i` restarts in each: the first topic of every
    // category is 1440 hours old, the second 1434.
    const rows = categories.flatMap((c) =>
      c.topics.map((t, i) => ({
        category_id: must(ids, c.name, 'category'),
        title_en: t.title_en,
        title_zh: t.title_zh,
        is_recommend: t.is_recommend ?? 0,
        sort: ++sort,
        created_at: hoursAgo(24 * 60 - i * 6),
      })),
    )
    await insertChunked(rows, (chunk) => trx.insertInto('topics').values(chunk).execute())
  })
}
