/*
 * Creates six tables that hang off rows of earlier migrations: topics, users, appraises and helps
 * must exist before this runs. Within the step, foreigns comes before foreign_goods, which
 * references it. Deletes spread through the foreign keys: removing a topic removes its foreigns
 * and, through them, their likes, and removing an appraise removes its question fields and solve
 * records.
 */
import type { Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/**
 * Native speakers' versions of a topic with their likes, the extra fields of the questions asked
 * about them (the questions themselves are `appraises` rows), who reported a question solved,
 * the tutorials of the help list, and users' feedback.
 */
export const foreign: Migration = {
  name: '0009_foreign',
  async up(db: Kysely<unknown>, dialect) {
    // Deleting the author's user row only empties author_id. The speaker is kept as plain text on
    // the row, with no link to a user.
    await withId(db.schema.createTable('foreigns'), dialect)
      .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('speaker_name', 'text', (c) => c.notNull())
      .addColumn('speaker_avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('speaker_intro', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('section_count', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('foreigns_topic').on('foreigns').columns(['topic_id', 'sort']).execute()

    // The pair is the primary key, so a user can like a version once; a second insert of the same
    // pair fails unless the writer handles the conflict.
    await db.schema
      .createTable('foreign_goods')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('foreign_id', 'integer', (c) => c.notNull().references('foreigns.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('foreign_goods_pk', ['user_id', 'foreign_id'])
      .execute()

    // The primary key is also the foreign key, so an appraise has at most one row here, and the
    // row cannot outlive it.
    await db.schema
      .createTable('foreign_questions')
      .addColumn('appraise_id', 'integer', (c) => c.primaryKey().references('appraises.id').onDelete('cascade'))
      .addColumn('section', 'integer', (c) => c.notNull())
      .addColumn('sentence', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    await db.schema
      .createTable('foreign_solves')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('appraise_id', 'integer', (c) => c.notNull().references('appraises.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('foreign_solves_pk', ['user_id', 'appraise_id'])
      .execute()
    // The primary key starts with user_id, so it does not help a search by question alone; this
    // index serves that, and also the cascade when an appraise is deleted.
    await db.schema.createIndex('foreign_solves_appraise').on('foreign_solves').column('appraise_id').execute()

    await withId(db.schema.createTable('helps_tutorials'), dialect)
      .addColumn('help_id', 'integer', (c) => c.notNull().references('helps.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // The images default is the text of an empty JSON array, so a row saved without images still
    // parses as a list.
    await withId(db.schema.createTable('feedbacks'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}
