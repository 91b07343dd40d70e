/*
 * Builds a per-user, per-topic tally of collected works and installs the database triggers that
 * keep it current. The `up` step creates the table, fills it once by grouping the existing
 * collections, then adds the triggers for the dialect in use. From then on each change is written
 * as signed amounts: the old state is subtracted and the new state added, through an upsert that
 * sums into the row for that user and topic. Both sides count a work only while its status is 1
 * and hidden is 0, so publishing, hiding or moving a work needs no case of its own.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect, Migration } from './helpers.ts'

// Filled from the collections of published works nobody hid.
const FILL = [
  `INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT k.user_id, w.topic_id, count(*) AS collect_count,
      sum(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END) AS text_count, sum(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) AS sound_count
      FROM work_collects k JOIN works w ON w.id = k.work_id WHERE w.status = 1 AND w.hidden = 0 GROUP BY k.user_id, w.topic_id`,
]

// A collection counts by its work as it stands; a work that changes or goes moves all its
// collections, in the order of the collectors.
const TRIGGERS: Record<Dialect, string[]> = {
  sqlite: [
    `CREATE TRIGGER collected_topics_ins AFTER INSERT ON work_collects BEGIN INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT NEW.user_id, w.topic_id, +1, +(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END), +(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) FROM works w
        WHERE w.id = NEW.work_id AND w.status = 1 AND w.hidden = 0
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END`,
    `CREATE TRIGGER collected_topics_del AFTER DELETE ON work_collects BEGIN INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT OLD.user_id, w.topic_id, -1, -(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END), -(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) FROM works w
        WHERE w.id = OLD.work_id AND w.status = 1 AND w.hidden = 0
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END`,
    `CREATE TRIGGER collected_topics_upd AFTER UPDATE OF user_id, work_id ON work_collects BEGIN INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT OLD.user_id, w.topic_id, -1, -(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END), -(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) FROM works w
        WHERE w.id = OLD.work_id AND w.status = 1 AND w.hidden = 0
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT NEW.user_id, w.topic_id, +1, +(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END), +(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) FROM works w
        WHERE w.id = NEW.work_id AND w.status = 1 AND w.hidden = 0
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END`,
    `CREATE TRIGGER collected_topics_work_upd AFTER UPDATE OF topic_id, type, status, hidden ON works BEGIN
        INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT k.user_id, OLD.topic_id, -1, -(CASE WHEN OLD.type = 'text' THEN 1 ELSE 0 END), -(CASE WHEN OLD.type = 'sound' THEN 1 ELSE 0 END) FROM work_collects k
        WHERE k.work_id = OLD.id AND OLD.status = 1 AND OLD.hidden = 0 ORDER BY k.user_id
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT k.user_id, NEW.topic_id, +1, +(CASE WHEN NEW.type = 'text' THEN 1 ELSE 0 END), +(CASE WHEN NEW.type = 'sound' THEN 1 ELSE 0 END) FROM work_collects k
        WHERE k.work_id = NEW.id AND NEW.status = 1 AND NEW.hidden = 0 ORDER BY k.user_id
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END`,
    `CREATE TRIGGER collected_topics_work_del BEFORE DELETE ON works BEGIN INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT k.user_id, OLD.topic_id, -1, -(CASE WHEN OLD.type = 'text' THEN 1 ELSE 0 END), -(CASE WHEN OLD.type = 'sound' THEN 1 ELSE 0 END) FROM work_collects k
        WHERE k.work_id = OLD.id AND OLD.status = 1 AND OLD.hidden = 0 ORDER BY k.user_id
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END`,
  ],
  postgres: [
    `CREATE OR REPLACE FUNCTION collected_topics() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT OLD.user_id, w.topic_id, -1, -(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END), -(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) FROM works w
        WHERE w.id = OLD.work_id AND w.status = 1 AND w.hidden = 0
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END IF;
        IF TG_OP <> 'DELETE' THEN INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT NEW.user_id, w.topic_id, +1, +(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END), +(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) FROM works w
        WHERE w.id = NEW.work_id AND w.status = 1 AND w.hidden = 0
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count; END IF;
        RETURN NULL;
        END $$`,
    'CREATE TRIGGER collected_topics AFTER INSERT OR DELETE OR UPDATE OF user_id, work_id ON work_collects FOR EACH ROW EXECUTE FUNCTION collected_topics()',
    `CREATE OR REPLACE FUNCTION collected_topics_work() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT k.user_id, OLD.topic_id, -1, -(CASE WHEN OLD.type = 'text' THEN 1 ELSE 0 END), -(CASE WHEN OLD.type = 'sound' THEN 1 ELSE 0 END) FROM work_collects k
        WHERE k.work_id = OLD.id AND OLD.status = 1 AND OLD.hidden = 0 ORDER BY k.user_id
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count;
        IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
        INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) SELECT k.user_id, NEW.topic_id, +1, +(CASE WHEN NEW.type = 'text' THEN 1 ELSE 0 END), +(CASE WHEN NEW.type = 'sound' THEN 1 ELSE 0 END) FROM work_collects k
        WHERE k.work_id = NEW.id AND NEW.status = 1 AND NEW.hidden = 0 ORDER BY k.user_id
        ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
        text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count;
        RETURN NULL;
        END $$`,
    `CREATE TRIGGER collected_topics_work_upd AFTER UPDATE OF topic_id, type, status, hidden
        ON works FOR EACH ROW EXECUTE FUNCTION collected_topics_work()`,
    'CREATE TRIGGER collected_topics_work_del BEFORE DELETE ON works FOR EACH ROW EXECUTE FUNCTION collected_topics_work()',
  ],
}

/**
 * Each user's collected works by topic, kept by triggers and filled from the
 * collections here, so that the collected-works list reads one row per topic.
 */
export const collectedTopics: Migration = {
  name: '0022_collected_topics',
  // The table must exist before the fill, and its primary key is also what the triggers' `ON
  // CONFLICT (user_id, topic_id)` relies on; without it those upserts fail. No trigger removes a
  // row, so one whose counts fall to 0 stays, and readers must expect it. Deleting a work is
  // handled BEFORE the delete, while its collections can still be found. When the cascade then
  // removes those collections, their own trigger finds no work to join and subtracts nothing, so
  // each is taken off once. In PostgreSQL that BEFORE trigger returns OLD, since returning NULL
  // would cancel the delete.
  async up(db: Kysely<unknown>, dialect) {
    // No foreign keys: the deletes that cascade from a removed account or work write here.
    await db.schema
      .createTable('work_collect_topics')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('topic_id', 'integer', (c) => c.notNull())
      .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('text_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sound_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('work_collect_topics_pk', ['user_id', 'topic_id'])
      .execute()
    // The fill runs first, into an empty table: it is a plain INSERT, so a row already written by
    // a trigger would break the primary key. In the PostgreSQL list each function precedes the
    // triggers that call it, so keep the order. For example, a user with two text works and one
    // sound work collected on topic 7 starts at 3, 2, 1 (all, text, sound). Hiding one text work
    // adds -1, -1, 0 and its new state matches nothing, leaving 2, 1, 1. Moving the sound work to
    // topic 9 then leaves 1, 1, 0 on topic 7 and adds 1, 0, 1 on topic 9.
    for (const statement of [...FILL, ...TRIGGERS[dialect]]) await sql.raw(statement).execute(db)
  },
}
