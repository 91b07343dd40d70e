import { sql, type Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

const INDEXES = [
  // A user's works by topic with what decides who sees them and how they count: the user page
  // counts and sums its topics in the index alone. Its prefix is the index it replaces.
  'CREATE INDEX works_user_topic_kind ON works (user_id, topic_id, status, hidden, type)',
  'DROP INDEX works_user_topic',
  // A work's top comments, newest first: PostgreSQL takes no order from an index after an
  // `is null` column, so the top comments get an index of their own.
  'CREATE INDEX appraises_top_level_time ON appraises (target_type, target_id, created_at, id) WHERE top_id IS NULL',
  // Hidden rows are few: reads that look for them (a message about a hidden comment or mark, a
  // viewer's own hidden works) find them in these small indexes instead of among all rows.
  'CREATE INDEX works_hidden_user ON works (user_id, status) WHERE hidden <> 0',
  'CREATE INDEX appraises_hidden ON appraises (id) WHERE hidden <> 0',
  'CREATE INDEX notkown_sounds_hidden ON notkown_sounds (id) WHERE hidden <> 0',
]

/** Indexes for the reads of the user page, the collections, the comments and the message centre. */
export const readIndexes: Migration = {
  name: '0023_read_indexes',
  async up(db: Kysely<unknown>) {
    for (const statement of INDEXES) await sql.raw(statement).execute(db)
  },
}
