/*
 * Creates the tables behind the operators' work and adds moderation columns to tables that already
 * exist. Tables come before whatever refers to them: operators is made first because sessions, the
 * audit log and reports hold foreign keys to it, and game_words is filled right after it is made.
 * Numbered tables get their id through withId, which hides the difference between the dialects, so
 * the dialect matters only once more, for the PostgreSQL sequence after the seeding.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'
import { SEED_DECKS } from '../../game/decks.ts'

const CONTENT_TABLES = [
  'topics',
  'topic_categories',
  'helps',
  'help_categories',
  'banners',
  'foundersays',
  'founder_categories',
  'foreigns',
]

/**
 * The operators' side: operator accounts and sessions, the record of their actions, learners'
 * reports and blocks, bans, hidden and retired content, editable texts, the game's word decks
 * (seeded with the built-in words, same ids), sensitive words and the handling of feedback.
 */
export const operators: Migration = {
  name: '0020_operators',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_login_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    await withId(db.schema.createTable('operator_sessions'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this index, deleting
    // an operator would scan all sessions for the cascade.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

    // The name is copied next to the id because deleting an operator sets operator_id to null, and
    // the entry still has to say who acted. object_id is text, so it can also hold keys that are
    // not numbers, such as those of site_texts.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('object_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('object_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
    await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'id']).execute()

    // reports_once stops a user from reporting the same object twice, even after the first report
    // was closed, because status is not part of it. Nulls count as different in a unique
    // constraint, so user 5 can report work 9 once, while several rows with a null reporter may
    // name work 9. target_id has no foreign key, since target_type decides which table it points
    // into.
    await withId(db.schema.createTable('reports'), dialect)
      // Null for a post held back by a sensitive word.
      .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      // The author of the reported object (the user themself for a user report).
      .addColumn('target_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // "open", or how it was closed: "hide", "dismiss", "ban".
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('handled_by', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('handled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('reports_once', ['reporter_id', 'target_type', 'target_id'])
      .execute()
    await db.schema
      .createIndex('reports_object')
      .on('reports')
      .columns(['target_type', 'target_id', 'status'])
      .execute()
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'created_at']).execute()
    await db.schema.createIndex('reports_target_user').on('reports').column('target_user_id').execute()
    await db.schema.createIndex('reports_reporter_time').on('reports').columns(['reporter_id', 'created_at']).execute()

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute()
    // The primary key finds whom a user blocked; this reversed index finds who blocked a user. A
    // block is one-way: (3, 8) and (8, 3) are separate rows.
    await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()

    // Null: not banned; "forever", or the UTC time the ban ends.
    await db.schema.alterTable('users').addColumn('banned_until', 'text').execute()
    await db.schema
      .alterTable('users')
      .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    // 0 shown, 1 hidden by an operator, 2 held back for review by a sensitive word.
    for (const table of ['works', 'appraises', 'notkown_sounds']) {
      // Existing rows start as 0, so nothing disappears when the column arrives. Migration 0021
      // hangs triggers on updates of this column and treats every value other than 0 as hidden.
      await db.schema
        .alterTable(table)
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }
    for (const table of CONTENT_TABLES) {
      await db.schema
        .alterTable(table)
        .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }
    await db.schema
      .alterTable('foreigns')
      .addColumn('audio', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('works_status_time').on('works').columns(['status', 'created_at']).execute()

    await db.schema
      .createTable('site_texts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('game_words'), dialect)
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('hint', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('game_words_level').on('game_words').columns(['level', 'retired']).execute()
    const words = db as Kysely<{
      game_words: { id: number; level: number; word: string; hint: string; sort: number; retired: number }
    }>
    for (const [level, deck] of SEED_DECKS) {
      // Each deck goes in as one insert. sort counts from 1 within a deck, so its third word gets
      // 3. The ids come from the deck and are the primary key of the whole table, so no two decks
      // may share one.
      await words
        .insertInto('game_words')
        .values(deck.map((w, i) => ({ id: w.id, level, word: w.word, hint: w.hint, sort: i + 1, retired: 0 })))
        .execute()
    }
    // Seeded with explicit ids: new words must be numbered after them.
    if (dialect === 'postgres') {
      // Rows with explicit ids do not move the PostgreSQL sequence, so later inserts could be
      // given an id that is already taken. With a highest id of 40, setval marks 40 as used and
      // the next word gets 41. SQLite needs no such step, as AUTOINCREMENT goes on from the
      // largest id.
      await sql`select setval(pg_get_serial_sequence('game_words', 'id'), (select coalesce(max(id), 1) from game_words))`.execute(
        db,
      )
    }

    await withId(db.schema.createTable('sensitive_words'), dialect)
      .addColumn('word', 'text', (c) => c.notNull().unique())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .alterTable('feedbacks')
      .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('feedbacks')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Holds the operator's name as text, not a reference, so it stays when the account is deleted.
    await db.schema
      .alterTable('feedbacks')
      .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('feedbacks')
      .addColumn('handled_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
