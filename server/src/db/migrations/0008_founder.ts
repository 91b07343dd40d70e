import type { Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/**
 * The founder's posts in categories, and their likes. Readers' comments on a post are rows of
 * `appraises` with target_type "foundersay"; the founder answers them in `reply`.
 */
export const founder: Migration = {
  name: '0008_founder',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('founder_categories'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('foundersays'), dialect)
      .addColumn('category_id', 'integer', (c) => c.notNull().references('founder_categories.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('foundersays_category').on('foundersays').columns(['category_id', 'sort']).execute()

    await db.schema
      .createTable('foundersay_goods')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('foundersay_id', 'integer', (c) => c.notNull().references('foundersays.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('foundersay_goods_pk', ['user_id', 'foundersay_id'])
      .execute()

    // The message lists read a user's notifications of one kind, newest first.
    await db.schema
      .createIndex('notifications_user_kind_time')
      .on('notifications')
      .columns(['user_id', 'kind', 'created_at'])
      .execute()
  },
}
