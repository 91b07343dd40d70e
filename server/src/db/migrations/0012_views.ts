import type { Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

/** Which works a user has been shown, for the "unseen works" counts of the follow lists. */
export const views: Migration = {
  name: '0012_views',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('work_views')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('work_views_pk', ['user_id', 'work_id'])
      .execute()
  },
}
