import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Migration } from './helpers.ts'
import { collectedTopicsTriggerSql, recountCollectedTopics } from '../counters.ts'

/**
 * Each user's collected works by topic, kept by triggers (db/counters.ts) and filled from the
 * collections here, so that the collected-works list reads one row per topic.
 */
export const collectedTopics: Migration = {
  name: '0022_collected_topics',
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
    await recountCollectedTopics(db)
    for (const statement of collectedTopicsTriggerSql(dialect)) await sql.raw(statement).execute(db)
  },
}
