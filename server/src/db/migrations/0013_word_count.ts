import type { Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

// English words as they were counted then ("don't" and "well-known" count once).
const wordCount = (text: string) => text.match(/[A-Za-z]+(?:['’-][A-Za-z]+)*/g)?.length ?? 0

/**
 * The English words of a text work, counted once when it is written: statistics and medals
 * sum them instead of reading every text in the community on each visit.
 */
export const wordCounts: Migration = {
  name: '0013_word_count',
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<{ works: { id: number; type: string; content: string; word_count: number } }>
    await db.schema
      .alterTable('works')
      .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    const BATCH = 500
    for (let last = 0; ;) {
      const rows = await db
        .selectFrom('works')
        .select(['id', 'content'])
        .where('type', '=', 'text')
        .where('id', '>', last)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const r of rows) {
        await db
          .updateTable('works')
          .set({ word_count: wordCount(r.content) })
          .where('id', '=', r.id)
          .execute()
      }
      if (rows.length < BATCH) break
      last = rows[rows.length - 1].id
    }
  },
}
