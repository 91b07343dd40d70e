/*
 * Creates help_categories, helps and banners, each with an integer sort that defaults to 0. The
 * statements are awaited in turn because helps references help_categories, so the parent table has
 * to come first; the users table must exist already for author_id. Banners stand apart, with no
 * foreign key to the other two.
 */
import type { Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/** Practice tips in categories, and the carousel slides of the tips tab and the founder page. */
export const help: Migration = {
  name: '0007_help',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('help_categories'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // Deleting a category deletes its helps too, while deleting an author's user row keeps the
    // help and sets author_id to null.
    await withId(db.schema.createTable('helps'), dialect)
      .addColumn('category_id', 'integer', (c) => c.notNull().references('help_categories.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('helps_category').on('helps').columns(['category_id', 'sort']).execute()

    // No constraint ties target_type and target_id to a table, so deleting what a banner points at
    // leaves the banner in place.
    await withId(db.schema.createTable('banners'), dialect)
      .addColumn('site', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('banners_site').on('banners').columns(['site', 'sort']).execute()
  },
}
