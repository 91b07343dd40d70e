/*
 * Adds stored counts to the tables that lists read, then lets the database keep them up to date.
 * The order of steps matters: the columns and the notification table come first because the
 * recount fills them, and the triggers come after the recount. BASE_COUNTERS drives both, so the
 * starting figures and the later changes rest on one definition. The remaining steps tie work
 * comments to their work and create the table of publish requests.
 */
import { sql, type Kysely } from 'kysely'
import type { Migration } from './helpers.ts'
import { BASE_COUNTERS, counterTriggerSql, recountAll } from '../counters.ts'

const COLUMNS: Array<[string, string[]]> = [
  ['works', ['like_count', 'collect_count', 'appraise_count']],
  ['appraises', ['reply_count', 'good_count']],
  ['notkown_sounds', ['solve_count']],
  ['topics', ['work_count', 'collect_count', 'hot']],
  ['users', ['fan_count', 'follow_count', 'word_total', 'topic_total']],
]

// Each list's filter and order, so that a page reads its own rows and nothing else.
const INDEXES = [
  'CREATE INDEX topics_hot ON topics (hot DESC, id)',
  'CREATE INDEX topics_recommend ON topics (is_recommend DESC, sort, id)',
  'CREATE INDEX topics_category_sort ON topics (category_id, sort, id)',
  'CREATE INDEX topic_collects_topic ON topic_collects (topic_id)',
  'CREATE INDEX topic_collects_user_time ON topic_collects (user_id, created_at)',
  'CREATE INDEX works_topic_time ON works (topic_id, status, created_at, id)',
  'CREATE INDEX works_user_time ON works (user_id, status, created_at, id)',
  'CREATE INDEX works_user_newest ON works (user_id, created_at, id)',
  'CREATE INDEX works_user_topic ON works (user_id, topic_id, status)',
  'CREATE INDEX work_collects_user_time ON work_collects (user_id, created_at)',
  'CREATE INDEX follows_follower_time ON follows (follower_id, created_at)',
  'CREATE INDEX follows_followee_time ON follows (followee_id, created_at)',
  'CREATE INDEX appraises_target_time ON appraises (target_type, target_id, top_id, created_at, id)',
  'CREATE INDEX appraises_top_time ON appraises (top_id, created_at, id)',
  'CREATE INDEX appraises_user ON appraises (user_id)',
  'CREATE INDEX appraises_to_user ON appraises (to_user_id)',
  'CREATE INDEX appraise_goods_appraise ON appraise_goods (appraise_id)',
  'CREATE INDEX notkown_sounds_work_time ON notkown_sounds (work_id, created_at, id)',
  'CREATE INDEX notkown_sounds_user ON notkown_sounds (user_id)',
  'CREATE INDEX notkown_answers_sound ON notkown_answers (notkown_sound_id)',
  'CREATE INDEX notkown_answers_user ON notkown_answers (user_id)',
  'CREATE INDEX notkown_solves_sound ON notkown_solves (notkown_sound_id)',
  'CREATE INDEX notifications_user_kind_time_id ON notifications (user_id, kind, created_at, id)',
  'CREATE INDEX notifications_user_unread ON notifications (user_id, is_read, kind)',
  'CREATE INDEX notifications_actor ON notifications (actor_id)',
  'CREATE INDEX notifications_work ON notifications (work_id)',
  'CREATE INDEX work_views_work ON work_views (work_id)',
  'DROP INDEX notifications_user',
  'DROP INDEX notifications_user_kind_time',
]

/**
 * Counter columns for what lists show, kept by triggers (db/counters.ts) and filled from the rows
 * here; the indexes that lists read through; and the answers of publish requests, so that a
 * retried publish gets the first answer instead of a second work.
 */
export const counters: Migration = {
  name: '0014_counters',
  async up(db: Kysely<unknown>, dialect) {
    for (const [table, columns] of COLUMNS) {
      for (const column of columns) {
        // One ALTER per column, because SQLite accepts a single ADD COLUMN in a statement. The
        // default gives existing rows a value, without which a NOT NULL column could not be added
        // to a filled table.
        await db.schema
          .alterTable(table)
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      }
    }
    await db.schema
      .alterTable('users')
      .addColumn('sound_seconds', 'real', (c) => c.notNull().defaultTo(0))
      .execute()
    // No foreign key: removing a user deletes their notifications, whose triggers still write here.
    await db.schema
      .createTable('notification_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('notification_counts_pk', ['user_id', 'kind'])
      .execute()
    // The statements run in array order, so the two DROP INDEX entries at the end come after the
    // new notifications indexes that lead with user_id are in place.
    for (const statement of INDEXES) await sql.raw(statement).execute(db)
    await recountAll(db, BASE_COUNTERS)
    for (const statement of counterTriggerSql(dialect, BASE_COUNTERS)) await sql.raw(statement).execute(db)

    // Comments point at their work by kind and id (no foreign key): they go with the work.
    if (dialect === 'sqlite') {
      // Deleting work 7 removes the comments with target_type 'work' and target_id 7, while a
      // 'help' comment with target_id 7 stays, which is why both columns are tested.
      await sql
        .raw(
          `CREATE TRIGGER works_drop_comments AFTER DELETE ON works BEGIN
        DELETE FROM appraises WHERE target_type = 'work' AND target_id = OLD.id; END`,
        )
        .execute(db)
    } else {
      // PostgreSQL keeps the trigger body in a function, which has to exist before the trigger
      // names it. RETURN NULL does no harm, since the result of an AFTER row trigger is ignored.
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION works_drop_comments() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        DELETE FROM appraises WHERE target_type = 'work' AND target_id = OLD.id; RETURN NULL; END $$`,
        )
        .execute(db)
      await sql
        .raw(
          'CREATE TRIGGER works_drop_comments AFTER DELETE ON works FOR EACH ROW EXECUTE FUNCTION works_drop_comments()',
        )
        .execute(db)
    }
    // The trigger acts only on later deletions, so comments whose work is already gone are removed
    // once here. The counter triggers exist by now, so any of them that watch deletions in
    // appraises fire for these rows too.
    await sql
      .raw(`DELETE FROM appraises WHERE target_type = 'work' AND target_id NOT IN (SELECT id FROM works)`)
      .execute(db)

    // The key is per user: two users may send the same request_id, but a second row for the same
    // user and id is refused. work_id may be null, so a row can exist without a work, and deleting
    // the work removes the row through the cascade.
    await db.schema
      .createTable('publish_requests')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('work_id', 'integer', (c) => c.references('works.id').onDelete('cascade'))
      .addColumn('is_first', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('publish_requests_pk', ['user_id', 'request_id'])
      .execute()
    await db.schema.createIndex('publish_requests_time').on('publish_requests').column('created_at').execute()
  },
}
