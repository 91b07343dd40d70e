/*
 * Swaps the counter triggers of 0014 for a new set and recounts the stored figures in between.
 * Dropping uses BASE_COUNTERS, the definition the old triggers were built from, while the recount
 * and the new triggers use COUNTERS. The last step adds triggers that react when a comment or mark
 * becomes hidden; they need the hidden columns that 0020 added.
 */
import { sql, type Kysely } from 'kysely'
import type { Migration } from './helpers.ts'
import { BASE_COUNTERS, COUNTERS, counterTriggerSql, dropCounterTriggerSql, recountAll } from '../counters.ts'

// Messages about a hidden comment or mark are marked read, so the kept unread counts drop them
// however the object was hidden.
const NOTICE_TRIGGERS: Record<'sqlite' | 'postgres', string[]> = {
  sqlite: [
    `CREATE TRIGGER appraises_hidden_notices AFTER UPDATE OF hidden ON appraises WHEN NEW.hidden <> 0 BEGIN
      UPDATE notifications SET is_read = 1 WHERE target_id = NEW.id AND kind <> 'notkown_reply' AND is_read = 0 AND user_id <> NEW.user_id; END`,
    `CREATE TRIGGER marks_hidden_notices AFTER UPDATE OF hidden ON notkown_sounds WHEN NEW.hidden <> 0 BEGIN
      UPDATE notifications SET is_read = 1 WHERE target_id = NEW.id AND kind = 'notkown_reply' AND is_read = 0 AND user_id <> NEW.user_id; END`,
  ],
  postgres: [
    `CREATE OR REPLACE FUNCTION hidden_notices() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF NEW.hidden <> 0 THEN
        UPDATE notifications SET is_read = 1 WHERE target_id = NEW.id AND is_read = 0 AND user_id <> NEW.user_id
          AND (CASE WHEN TG_TABLE_NAME = 'notkown_sounds' THEN kind = 'notkown_reply' ELSE kind <> 'notkown_reply' END);
      END IF;
      RETURN NULL;
    END $$`,
    'CREATE TRIGGER appraises_hidden_notices AFTER UPDATE OF hidden ON appraises FOR EACH ROW EXECUTE FUNCTION hidden_notices()',
    'CREATE TRIGGER marks_hidden_notices AFTER UPDATE OF hidden ON notkown_sounds FOR EACH ROW EXECUTE FUNCTION hidden_notices()',
  ],
}

/** Counts leave out what an operator hid: the triggers are made again with that condition. */
export const visibleCounts: Migration = {
  name: '0021_visible_counts',
  async up(db: Kysely<unknown>, dialect) {
    for (const statement of dropCounterTriggerSql(dialect, BASE_COUNTERS)) await sql.raw(statement).execute(db)
    // The base triggers are gone by now, so they cannot act on the rows that the recount rewrites,
    // and the new ones start from finished totals.
    await recountAll(db, COUNTERS)
    for (const statement of counterTriggerSql(dialect, COUNTERS)) await sql.raw(statement).execute(db)
    // These work one way: setting hidden back to 0 does not make a message unread again.
    for (const statement of NOTICE_TRIGGERS[dialect]) await sql.raw(statement).execute(db)
  },
}
