/*
 * Inserts rows through the app's database, so a suite can set up states without passing the checks
 * of the endpoints. The returned ids feed the next call: a category for topics, a topic for works,
 * a work for likes and comments. Fields left out fall back to defaults; for a work these give a
 * published text.
 */
import type { FastifyInstance } from 'fastify'
import { nowText } from '../src/db/database.ts'
import { wordCount } from '../src/services/word-count.ts'

/** Small builders that write rows straight into the tables, for the topic and work suites. */
export async function addCategory(app: FastifyInstance, name: string, sort = 0): Promise<number> {
  const r = await app.db.insertInto('topic_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function addTopics(
  app: FastifyInstance,
  categoryId: number,
  count: number,
  fields: { is_recommend?: number; prefix?: string } = {},
): Promise<number[]> {
  // Rows go in one at a time, so the returned ids follow `sort`. Titles count from 1 while the
  // array counts from 0: with the prefix `Daily`, `ids[7]` is "Daily 8?".
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const r = await app.db
      .insertInto('topics')
      .values({
        category_id: categoryId,
        title_en: `${fields.prefix ?? 'Topic'} ${i + 1}?`,
        title_zh: `${fields.prefix ?? '话题'}${i + 1}？`,
        is_recommend: fields.is_recommend ?? 0,
        sort: i,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(r.id)
  }
  return ids
}

export async function addWork(
  app: FastifyInstance,
  userId: number,
  topicId: number,
  fields: {
    type?: 'sound' | 'text'
    content?: string
    status?: number
    results?: string
    reason?: string
    duration?: number
    created_at?: string
  } = {},
): Promise<number> {
  // The word count is worked out from the same default content that is stored, so the two agree; a
  // sound work gets 0. In the suites, status 1 is published, 0 under review and 2 refused.
  const r = await app.db
    .insertInto('works')
    .values({
      user_id: userId,
      topic_id: topicId,
      type: fields.type ?? 'text',
      content: fields.content ?? 'My answer.',
      sections: '[]',
      duration: fields.duration ?? 0,
      word_count: (fields.type ?? 'text') === 'text' ? wordCount(fields.content ?? 'My answer.') : 0,
      status: fields.status ?? 1,
      results: fields.results ?? '',
      reason: fields.reason ?? '',
      created_at: fields.created_at ?? nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function collectTopic(app: FastifyInstance, userId: number, topicId: number) {
  await app.db
    .insertInto('topic_collects')
    .values({ user_id: userId, topic_id: topicId, created_at: nowText() })
    .execute()
}

export async function likeWork(app: FastifyInstance, userId: number, workId: number) {
  await app.db.insertInto('work_likes').values({ user_id: userId, work_id: workId, created_at: nowText() }).execute()
}

export async function comment(
  app: FastifyInstance,
  userId: number,
  target: { type: string; id: number },
  replyTo?: number,
): Promise<number> {
  // A reply puts the same id in `top_id` and `pid`, so `replyTo` should be a top-level comment;
  // deeper threads cannot be built here. The target type is stored as given, so a work and a tip
  // can share an id.
  const r = await app.db
    .insertInto('appraises')
    .values({
      target_type: target.type,
      target_id: target.id,
      user_id: userId,
      top_id: replyTo ?? null,
      pid: replyTo ?? null,
      to_user_id: null,
      content: 'Nice!',
      reply: '',
      reply_time: null,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
