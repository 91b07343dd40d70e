/*
 * Joins helps_tutorials, which gives the order, to helps, which gives id and title, so a retired
 * help drops out of the list.
 */
import type { TutorialEntry } from '@vorbly/contract'
import type { Db } from '../db/database.ts'

/** The help list: tutorial tips in their order. */
export async function listTutorials(db: Db): Promise<TutorialEntry[]> {
  return db
    .selectFrom('helps_tutorials as t')
    .innerJoin('helps as h', 'h.id', 't.help_id')
    .select(['h.id', 'h.title'])
    .where('h.retired', '=', 0)
    .orderBy('t.sort', 'asc')
    .orderBy('t.id', 'asc')
    .execute()
}
