/**
 * The listening page, a work's comments and marks and a user's works, kept once for all viewers
 * (http/shared-read.ts): what differs between viewers is a few flags, looked up for the ids on
 * the page. A viewer who sees more or less than a guest gets their own answer: one who blocks
 * anyone, follows a limited author or is limited, has a hidden comment or mark of their own,
 * or (per read) wrote the work, has works on the topic or looks at their own list.
 */
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import { pageItems, withPageItems, type Item, type SharedRead } from '../http/shared-read.ts'
import { seesLimited } from './visibility.ts'

const num = (v: unknown) => Number(v) || 0

type Flags = Map<number, Record<string, number>>

const set = (map: Flags, id: number, field: string) => map.set(id, { ...map.get(id), [field]: 1 })

/**
 * Others' content reaches this viewer differently from a guest, or `also` holds. Hidden items are
 * few (partial indexes) while a writer may have thousands: looked up from that side.
 */
const differs = (viewerId: number, also: RawBuilder<unknown>) => sql`
  exists (select 1 from blocks where blocker_id = ${viewerId})
  or ${seesLimited(viewerId)}
  or ${viewerId} in (select user_id from appraises where hidden <> 0)
  or ${viewerId} in (select user_id from notkown_sounds where hidden <> 0)
  or ${also}`

/** A flag: the item ids (or, `byAuthor`, author ids) among `ids` with a row of the viewer's. */
interface Part {
  flag: string
  table: string
  column: string
  viewer?: string
  ids: number[]
}

/**
 * The viewer's flags and whether their answer is their own, in one statement: each costs more
 * to send than to run. Null for an answer of their own.
 */
async function lookup(
  db: Db,
  viewerId: number,
  /** When the viewer's answer is their own. */
  own: RawBuilder<unknown>,
  parts: Part[],
): Promise<Array<{ flag: string; id: number }> | null> {
  const selects = [
    sql`select 'own' as flag, 0 as id where ${own}`,
    ...parts
      .filter((p) => p.ids.length)
      .map(
        (p) =>
          sql`select ${p.flag}, ${sql.ref(p.column)} from ${sql.table(p.table)}
            where ${sql.ref(p.viewer ?? 'user_id')} = ${viewerId} and ${sql.ref(p.column)} in (${sql.join(p.ids)})`,
      ),
  ]
  const rows = (await sql<{ flag: string; id: number }>`${sql.join(selects, sql` union all `)}`.execute(db)).rows
  return rows.some((r) => r.flag === 'own') ? null : rows
}

const never = sql`1 = 0`
const ids = (items: Item[]) => items.map((i) => i.id)

/** A topic's works on the listening page: liked, collected, and whether the viewer follows the author. */
export const listeningForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  ownViews: true,
  flags: async (db, viewerId, items, body) => {
    // A work asked for first may be any work of the viewer's.
    if (num(body.work_id)) return null
    const rows = await lookup(
      db,
      viewerId,
      differs(
        viewerId,
        sql`exists (select 1 from works where user_id = ${viewerId} and topic_id = ${num(body.topic_id)})`,
      ),
      [
        { flag: 'is_collect', table: 'work_likes', column: 'work_id', ids: ids(items) },
        { flag: 'is_work_collect', table: 'work_collects', column: 'work_id', ids: ids(items) },
        {
          flag: 'is_follow',
          table: 'follows',
          column: 'followee_id',
          viewer: 'follower_id',
          ids: [...new Set(items.map((i) => num(i.user_id)))],
        },
      ],
    )
    if (!rows) return null
    const followed = new Set<number>()
    const flags: Flags = new Map()
    for (const r of rows) {
      if (r.flag === 'is_follow') followed.add(num(r.id))
      else set(flags, num(r.id), r.flag)
    }
    for (const i of items) if (followed.has(num(i.user_id))) set(flags, i.id, 'is_follow')
    return flags
  },
  served: (app, viewerId, answer) => app.views.record(viewerId, pageItems(answer) as never),
}

const authorIs = (viewerId: number, workId: number) =>
  sql`exists (select 1 from works where id = ${workId} and user_id = ${viewerId})`

/** The rows' flags by item id. */
const flagsOf = (rows: Array<{ flag: string; id: number }>, flags: Flags = new Map()) => {
  for (const r of rows) set(flags, num(r.id), r.flag)
  return flags
}

/** Comments and the replies shown under them: one list of items. */
const commentItems = (answer: unknown): Item[] =>
  pageItems(answer).flatMap((c) => [c, ...((c.children as Item[] | undefined) ?? [])])

/** A work's comments: liked, and every comment but the viewer's own may be answered. */
export const commentsForAll: SharedRead = {
  items: commentItems,
  withItems: (answer, mark) =>
    withPageItems(answer, (c) => {
      const top = mark(c)
      const children = c.children as Item[] | undefined
      return children ? { ...top, children: children.map(mark) } : top
    }),
  ownViews: true,
  flags: async (db, viewerId, items, body) => {
    if (num(body.reply_id)) return null
    const rows = await lookup(db, viewerId, differs(viewerId, authorIs(viewerId, num(body.work_id))), [
      { flag: 'is_good', table: 'appraise_goods', column: 'appraise_id', ids: ids(items) },
    ])
    if (!rows) return null
    const flags: Flags = new Map()
    for (const i of items) if (num(i.fu_id) !== viewerId) set(flags, i.id, 'can_reply')
    return flagsOf(rows, flags)
  },
}

/** A work's marks: which the viewer reported solved (only its author may answer them). */
export const marksForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  ownViews: true,
  flags: async (db, viewerId, items, body) => {
    if (num(body.reply_id)) return null
    const rows = await lookup(db, viewerId, differs(viewerId, authorIs(viewerId, num(body.work_id))), [
      { flag: 'is_solve', table: 'notkown_solves', column: 'notkown_sound_id', ids: ids(items) },
    ])
    return rows && flagsOf(rows)
  },
}

/**
 * Another user's page: whether the viewer follows or blocks them (their own shows more, and so
 * does a limited learner's to those their likes reach).
 */
export const userInfoForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  ownViews: true,
  flags: async (db, viewerId, _items, body) => {
    const user = num(body.user_id)
    if (!user || user === viewerId) return null
    const rows = await lookup(db, viewerId, differs(viewerId, never), [
      { flag: 'is_like', table: 'follows', column: 'followee_id', viewer: 'follower_id', ids: [user] },
      { flag: 'is_block', table: 'blocks', column: 'blocked_id', viewer: 'blocker_id', ids: [user] },
    ])
    if (!rows) return null
    const has = (flag: string) => rows.some((r) => r.flag === flag)
    return new Map([[user, { is_like: has('is_like'), is_block: has('is_block') ? 1 : 0 }]])
  },
}

/** Topics: which the viewer collected (a limited author's works count for their followers only). */
export async function topicFlags(db: Db, viewerId: number, items: Item[]): Promise<Flags | null> {
  const rows = await lookup(db, viewerId, seesLimited(viewerId), [
    { flag: 'is_collect', table: 'topic_collects', column: 'topic_id', ids: ids(items) },
  ])
  return rows && flagsOf(rows)
}

/** Another user's topics with published works: whether the viewer collected each topic. */
export const userWorksForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  ownViews: true,
  flags: async (db, viewerId, items, body) => {
    // Their own list shows every review state.
    if (!num(body.user_id) || num(body.user_id) === viewerId) return null
    const rows = await lookup(db, viewerId, differs(viewerId, never), [
      { flag: 'is_collect', table: 'topic_collects', column: 'topic_id', ids: ids(items) },
    ])
    return rows && flagsOf(rows)
  },
}
