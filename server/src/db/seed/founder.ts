/*
 * Creates the founder's account and, in the same transaction, the founder's categories, posts,
 * comments with replies, and banners. Each step needs ids from an earlier one: posts need the
 * account and a category, comments and banners need a post. Names and titles in founder.json are
 * resolved through maps read back after the inserts, and an unknown one throws and undoes the
 * whole step.
 */
import type { FastifyInstance } from 'fastify'
import { nowText } from '../database.ts'
import { demoUserIds, hoursAgo, insertChunked, must, readSeedData } from './demo.ts'

/** Users are the demo users' numbers (1 小雨 … 6 老王); posts are named by their title. */
export interface FounderData {
  /** The founder's account: writes the posts and answers their comments. */
  founder: { nickname: string; avatar: string; bio: string; wechat_openid: string }
  categories: string[]
  posts: { category: string; title: string; cover: string; description: string; content: string; days_ago: number }[]
  comments: { post: string; user: number; content: string; reply?: string; hours: number }[]
  /** Slides of the founder page that open a post. */
  banners: { image: string; title: string; post: string }[]
}

export async function seedFounder(app: FastifyInstance) {
  const data = readSeedData<FounderData>('founder.json')
  const users = await demoUserIds(app)
  const user = (n: number) => must(users, n, 'demo user')
  await app.db.transaction().execute(async (trx) => {
    // The fixed fields follow the spread, so they win over equal names in the data. This account
    // has no number in `users`, which was read before it existed; later steps refer to it by
    // `founderId`.
    const { id: founderId } = await trx
      .insertInto('users')
      .values({
        ...data.founder,
        gender: 1,
        birthday: '',
        age: 0,
        langlevel_id: 5,
        profile_done: 1,
        apple_sub: null,
        email: '',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    await trx
      .insertInto('founder_categories')
      .values(data.categories.map((name, i) => ({ name, sort: i + 1 })))
      .execute()
    const categoryIds = new Map(
      (await trx.selectFrom('founder_categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]),
    )

    // Newest post first in the lists.
    const posts = data.posts.map((p) => ({
      category_id: must(categoryIds, p.category, 'founder category'),
      title: p.title,
      cover: p.cover,
      description: p.description,
      content: p.content,
      author_id: founderId,
      sort: p.days_ago,
      created_at: hoursAgo(p.days_ago * 24),
    }))
    // A post's age in days doubles as its sort value, so a post of 2 days gets 2 and one of 10
    // days gets 10. Titles must be unique, because ids are read back by title.
    await insertChunked(posts, (rows) => trx.insertInto('foundersays').values(rows).execute(), 20)
    const postIds = new Map(
      (await trx.selectFrom('foundersays').select(['id', 'title']).execute()).map((p) => [p.title, p.id]),
    )

    for (const c of data.comments) {
      // A comment 30 hours old gets a reply 27 hours old; without a reply the time stays null.
      const answeredAt = c.reply ? hoursAgo(c.hours - 3) : null
      const { id } = await trx
        .insertInto('appraises')
        .values({
          target_type: 'foundersay',
          target_id: must(postIds, c.post, 'founder post'),
          user_id: user(c.user),
          top_id: null,
          pid: null,
          to_user_id: null,
          content: c.content,
          reply: c.reply ?? '',
          reply_time: answeredAt,
          created_at: hoursAgo(c.hours),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `answeredAt` is set whenever there is a reply; testing it as well lets TypeScript rule out
      // null for `created_at`.
      if (c.reply && answeredAt) {
        await trx
          .insertInto('notifications')
          .values({
            user_id: user(c.user),
            actor_id: founderId,
            kind: 'foundersay_reply',
            work_id: null,
            target_id: id,
            content: c.reply,
            is_read: 0,
            created_at: answeredAt,
          })
          .execute()
      }
    }

    // This site may already have banners, so numbering goes on behind the highest: after 2 come 3
    // and 4. With none, max() is null and the first gets 1.
    const last = await trx
      .selectFrom('banners')
      .select((e) => e.fn.max('sort').as('s'))
      .where('site', '=', 'founder_say')
      .executeTakeFirst()
    let sort = Number(last?.s ?? 0)
    for (const b of data.banners) {
      await trx
        .insertInto('banners')
        .values({
          site: 'founder_say',
          image: b.image,
          title: b.title,
          target_type: 3,
          target_id: must(postIds, b.post, 'founder post'),
          sort: ++sort,
        })
        .execute()
    }
  })
}
