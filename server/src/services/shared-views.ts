/**
 * The listening page, a work's comments and marks and a user's works, kept once for all viewers
 * (http/shared-read.ts): what differs between viewers is a few flags, looked up for the ids on
 * the page. A viewer who sees more or less than a guest gets their own answer: one who blocks
 * anyone, follows a limited author or is limited, has a hidden comment or mark of their own,
 * or (per read) wrote the work, has works on the topic or looks at their own list.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { pageItems, withPageItems, type Item, type SharedRead } from '../http/shared-read.ts'
import { collectedOf } from './topics.ts'
import { differsFromGuest } from './visibility.ts'

const num = (v: unknown) => Number(v) || 0

/** The ids among `ids` that have a row of the viewer's in `table` (its item column `column`). */
async function mine(db: Db, table: string, column: string, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await sql<{ id: number }>`select ${sql.ref(column)} as id from ${sql.table(table)}
    where user_id = ${viewerId} and ${sql.ref(column)} in (${sql.join(ids)})`.execute(db)
  return new Set(rows.rows.map((r) => num(r.id)))
}

const set = (map: Map<number, Record<string, number>>, id: number, field: string) =>
  map.set(id, { ...map.get(id), [field]: 1 })

/** A topic's works on the listening page: liked, collected, and whether the viewer follows the author. */
export const listeningForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  ownView: (db, viewerId, body) =>
    // A work asked for first may be any work of the viewer's.
    num(body.work_id)
      ? Promise.resolve(true)
      : differsFromGuest(
          db,
          viewerId,
          sql<boolean>`exists (select 1 from works where user_id = ${viewerId} and topic_id = ${num(body.topic_id)})`,
        ),
  flags: async (db, viewerId, items) => {
    const ids = items.map((i) => i.id)
    const authors = [...new Set(items.map((i) => num(i.user_id)))]
    const [liked, collected, followed] = await Promise.all([
      mine(db, 'work_likes', 'work_id', viewerId, ids),
      mine(db, 'work_collects', 'work_id', viewerId, ids),
      followsAmong(db, viewerId, authors),
    ])
    const flags = new Map<number, Record<string, number>>()
    for (const i of items) {
      if (liked.has(i.id)) set(flags, i.id, 'is_collect')
      if (collected.has(i.id)) set(flags, i.id, 'is_work_collect')
      if (followed.has(num(i.user_id))) set(flags, i.id, 'is_follow')
    }
    return flags
  },
  served: (app, viewerId, answer) => app.views.record(viewerId, pageItems(answer) as never),
}

async function followsAmong(db: Db, viewerId: number, authors: number[]): Promise<Set<number>> {
  if (!authors.length) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', viewerId)
    .where('followee_id', 'in', authors)
    .execute()
  return new Set(rows.map((r) => r.followee_id))
}

const authorIs = (viewerId: number, workId: number) =>
  sql<boolean>`exists (select 1 from works where id = ${workId} and user_id = ${viewerId})`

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
  ownView: (db, viewerId, body) =>
    num(body.reply_id) ? Promise.resolve(true) : differsFromGuest(db, viewerId, authorIs(viewerId, num(body.work_id))),
  flags: async (db, viewerId, items) => {
    const liked = await mine(
      db,
      'appraise_goods',
      'appraise_id',
      viewerId,
      items.map((i) => i.id),
    )
    const flags = new Map<number, Record<string, number>>()
    for (const i of items) {
      if (num(i.fu_id) !== viewerId) set(flags, i.id, 'can_reply')
      if (liked.has(i.id)) set(flags, i.id, 'is_good')
    }
    return flags
  },
}

/** A work's marks: which the viewer reported solved (only its author may answer them). */
export const marksForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  ownView: (db, viewerId, body) =>
    num(body.reply_id) ? Promise.resolve(true) : differsFromGuest(db, viewerId, authorIs(viewerId, num(body.work_id))),
  flags: async (db, viewerId, items) => {
    const solved = await mine(
      db,
      'notkown_solves',
      'notkown_sound_id',
      viewerId,
      items.map((i) => i.id),
    )
    const flags = new Map<number, Record<string, number>>()
    for (const id of solved) set(flags, id, 'is_solve')
    return flags
  },
}

/** Another user's topics with published works: whether the viewer collected each topic. */
export const userWorksForAll: SharedRead = {
  items: pageItems,
  withItems: withPageItems,
  // Their own list shows every review state.
  ownView: (db, viewerId, body) =>
    !num(body.user_id) || num(body.user_id) === viewerId ? Promise.resolve(true) : differsFromGuest(db, viewerId),
  flags: (db, viewerId, items) => collectedOf(db, viewerId, items),
}
