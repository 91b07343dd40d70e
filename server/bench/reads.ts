/** The busy reads the bench asks of a grown community, as the demo user 小雨. */
import { openDatabase } from '../src/db/database.ts'
import { createSession } from '../src/http/auth.ts'
import type { endpoints } from '@vorbly/contract'
import type { Where } from './processes.ts'

/**
 * `name` is what BENCH_READS selects by, so renaming a read changes which settings match it.
 */
export type Read = { name: string; route: keyof typeof endpoints; body: Record<string, unknown> }

/** A session for the demo user 小雨 and the ids the reads ask about. */
export async function readsOf(where: Where): Promise<{ token: string; reads: Read[] }> {
  const handle = openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl })
  try {
    const db = handle.db
    const me = (await db.selectFrom('users').select('id').where('nickname', '=', '小雨').executeTakeFirstOrThrow()).id
    const other = (await db.selectFrom('users').select('id').where('nickname', '=', 'Leo').executeTakeFirstOrThrow()).id
    // The session goes into the database at `where`, so the token holds only for a server running
    // on that same database.
    const token = await createSession(db, me, 30)
    // The topic with the most works. Ties fall to the lowest id, so the same data gives the same
    // topic on every run; the two picks below break ties the same way.
    const topic = await db
      .selectFrom('topics')
      .select(['id', 'category_id'])
      .orderBy('work_count', 'desc')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const commented = await db
      .selectFrom('works')
      .select('id')
      .where('status', '=', 1)
      .orderBy('appraise_count', 'desc')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Marks are counted here from their own rows, one group per work. With no marks at all there
    // is no group, and the call throws instead of leaving a read without its id.
    const marked = await db
      .selectFrom('notkown_sounds')
      .select('work_id')
      .groupBy('work_id')
      .orderBy((e) => e.fn.countAll(), 'desc')
      .orderBy('work_id')
      .executeTakeFirstOrThrow()
    const reads: Read[] = [
      { name: 'topic list, hot', route: 'getTopicList', body: { type: 'hot', page: 1 } },
      { name: 'topic list, recommend', route: 'getTopicList', body: { type: 'recommend', page: 1 } },
      {
        name: 'topic list, category',
        route: 'getTopicList',
        body: { type: 'category', category_id: topic.category_id, page: 1 },
      },
      { name: 'listen to others', route: 'getOtherData', body: { topic_id: topic.id, page: 1 } },
      { name: "a user's works", route: 'getUserWorkList', body: { user_id: other, page: 1 } },
      { name: 'collected topics', route: 'getCollectTopicList', body: { page: 1 } },
      { name: 'collected works', route: 'getCollectWorkList', body: { page: 1 } },
      { name: 'likes received', route: 'getLikeList', body: { page: 1 } },
      { name: 'replies received', route: 'getWorkReplyList', body: { page: 1 } },
      { name: 'unread counts', route: 'getReplyNoReadCount', body: {} },
      { name: 'comments', route: 'getAppraiseList', body: { work_id: commented.id, page: 1 } },
      { name: 'marks', route: 'getNotkownSoundList', body: { work_id: marked.work_id, page: 1 } },
    ]
    // Names hold ", " ("topic list, hot"): only a comma without a space separates them.
    const only = process.env.BENCH_READS?.split(/,(?! )/).map((n) => n.trim())
    // Names must match whole. "topic list, hot,comments" splits at its second comma only, giving
    // "topic list, hot" and "comments"; "marks, comments" stays one name and selects nothing.
    // Unknown names are dropped without an error, and the order is that of the list above, not of
    // the setting.
    return { token, reads: only ? reads.filter((r) => only.includes(r.name)) : reads }
  } finally {
    // Runs when a lookup throws too. The result holds only plain values, so callers can use it
    // after the handle is closed.
    await handle.destroy()
  }
}
