/*
 * Seeds versions of topics with their questions, then a category of tutorial tips, in one
 * transaction. Topics and demo users must already be in the database: names and numbers from
 * foreign.json are turned into ids, and an unknown one throws, which rolls back the rows written
 * so far. Versions go in first so that questions can point at them; each question then yields the
 * id that its section, solved marks and reply notification hang on.
 */
import type { FastifyInstance } from 'fastify'
import { demoUserIds, hoursAgo, insertChunked, must, readSeedData } from './demo.ts'

/**
 * Users are the demo users' numbers (1 小雨 … 6 老王); topics are named by their English title.
 * A version's paragraphs become its `<p>` sections, numbered from 1 for the questions.
 */
export interface ForeignData {
  speakers: Record<string, { name: string; intro: string; avatar: string }>
  /** The account that posts the versions and answers the questions. */
  author: number
  versions: {
    topic: string
    speaker: string
    title: string
    paragraphs: string[]
    /**
     * `hours` is the age of the question: 30 means asked 30 hours ago, and the reply and solve
     * times are counted from it.
     */
    questions: {
      user: number
      section: number
      sentence: string
      content: string
      hours: number
      reply?: string
      /** Users who reported it solved. */
      solved: number[]
    }[]
  }[]
  /**
   * `view_count` and `days_ago` hold for the first entry; those of later entries are derived from
   * them by position.
   */
  tutorials: {
    category: string
    author: number
    view_count: number
    days_ago: number
    entries: { title: string; image: string; description: string; content: string }[]
  }
}

export async function seedForeign(app: FastifyInstance) {
  const data = readSeedData<ForeignData>('foreign.json')
  const users = await demoUserIds(app)
  const user = (n: number) => must(users, n, 'demo user')
  const author = user(data.author)
  await app.db.transaction().execute(async (trx) => {
    const topicIds = new Map(
      (await trx.selectFrom('topics').select(['id', 'title_en']).execute()).map((t) => [t.title_en, t.id]),
    )
    // Last position given out per topic, so numbering starts at 1 in each: versions of topics A,
    // B, A get 1, 1, 2.
    const sortInTopic = new Map<number, number>()
    const versions = data.versions.map((v, i) => {
      const topicId = must(topicIds, v.topic, 'topic')
      const speaker = data.speakers[v.speaker]
      if (!speaker) throw new Error(`demo data: unknown speaker ${v.speaker}`)
      const sort = (sortInTopic.get(topicId) ?? 0) + 1
      sortInTopic.set(topicId, sort)
      return {
        topic_id: topicId,
        title: v.title,
        speaker_name: speaker.name,
        speaker_avatar: speaker.avatar,
        speaker_intro: speaker.intro,
        content: v.paragraphs.map((p) => `<p>${p}</p>`).join('\n'),
        section_count: v.paragraphs.length,
        author_id: author,
        sort,
        created_at: hoursAgo(24 * 20 - i * 9),
      }
    })
    await insertChunked(versions, (rows) => trx.insertInto('foreigns').values(rows).execute(), 20)
    // The chunked insert hands back no ids, so they are read by title. Versions sharing a title
    // would both resolve to the last row read, so titles must be unique.
    const versionIds = new Map(
      (await trx.selectFrom('foreigns').select(['id', 'title']).execute()).map((f) => [f.title, f.id]),
    )

    for (const v of data.versions) {
      const foreignId = must(versionIds, v.title, 'version')
      for (const q of v.questions) {
        // answered a few hours after it was asked
        const replyTime = q.reply ? hoursAgo(q.hours - 4) : null
        // Inserted one at a time, since the rows below need the generated id.
        const row = await trx
          .insertInto('appraises')
          .values({
            target_type: 'foreign',
            target_id: foreignId,
            user_id: user(q.user),
            top_id: null,
            pid: null,
            to_user_id: null,
            content: q.content,
            reply: q.reply ?? '',
            reply_time: replyTime,
            created_at: hoursAgo(q.hours),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('foreign_questions')
          .values({ appraise_id: row.id, section: q.section, sentence: q.sentence })
          .execute()
        // An INSERT without rows is not valid SQL, hence the check. For a question asked 30 hours
        // ago, the first solve is 24 hours old and the second 23.
        if (q.solved.length) {
          await trx
            .insertInto('foreign_solves')
            .values(
              q.solved.map((n, k) => ({
                user_id: user(n),
                appraise_id: row.id,
                created_at: hoursAgo(q.hours - 6 - k),
              })),
            )
            .execute()
        }
        // The author is not notified of a reply to their own question. A notification for a
        // question older than 48 hours starts out read.
        if (q.reply && user(q.user) !== author) {
          await trx
            .insertInto('notifications')
            .values({
              user_id: user(q.user),
              actor_id: author,
              kind: 'foreign_reply',
              work_id: null,
              target_id: row.id,
              content: q.reply,
              is_read: q.hours > 48 ? 1 : 0,
              created_at: replyTime!,
            })
            .execute()
        }
      }
    }

    // Tutorials are tips of their own category, so the tip page shows them with comments.
    const t = data.tutorials
    // On an empty table max() gives null, which becomes 0, so the new category gets sort 1;
    // otherwise it lands behind the highest.
    const last = await trx
      .selectFrom('help_categories')
      .select((e) => e.fn.max('sort').as('s'))
      .executeTakeFirst()
    const category = await trx
      .insertInto('help_categories')
      .values({ name: t.category, sort: Number(last?.s ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Later entries get fewer views and a newer time: starting from 500 views and 10 days, the
    // second entry has 463 views and is 239 hours old.
    for (const [i, entry] of t.entries.entries()) {
      const tip = await trx
        .insertInto('helps')
        .values({
          category_id: category.id,
          title: entry.title,
          image: entry.image,
          description: entry.description,
          content: entry.content,
          author_id: user(t.author),
          view_count: t.view_count - i * 37,
          sort: i + 1,
          created_at: hoursAgo(t.days_ago * 24 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('helps_tutorials')
        .values({ help_id: tip.id, sort: i + 1 })
        .execute()
    }
  })
}
