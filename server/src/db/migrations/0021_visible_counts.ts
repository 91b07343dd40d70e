/*
 * Rebuilds three stored counters so that they skip rows whose `hidden` is not 0, and adds triggers
 * that mark notifications read once their comment or mark is hidden. The old counter triggers are
 * dropped, the stored numbers are recounted from the rows, and new triggers then keep them current
 * by adding or subtracting one. The recount and the triggers state the same conditions separately,
 * for SQLite and for Postgres, so a change to what counts must be made in all of them or the
 * numbers will drift. The `hidden` columns must already exist, which `0020_operators` takes care
 * of.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect, Migration } from './helpers.ts'

// The three counters of what others see, by the trigger that keeps each and the table it watches.
const RECOUNTED: Array<[string, string]> = [
  ['count_works_appraise_count', 'appraises'],
  ['count_appraises_reply_count', 'appraises'],
  ['count_topics_work_count', 'works'],
]

/**
 * Sets each counter from scratch, so parents with no matching rows get 0. `hot` must come last
 * because it reads the `work_count` written just before: 12 visible works and 3 collects give 15.
 * These updates touch only counter columns, which the counting triggers don't watch.
 */
const RECOUNT = [
  "UPDATE works AS t SET appraise_count = (SELECT count(*) FROM appraises r WHERE r.target_id = t.id AND r.target_type = 'work' AND r.hidden = 0)",
  'UPDATE appraises AS t SET reply_count = (SELECT count(*) FROM appraises r WHERE r.top_id = t.id AND r.top_id is not null AND r.hidden = 0)',
  'UPDATE topics AS t SET work_count = (SELECT count(*) FROM works r WHERE r.topic_id = t.id AND r.status = 1 AND r.hidden = 0)',
  'UPDATE topics SET hot = work_count + collect_count',
]

/**
 * An update first takes away the old row's share, then adds the new row's, each only if that
 * version counts. Hiding a comment (0 to 1) subtracts one; going from 1 to 2 changes nothing;
 * moving a visible work from topic 4 to topic 9 takes one from 4 and gives one to 9. `hot` moves
 * by the same step as `work_count`, which preserves the part that comes from collects. The reply
 * triggers update the table they watch, but only `reply_count`, which isn't in their column list,
 * so they don't set themselves off again.
 */
const TRIGGERS: Record<Dialect, string[]> = {
  sqlite: [
    "CREATE TRIGGER count_works_appraise_count_ins AFTER INSERT ON appraises WHEN NEW.target_type = 'work' AND NEW.hidden = 0 BEGIN UPDATE works SET appraise_count = appraise_count + 1 WHERE id = NEW.target_id; END",
    "CREATE TRIGGER count_works_appraise_count_del AFTER DELETE ON appraises WHEN OLD.target_type = 'work' AND OLD.hidden = 0 BEGIN UPDATE works SET appraise_count = appraise_count - 1 WHERE id = OLD.target_id; END",
    `CREATE TRIGGER count_works_appraise_count_upd AFTER UPDATE OF target_id, target_type, hidden ON appraises BEGIN
        UPDATE works SET appraise_count = appraise_count - 1 WHERE id = OLD.target_id AND OLD.target_type = 'work' AND OLD.hidden = 0;
        UPDATE works SET appraise_count = appraise_count + 1 WHERE id = NEW.target_id AND NEW.target_type = 'work' AND NEW.hidden = 0;
        END`,
    'CREATE TRIGGER count_appraises_reply_count_ins AFTER INSERT ON appraises WHEN NEW.top_id is not null AND NEW.hidden = 0 BEGIN UPDATE appraises SET reply_count = reply_count + 1 WHERE id = NEW.top_id; END',
    'CREATE TRIGGER count_appraises_reply_count_del AFTER DELETE ON appraises WHEN OLD.top_id is not null AND OLD.hidden = 0 BEGIN UPDATE appraises SET reply_count = reply_count - 1 WHERE id = OLD.top_id; END',
    `CREATE TRIGGER count_appraises_reply_count_upd AFTER UPDATE OF top_id, hidden ON appraises BEGIN
        UPDATE appraises SET reply_count = reply_count - 1 WHERE id = OLD.top_id AND OLD.top_id is not null AND OLD.hidden = 0;
        UPDATE appraises SET reply_count = reply_count + 1 WHERE id = NEW.top_id AND NEW.top_id is not null AND NEW.hidden = 0;
        END`,
    'CREATE TRIGGER count_topics_work_count_ins AFTER INSERT ON works WHEN NEW.status = 1 AND NEW.hidden = 0 BEGIN UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END',
    'CREATE TRIGGER count_topics_work_count_del AFTER DELETE ON works WHEN OLD.status = 1 AND OLD.hidden = 0 BEGIN UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END',
    `CREATE TRIGGER count_topics_work_count_upd AFTER UPDATE OF topic_id, status, hidden ON works BEGIN
        UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id AND OLD.status = 1 AND OLD.hidden = 0;
        UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id AND NEW.status = 1 AND NEW.hidden = 0;
        END`,
  ],
  postgres: [
    `CREATE OR REPLACE FUNCTION count_works_appraise_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF NEW.target_type = 'work' AND NEW.hidden = 0 THEN UPDATE works SET appraise_count = appraise_count + 1 WHERE id = NEW.target_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF OLD.target_type = 'work' AND OLD.hidden = 0 THEN UPDATE works SET appraise_count = appraise_count - 1 WHERE id = OLD.target_id; END IF;
        ELSIF TG_OP = 'UPDATE' THEN
        IF OLD.target_type = 'work' AND OLD.hidden = 0 THEN UPDATE works SET appraise_count = appraise_count - 1 WHERE id = OLD.target_id; END IF;
        IF NEW.target_type = 'work' AND NEW.hidden = 0 THEN UPDATE works SET appraise_count = appraise_count + 1 WHERE id = NEW.target_id; END IF;
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_works_appraise_count AFTER INSERT OR DELETE OR UPDATE OF target_id, target_type, hidden ON appraises FOR EACH ROW EXECUTE FUNCTION count_works_appraise_count()',
    `CREATE OR REPLACE FUNCTION count_appraises_reply_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF NEW.top_id is not null AND NEW.hidden = 0 THEN UPDATE appraises SET reply_count = reply_count + 1 WHERE id = NEW.top_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF OLD.top_id is not null AND OLD.hidden = 0 THEN UPDATE appraises SET reply_count = reply_count - 1 WHERE id = OLD.top_id; END IF;
        ELSIF TG_OP = 'UPDATE' THEN
        IF OLD.top_id is not null AND OLD.hidden = 0 THEN UPDATE appraises SET reply_count = reply_count - 1 WHERE id = OLD.top_id; END IF;
        IF NEW.top_id is not null AND NEW.hidden = 0 THEN UPDATE appraises SET reply_count = reply_count + 1 WHERE id = NEW.top_id; END IF;
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_appraises_reply_count AFTER INSERT OR DELETE OR UPDATE OF top_id, hidden ON appraises FOR EACH ROW EXECUTE FUNCTION count_appraises_reply_count()',
    `CREATE OR REPLACE FUNCTION count_topics_work_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF NEW.status = 1 AND NEW.hidden = 0 THEN UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF OLD.status = 1 AND OLD.hidden = 0 THEN UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END IF;
        ELSIF TG_OP = 'UPDATE' THEN
        IF OLD.status = 1 AND OLD.hidden = 0 THEN UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END IF;
        IF NEW.status = 1 AND NEW.hidden = 0 THEN UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END IF;
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_topics_work_count AFTER INSERT OR DELETE OR UPDATE OF topic_id, status, hidden ON works FOR EACH ROW EXECUTE FUNCTION count_topics_work_count()',
  ],
}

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

/**
 * Counts leave out what an operator hid: the counters of comments, replies and a topic's works
 * are counted again and their triggers made again with that condition.
 */
export const visibleCounts: Migration = {
  name: '0021_visible_counts',
  // Each array entry is sent as one whole statement. The trigger and function bodies contain
  // semicolons, so joining the entries and splitting them on that character would break them.
  async up(db: Kysely<unknown>, dialect) {
    // SQLite triggers handle a single event, so each counter has three, such as
    // `count_works_appraise_count_ins`, making nine drops. Postgres has one trigger per counter,
    // and dropping it requires naming its table. The Postgres functions aren't dropped, because
    // CREATE OR REPLACE overwrites them.
    const drops = RECOUNTED.flatMap(([name, table]) =>
      dialect === 'sqlite'
        ? ['ins', 'del', 'upd'].map((t) => `DROP TRIGGER IF EXISTS ${name}_${t}`)
        : [`DROP TRIGGER IF EXISTS ${name} ON ${table}`],
    )
    // The drops must come first, since a plain CREATE TRIGGER fails if the name is taken. The
    // recount precedes the new triggers so that they start from correct totals; they only ever
    // adjust by one and would carry a wrong starting value forward. In the Postgres list each
    // function comes before the trigger that calls it.
    for (const statement of [...drops, ...RECOUNT, ...TRIGGERS[dialect]]) await sql.raw(statement).execute(db)
    // Nothing is dropped beforehand, so these trigger names must still be free. A comment and a
    // mark can share an id, so `kind` decides which one a notification is about: with comment 5
    // and mark 5, hiding the mark touches only `notkown_reply` messages. Notifications belonging
    // to the hidden object's own author are left alone. Showing the object again doesn't make its
    // messages unread, because the update runs only when the new `hidden` is not 0.
    for (const statement of NOTICE_TRIGGERS[dialect]) await sql.raw(statement).execute(db)
  },
}
