/*
 * Seeds tip categories, their tips, comments on the tips and page banners from help.json. All of
 * it runs in one transaction and in that order, because tips need category ids, and comments and
 * banners need tip ids. Demo users must exist beforehand; an unknown user, category or tip title
 * throws and rolls everything back.
 */
import type { FastifyInstance } from 'fastify'
import { demoUserIds, hoursAgo, insertChunked, must, readSeedData } from './demo.ts'

/** Users are the demo users' numbers (1 小雨 … 6 老王); tips are named by their title. */
export interface HelpData {
  categories: {
    name: string
    tips: {
      title: string
      description: string
      image: string
      content: string
      author: number
      view_count: number
      days_ago: number
    }[]
  }[]
  comments: { tip: string; user: number; content: string; reply?: string; hours: number }[]
  /**
   * `target_type` is stored as given and not checked against `target`, so the two must be kept in
   * step in the data.
   */
  banners: {
    site: 'help' | 'founder_say'
    image: string
    title: string
    target_type: number
    /** A tip by title, the first topic, or nothing. */
    target: { tip?: string; topic?: boolean }
  }[]
}

export async function seedHelp(app: FastifyInstance) {
  const data = readSeedData<HelpData>('help.json')
  const users = await demoUserIds(app)
  const user = (n: number) => must(users, n, 'demo user')
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('help_categories')
      .values(data.categories.map((c, i) => ({ name: c.name, sort: i + 1 })))
      .execute()
    // Ids are looked up by name, so category names must be unique: of two equal ones, the map
    // keeps the last row read.
    const categoryIds = new Map(
      (await trx.selectFrom('help_categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]),
    )

    // Runs on across categories instead of restarting: if the first has three tips, the second
    // begins at 4.
    let sort = 0
    const tips = data.categories.flatMap((c) =>
      c.tips.map((t) => ({
        category_id: must(categoryIds, c.name, 'tip category'),
        title: t.title,
        image: t.image,
        description: t.description,
        content: t.content,
        author_id: user(t.author),
        view_count: t.view_count,
        sort: ++sort,
        created_at: hoursAgo(t.days_ago * 24),
      })),
    )
    await insertChunked(tips, (rows) => trx.insertInto('helps').values(rows).execute(), 50)
    const tipIds = new Map(
      (await trx.selectFrom('helps').select(['id', 'title']).execute()).map((t) => [t.title, t.id]),
    )

    // Nothing later refers to a comment's id, so the rows can be built up front and inserted in
    // chunks.
    const comments = data.comments.map((c) => ({
      target_type: 'help',
      target_id: must(tipIds, c.tip, 'tip'),
      user_id: user(c.user),
      top_id: null,
      pid: null,
      to_user_id: null,
      content: c.content,
      reply: c.reply ?? '',
      // answered a few hours after the comment
      reply_time: c.reply ? hoursAgo(c.hours - 5) : null,
      created_at: hoursAgo(c.hours),
    }))
    await insertChunked(comments, (rows) => trx.insertInto('appraises').values(rows).execute())

    // The topic with the lowest id, or undefined when there are no topics; a banner that asks for
    // a topic then gets target 0.
    const firstTopic = await trx.selectFrom('topics').select('id').orderBy('id', 'asc').limit(1).executeTakeFirst()
    // Counts positions separately for each site: banners for help, founder_say, help get 1, 1, 2.
    const perSite = new Map<string, number>()
    const banners = data.banners.map((b) => {
      const sortInSite = (perSite.get(b.site) ?? 0) + 1
      perSite.set(b.site, sortInSite)
      // A tip title takes precedence over `topic`; with neither, the target is 0.
      const targetId = b.target.tip ? must(tipIds, b.target.tip, 'tip') : b.target.topic ? (firstTopic?.id ?? 0) : 0
      return {
        site: b.site,
        image: b.image,
        title: b.title,
        target_type: b.target_type,
        target_id: targetId,
        sort: sortInSite,
      }
    })
    await trx.insertInto('banners').values(banners).execute()
  })
}
