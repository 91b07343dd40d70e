/**
 * What the record of actions names its objects by: a title, a word, a nickname, and the learner
 * an object belongs to (the console links there). Read as the page is listed, so a deleted
 * object keeps only its type and number.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { cutText } from '@vorbly/contract/limits'
import type { Person } from './audit.ts'

export interface ObjectName {
  name: string
  user: Person | null
}

/** Objects named by one column of their own table. */
const BY_COLUMN = {
  topic: ['topics', 'title_en'],
  topic_category: ['topic_categories', 'name'],
  tip: ['helps', 'title'],
  tip_category: ['help_categories', 'name'],
  founder_post: ['foundersays', 'title'],
  founder_category: ['founder_categories', 'name'],
  banner: ['banners', 'title'],
  foreign: ['foreigns', 'title'],
  game_word: ['game_words', 'word'],
  sensitive_word: ['sensitive_words', 'word'],
  operator: ['operators', 'name'],
} as const

/** Objects a learner wrote or is: named by their text (or nickname), and linked to the learner. */
const BY_LEARNER = {
  work: 'works',
  appraise: 'appraises',
  notkown: 'notkown_sounds',
  feedback: 'feedbacks',
  appeal: 'appeals',
} as const

const EXCERPT = 40

async function namedByColumn(db: Db, type: keyof typeof BY_COLUMN, ids: number[]) {
  const [table, column] = BY_COLUMN[type]
  // One typed table stands for them all: only `id` and the chosen column are read.
  const rows = await db
    .selectFrom(table as 'topics')
    .select(['id', sql<string>`${sql.ref(column)}`.as('name')])
    .where('id', 'in', ids)
    .execute()
  return rows.map((r) => [r.id, { name: cutText(String(r.name), EXCERPT), user: null }] as const)
}

async function namedByLearner(db: Db, type: keyof typeof BY_LEARNER, ids: number[]) {
  const table = BY_LEARNER[type]
  if (type === 'work') {
    const rows = await db
      .selectFrom('works as w')
      .innerJoin('topics as t', 't.id', 'w.topic_id')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.id', 't.title_en as name', 'u.id as user_id', 'u.nickname', 'u.avatar'])
      .where('w.id', 'in', ids)
      .execute()
    return rows.map((r) => [r.id, { name: r.name, user: { id: r.user_id, nickname: r.nickname, avatar: r.avatar } }])
  }
  // Each of these tables has the learner's `user_id` and their `content`.
  const rows = await db
    .selectFrom(`${table} as x` as 'appraises as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select(['x.id', 'x.content as name', 'u.id as user_id', 'u.nickname', 'u.avatar'])
    .where('x.id', 'in', ids)
    .execute()
  return rows.map((r) => [
    r.id,
    { name: cutText(String(r.name), EXCERPT), user: { id: r.user_id, nickname: r.nickname, avatar: r.avatar } },
  ])
}

async function namedUsers(db: Db, ids: number[]) {
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', ids).execute()
  return rows.map((r) => [r.id, { name: r.nickname, user: r }])
}

async function namedHelpItems(db: Db, ids: number[]) {
  const rows = await db
    .selectFrom('helps_tutorials as i')
    .innerJoin('helps as h', 'h.id', 'i.help_id')
    .select(['i.id', 'h.title as name'])
    .where('i.id', 'in', ids)
    .execute()
  return rows.map((r) => [r.id, { name: r.name, user: null }])
}

const ID = /^[1-9]\d{0,9}$/

/** Names of the listed objects by "type:id"; an object not found (or of no known kind) has none. */
export async function objectNames(db: Db, objects: { type: string; id: string }[]): Promise<Map<string, ObjectName>> {
  const byType = new Map<string, number[]>()
  for (const o of objects) {
    if (!ID.test(o.id) || Number(o.id) > 2147483647) continue
    byType.set(o.type, [...(byType.get(o.type) ?? []), Number(o.id)])
  }
  const out = new Map<string, ObjectName>()
  for (const [type, list] of byType) {
    const ids = [...new Set(list)]
    const found =
      // A note on a user's reports hangs on the user.
      type === 'user' || type === 'report_user'
        ? await namedUsers(db, ids)
        : type === 'help_item'
          ? await namedHelpItems(db, ids)
          : type in BY_COLUMN
            ? await namedByColumn(db, type as keyof typeof BY_COLUMN, ids)
            : type in BY_LEARNER
              ? await namedByLearner(db, type as keyof typeof BY_LEARNER, ids)
              : []
    for (const [id, name] of found) out.set(`${type}:${id}`, name as ObjectName)
  }
  return out
}
