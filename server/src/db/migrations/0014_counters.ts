/*
 * Moves counting from read time to write time: it adds counter columns to the listed tables, fills
 * them from the rows already stored, and installs database triggers that keep them in step
 * afterwards. The SQL sits in constant lists that `up` runs in order, and the trigger list is
 * picked by dialect because SQLite holds a trigger's body inline while PostgreSQL needs a function
 * for it. Order matters throughout: columns come before the indexes and recounts that name them,
 * and start values before the triggers that add to them. After that come the removal of comments
 * along with their work, and a table of publish requests.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect, Migration } from './helpers.ts'

/**
 * Each entry is a table and the whole-number counters it gains, 13 columns in all. `hot` is not
 * counted from rows itself: it is `work_count + collect_count`, so the triggers move it together
 * with either part. `word_total` and `topic_total` cover a user's works with status 1, and two
 * such works in one topic add 1 to `topic_total`. A name added here only creates a column that
 * stays 0; it also needs a statement in RECOUNT and triggers under both dialects. `sound_seconds`
 * is added separately in `up` because it is a real, not an integer.
 */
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

// Every counter set from the rows it counts, then the sums that read counters.
const RECOUNT = [
  "UPDATE works AS t SET like_count = (SELECT count(*) FROM work_likes r WHERE r.work_id = t.id), collect_count = (SELECT count(*) FROM work_collects r WHERE r.work_id = t.id), appraise_count = (SELECT count(*) FROM appraises r WHERE r.target_id = t.id AND r.target_type = 'work') WHERE t.like_count <> (SELECT count(*) FROM work_likes r WHERE r.work_id = t.id) OR t.collect_count <> (SELECT count(*) FROM work_collects r WHERE r.work_id = t.id) OR t.appraise_count <> (SELECT count(*) FROM appraises r WHERE r.target_id = t.id AND r.target_type = 'work')",
  'UPDATE appraises AS t SET reply_count = (SELECT count(*) FROM appraises r WHERE r.top_id = t.id AND r.top_id is not null), good_count = (SELECT count(*) FROM appraise_goods r WHERE r.appraise_id = t.id) WHERE t.reply_count <> (SELECT count(*) FROM appraises r WHERE r.top_id = t.id AND r.top_id is not null) OR t.good_count <> (SELECT count(*) FROM appraise_goods r WHERE r.appraise_id = t.id)',
  'UPDATE notkown_sounds AS t SET solve_count = (SELECT count(*) FROM notkown_solves r WHERE r.notkown_sound_id = t.id) WHERE t.solve_count <> (SELECT count(*) FROM notkown_solves r WHERE r.notkown_sound_id = t.id)',
  'UPDATE topics AS t SET collect_count = (SELECT count(*) FROM topic_collects r WHERE r.topic_id = t.id), work_count = (SELECT count(*) FROM works r WHERE r.topic_id = t.id AND r.status = 1) WHERE t.collect_count <> (SELECT count(*) FROM topic_collects r WHERE r.topic_id = t.id) OR t.work_count <> (SELECT count(*) FROM works r WHERE r.topic_id = t.id AND r.status = 1)',
  'UPDATE users AS t SET fan_count = (SELECT count(*) FROM follows r WHERE r.followee_id = t.id), follow_count = (SELECT count(*) FROM follows r WHERE r.follower_id = t.id) WHERE t.fan_count <> (SELECT count(*) FROM follows r WHERE r.followee_id = t.id) OR t.follow_count <> (SELECT count(*) FROM follows r WHERE r.follower_id = t.id)',
  'UPDATE topics SET hot = work_count + collect_count',
  "UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = users.id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = users.id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = users.id AND w.status = 1)",
  'DELETE FROM notification_counts',
  `INSERT INTO notification_counts (user_id, kind, total, unread) SELECT user_id, kind, count(*) AS total, sum(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) AS unread
      FROM notifications GROUP BY user_id, kind`,
]

// The triggers that keep the counters from now on: a user's published totals, each user's
// notifications by kind, and one per counter (`count_<table>_<column>`).
const TRIGGERS: Record<Dialect, string[]> = {
  sqlite: [
    "CREATE TRIGGER user_totals_ins AFTER INSERT ON works BEGIN UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1) WHERE id = NEW.user_id; END",
    "CREATE TRIGGER user_totals_del AFTER DELETE ON works BEGIN UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1) WHERE id = OLD.user_id; END",
    "CREATE TRIGGER user_totals_upd AFTER UPDATE OF user_id, topic_id, type, status, duration, word_count ON works BEGIN UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1) WHERE id = OLD.user_id; UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1) WHERE id = NEW.user_id; END",
    `CREATE TRIGGER notification_counts_ins AFTER INSERT ON notifications BEGIN INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, +1, +(CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END))
        ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread; END`,
    `CREATE TRIGGER notification_counts_del AFTER DELETE ON notifications BEGIN INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (OLD.user_id, OLD.kind, -1, -(CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END))
        ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread; END`,
    `CREATE TRIGGER notification_counts_upd AFTER UPDATE OF user_id, kind, is_read ON notifications BEGIN INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (OLD.user_id, OLD.kind, -1, -(CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END))
        ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread; INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, +1, +(CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END))
        ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread; END`,
    'CREATE TRIGGER count_works_like_count_ins AFTER INSERT ON work_likes WHEN 1 = 1 BEGIN UPDATE works SET like_count = like_count + 1 WHERE id = NEW.work_id; END',
    'CREATE TRIGGER count_works_like_count_del AFTER DELETE ON work_likes WHEN 1 = 1 BEGIN UPDATE works SET like_count = like_count - 1 WHERE id = OLD.work_id; END',
    'CREATE TRIGGER count_works_collect_count_ins AFTER INSERT ON work_collects WHEN 1 = 1 BEGIN UPDATE works SET collect_count = collect_count + 1 WHERE id = NEW.work_id; END',
    'CREATE TRIGGER count_works_collect_count_del AFTER DELETE ON work_collects WHEN 1 = 1 BEGIN UPDATE works SET collect_count = collect_count - 1 WHERE id = OLD.work_id; END',
    "CREATE TRIGGER count_works_appraise_count_ins AFTER INSERT ON appraises WHEN NEW.target_type = 'work' BEGIN UPDATE works SET appraise_count = appraise_count + 1 WHERE id = NEW.target_id; END",
    "CREATE TRIGGER count_works_appraise_count_del AFTER DELETE ON appraises WHEN OLD.target_type = 'work' BEGIN UPDATE works SET appraise_count = appraise_count - 1 WHERE id = OLD.target_id; END",
    'CREATE TRIGGER count_appraises_reply_count_ins AFTER INSERT ON appraises WHEN NEW.top_id is not null BEGIN UPDATE appraises SET reply_count = reply_count + 1 WHERE id = NEW.top_id; END',
    'CREATE TRIGGER count_appraises_reply_count_del AFTER DELETE ON appraises WHEN OLD.top_id is not null BEGIN UPDATE appraises SET reply_count = reply_count - 1 WHERE id = OLD.top_id; END',
    'CREATE TRIGGER count_appraises_good_count_ins AFTER INSERT ON appraise_goods WHEN 1 = 1 BEGIN UPDATE appraises SET good_count = good_count + 1 WHERE id = NEW.appraise_id; END',
    'CREATE TRIGGER count_appraises_good_count_del AFTER DELETE ON appraise_goods WHEN 1 = 1 BEGIN UPDATE appraises SET good_count = good_count - 1 WHERE id = OLD.appraise_id; END',
    'CREATE TRIGGER count_notkown_sounds_solve_count_ins AFTER INSERT ON notkown_solves WHEN 1 = 1 BEGIN UPDATE notkown_sounds SET solve_count = solve_count + 1 WHERE id = NEW.notkown_sound_id; END',
    'CREATE TRIGGER count_notkown_sounds_solve_count_del AFTER DELETE ON notkown_solves WHEN 1 = 1 BEGIN UPDATE notkown_sounds SET solve_count = solve_count - 1 WHERE id = OLD.notkown_sound_id; END',
    'CREATE TRIGGER count_topics_collect_count_ins AFTER INSERT ON topic_collects WHEN 1 = 1 BEGIN UPDATE topics SET collect_count = collect_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END',
    'CREATE TRIGGER count_topics_collect_count_del AFTER DELETE ON topic_collects WHEN 1 = 1 BEGIN UPDATE topics SET collect_count = collect_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END',
    'CREATE TRIGGER count_topics_work_count_ins AFTER INSERT ON works WHEN NEW.status = 1 BEGIN UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END',
    'CREATE TRIGGER count_topics_work_count_del AFTER DELETE ON works WHEN OLD.status = 1 BEGIN UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END',
    `CREATE TRIGGER count_topics_work_count_upd AFTER UPDATE OF topic_id, status ON works BEGIN
        UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id AND OLD.status = 1;
        UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id AND NEW.status = 1;
        END`,
    'CREATE TRIGGER count_users_fan_count_ins AFTER INSERT ON follows WHEN 1 = 1 BEGIN UPDATE users SET fan_count = fan_count + 1 WHERE id = NEW.followee_id; END',
    'CREATE TRIGGER count_users_fan_count_del AFTER DELETE ON follows WHEN 1 = 1 BEGIN UPDATE users SET fan_count = fan_count - 1 WHERE id = OLD.followee_id; END',
    'CREATE TRIGGER count_users_follow_count_ins AFTER INSERT ON follows WHEN 1 = 1 BEGIN UPDATE users SET follow_count = follow_count + 1 WHERE id = NEW.follower_id; END',
    'CREATE TRIGGER count_users_follow_count_del AFTER DELETE ON follows WHEN 1 = 1 BEGIN UPDATE users SET follow_count = follow_count - 1 WHERE id = OLD.follower_id; END',
  ],
  postgres: [
    `CREATE OR REPLACE FUNCTION user_totals() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = OLD.user_id AND w.status = 1) WHERE id = OLD.user_id; END IF;
        IF TG_OP <> 'DELETE' THEN UPDATE users SET sound_seconds = (SELECT coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1), word_total = (SELECT coalesce(sum(w.word_count), 0) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1), topic_total = (SELECT count(distinct w.topic_id) FROM works w WHERE w.user_id = NEW.user_id AND w.status = 1) WHERE id = NEW.user_id; END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER user_totals AFTER INSERT OR DELETE OR UPDATE OF user_id, topic_id, type, status, duration, word_count ON works FOR EACH ROW EXECUTE FUNCTION user_totals()',
    `CREATE OR REPLACE FUNCTION notification_counts() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (OLD.user_id, OLD.kind, -1, -(CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END))
        ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread; END IF;
        IF TG_OP <> 'DELETE' THEN INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, +1, +(CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END))
        ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread; END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER notification_counts AFTER INSERT OR DELETE OR UPDATE OF user_id, kind, is_read ON notifications FOR EACH ROW EXECUTE FUNCTION notification_counts()',
    `CREATE OR REPLACE FUNCTION count_works_like_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE works SET like_count = like_count + 1 WHERE id = NEW.work_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE works SET like_count = like_count - 1 WHERE id = OLD.work_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_works_like_count AFTER INSERT OR DELETE ON work_likes FOR EACH ROW EXECUTE FUNCTION count_works_like_count()',
    `CREATE OR REPLACE FUNCTION count_works_collect_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE works SET collect_count = collect_count + 1 WHERE id = NEW.work_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE works SET collect_count = collect_count - 1 WHERE id = OLD.work_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_works_collect_count AFTER INSERT OR DELETE ON work_collects FOR EACH ROW EXECUTE FUNCTION count_works_collect_count()',
    `CREATE OR REPLACE FUNCTION count_works_appraise_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF NEW.target_type = 'work' THEN UPDATE works SET appraise_count = appraise_count + 1 WHERE id = NEW.target_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF OLD.target_type = 'work' THEN UPDATE works SET appraise_count = appraise_count - 1 WHERE id = OLD.target_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_works_appraise_count AFTER INSERT OR DELETE ON appraises FOR EACH ROW EXECUTE FUNCTION count_works_appraise_count()',
    `CREATE OR REPLACE FUNCTION count_appraises_reply_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF NEW.top_id is not null THEN UPDATE appraises SET reply_count = reply_count + 1 WHERE id = NEW.top_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF OLD.top_id is not null THEN UPDATE appraises SET reply_count = reply_count - 1 WHERE id = OLD.top_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_appraises_reply_count AFTER INSERT OR DELETE ON appraises FOR EACH ROW EXECUTE FUNCTION count_appraises_reply_count()',
    `CREATE OR REPLACE FUNCTION count_appraises_good_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE appraises SET good_count = good_count + 1 WHERE id = NEW.appraise_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE appraises SET good_count = good_count - 1 WHERE id = OLD.appraise_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_appraises_good_count AFTER INSERT OR DELETE ON appraise_goods FOR EACH ROW EXECUTE FUNCTION count_appraises_good_count()',
    `CREATE OR REPLACE FUNCTION count_notkown_sounds_solve_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE notkown_sounds SET solve_count = solve_count + 1 WHERE id = NEW.notkown_sound_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE notkown_sounds SET solve_count = solve_count - 1 WHERE id = OLD.notkown_sound_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_notkown_sounds_solve_count AFTER INSERT OR DELETE ON notkown_solves FOR EACH ROW EXECUTE FUNCTION count_notkown_sounds_solve_count()',
    `CREATE OR REPLACE FUNCTION count_topics_collect_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE topics SET collect_count = collect_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE topics SET collect_count = collect_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_topics_collect_count AFTER INSERT OR DELETE ON topic_collects FOR EACH ROW EXECUTE FUNCTION count_topics_collect_count()',
    `CREATE OR REPLACE FUNCTION count_topics_work_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF NEW.status = 1 THEN UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF OLD.status = 1 THEN UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END IF;
        ELSIF TG_OP = 'UPDATE' THEN
        IF OLD.status = 1 THEN UPDATE topics SET work_count = work_count - 1, hot = hot - 1 WHERE id = OLD.topic_id; END IF;
        IF NEW.status = 1 THEN UPDATE topics SET work_count = work_count + 1, hot = hot + 1 WHERE id = NEW.topic_id; END IF;
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_topics_work_count AFTER INSERT OR DELETE OR UPDATE OF topic_id, status ON works FOR EACH ROW EXECUTE FUNCTION count_topics_work_count()',
    `CREATE OR REPLACE FUNCTION count_users_fan_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE users SET fan_count = fan_count + 1 WHERE id = NEW.followee_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE users SET fan_count = fan_count - 1 WHERE id = OLD.followee_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_users_fan_count AFTER INSERT OR DELETE ON follows FOR EACH ROW EXECUTE FUNCTION count_users_fan_count()',
    `CREATE OR REPLACE FUNCTION count_users_follow_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
        IF 1 = 1 THEN UPDATE users SET follow_count = follow_count + 1 WHERE id = NEW.follower_id; END IF;
        ELSIF TG_OP = 'DELETE' THEN
        IF 1 = 1 THEN UPDATE users SET follow_count = follow_count - 1 WHERE id = OLD.follower_id; END IF;
        
        END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER count_users_follow_count AFTER INSERT OR DELETE ON follows FOR EACH ROW EXECUTE FUNCTION count_users_follow_count()',
  ],
}

/**
 * Counter columns for what lists show, kept by triggers and filled from the rows
 * here; the indexes that lists read through; and the answers of publish requests, so that a
 * retried publish gets the first answer instead of a second work.
 */
export const counters: Migration = {
  name: '0014_counters',
  // `migrateToLatest` passes the handle's dialect in, and it must match the database behind `db`,
  // since the trigger texts of one do not parse on the other. Nothing here is written to be run
  // twice: adding a column that exists, or creating an index or trigger that exists, fails, so the
  // migrator's record of finished names is what keeps it to one run. The triggers made here count
  // rows without looking at a `hidden` column; taking hidden rows back out is the work of the
  // triggers in hidden-counters.ts, which subtract from `appraise_count`, `reply_count`,
  // `work_count` and `hot` as kept here.
  async up(db: Kysely<unknown>, dialect) {
    // All the counter columns must be in place before anything below runs: the index `topics_hot`
    // is built on `hot`, the recounts assign to the columns, and the triggers update them. The
    // order of the tables among themselves does not matter, as adding a column reads no other
    // table.
    for (const [table, columns] of COLUMNS) {
      // One ALTER per column, because SQLite's ALTER TABLE adds a single column at a time. The
      // `topics` entry, for example, runs three statements: `work_count`, `collect_count`, then
      // `hot`. They are awaited in turn, so a failure stops the loop at the column that caused it.
      for (const column of columns) {
        // Not null with a default of 0 carries weight in three places. Tables that already hold
        // rows can only take a not-null column if it has a default. The triggers compute
        // `like_count + 1`, which would stay null forever from a null start. The recounts also
        // pick their rows with `<>`, which a null never satisfies. Starting from 0, a work with 3
        // likes is rewritten because 0 <> 3, while a work with no likes, collects or comments is
        // already right and is not written at all.
        await db.schema
          .alterTable(table)
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      }
    }
    // A real column, so that a sum of durations keeps its fraction. It takes the durations of a
    // user's works of type 'sound' with status 1, and other types add 0: durations of 12.5 and 7
    // plus a text work give 19.5. The `user_totals` triggers compute this sum afresh from the
    // user's works on each relevant change instead of adding a difference, and they set
    // `word_total` and `topic_total` in the same UPDATE, so the column has to exist before the
    // recount and before those triggers first fire.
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
    // Built before the recount, whose subqueries look up rows by `top_id`, `appraise_id`,
    // `followee_id` and the like once per counted row; with these indexes such a lookup need not
    // scan the whole table. The trailing `id` in many of them settles the order of rows that share
    // a `created_at`. The two DROPs stand last: `notifications_user_kind_time`, made in
    // 0008_founder, is covered by `notifications_user_kind_time_id`, which starts with the same
    // three columns and adds `id`. They carry no IF EXISTS, so both old indexes must be there or
    // the migration fails.
    for (const statement of INDEXES) await sql.raw(statement).execute(db)
    // Start values first, then triggers: the `count_` triggers only add or subtract 1, so a wrong
    // start would stay wrong. Array order counts within the lists too. `hot` is summed after its
    // parts (3 works and 2 collects give 5), and each PostgreSQL function precedes the trigger
    // naming it. An updated notification is taken out as OLD and put in as NEW: marking one read
    // adds -1/-1, then +1/0, to total/unread, so the total holds and unread drops by 1. Those
    // upserts rely on the primary key (`user_id`, `kind`) for their ON CONFLICT.
    for (const statement of [...RECOUNT, ...TRIGGERS[dialect]]) await sql.raw(statement).execute(db)

    // Comments point at their work by kind and id (no foreign key): they go with the work.
    if (dialect === 'sqlite') {
      // Runs once per deleted work, as SQLite triggers are row by row. The test on `target_type`
      // is essential because `target_id` is shared between kinds: deleting work 7 must leave the
      // comments on founder's post 7 alone. Each comment removed fires the count triggers of
      // `appraises` in turn; their update of the work's `appraise_count` finds no row, since the
      // work is already gone, and changes nothing.
      await sql
        .raw(
          `CREATE TRIGGER works_drop_comments AFTER DELETE ON works BEGIN
        DELETE FROM appraises WHERE target_type = 'work' AND target_id = OLD.id; END`,
        )
        .execute(db)
    } else {
      // PostgreSQL keeps the trigger's body in a function, which has to exist before the trigger
      // that names it can be created. The `$$` quoting lets the body hold 'work' in plain single
      // quotes. RETURN NULL is needed although the value of an AFTER row trigger is ignored: a
      // plpgsql trigger function that ends without a RETURN raises an error, and that would make
      // the deletion of the work fail. Keep the DELETE the same as in the SQLite branch, so that
      // both databases drop the same comments.
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION works_drop_comments() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        DELETE FROM appraises WHERE target_type = 'work' AND target_id = OLD.id; RETURN NULL; END $$`,
        )
        .execute(db)
      // FOR EACH ROW must be spelled out, as PostgreSQL's default is one call per statement, where
      // OLD does not hold a deleted row and `OLD.id` could not name the work. With it, a statement
      // that deletes 3 works calls the function 3 times, once with each id. The trigger may share
      // its name with the function, since the two live in separate namespaces.
      await sql
        .raw(
          'CREATE TRIGGER works_drop_comments AFTER DELETE ON works FOR EACH ROW EXECUTE FUNCTION works_drop_comments()',
        )
        .execute(db)
    }
    // The trigger only acts on works deleted from now on, so comments whose work went earlier are
    // cleared once here. With works 1, 2 and 4 left, a comment on work 3 goes, while one on
    // founder's post 3 stays. It has to run with the count triggers in place, because the recount
    // has already included these rows as replies: a surviving comment with 3 replies, one of them
    // cleared here, must drop to 2. The filter relies on `works.id` never being null, as one null
    // in the list would make NOT IN match no row.
    await sql
      .raw(`DELETE FROM appraises WHERE target_type = 'work' AND target_id NOT IN (SELECT id FROM works)`)
      .execute(db)

    // The key pairs the user with the request id, so two users may send the same id without
    // clashing, while a second row for the same user and id is refused by the database. `work_id`
    // may be null, so a row can stand without a work; `is_first` and `status` start at 0. Both
    // foreign keys cascade: deleting the work or the user takes the row along, after which the
    // same request id counts as new again. The table starts empty, so publishes made before this
    // migration have no row to be matched with.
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
    // The primary key starts with `user_id`, so it does not help a search by time across users;
    // this index does. Comparing `created_at` as text gives time order as long as it is written in
    // the form `nowText` produces, where the parts run from year to second at fixed width: on the
    // same day "09:59:59" sorts before "10:00:00". A value written in another form would land in
    // the wrong place in such a range.
    await db.schema.createIndex('publish_requests_time').on('publish_requests').column('created_at').execute()
  },
}
