import { sql, type Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

// Hidden rows are few: reads that look for them (a message about a hidden comment or mark, a
// viewer's own hidden works) find them in these small indexes instead of among all rows.
const INDEXES = [
  'CREATE INDEX works_hidden_user ON works (user_id, status) WHERE hidden <> 0',
  'CREATE INDEX appraises_hidden ON appraises (id) WHERE hidden <> 0',
  'CREATE INDEX notkown_sounds_hidden ON notkown_sounds (id) WHERE hidden <> 0',
]

export const hiddenIndexes: Migration = {
  name: '0023_hidden_indexes',
  async up(db: Kysely<unknown>) {
    for (const statement of INDEXES) await sql.raw(statement).execute(db)
  },
}
