import type { Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

/**
 * The waveform of each sound work, computed once from its joined recording. Kept out of `works`
 * so that the lists' hot rows stay small; works published before this existed are filled in at
 * start (services/peaks.ts).
 */
export const peaks: Migration = {
  name: '0020_peaks',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('work_peaks')
      .addColumn('work_id', 'integer', (c) => c.primaryKey().references('works.id').onDelete('cascade'))
      .addColumn('peaks', 'text', (c) => c.notNull())
      .execute()
  },
}
