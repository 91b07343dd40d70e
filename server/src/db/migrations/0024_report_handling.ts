import type { Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

/**
 * What the console's queues need at volume: the note an operator closed reports with (shown with
 * who and when, and cleared on reopening), a native version's waveform and length for the app's
 * player, and the index that finds every open report about one author.
 */
export const reportHandling: Migration = {
  name: '0024_report_handling',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('reports')
      .addColumn('handled_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('foreigns')
      .addColumn('audio_peaks', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('foreigns')
      .addColumn('audio_duration', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('reports_author_status')
      .on('reports')
      .columns(['target_user_id', 'status', 'created_at'])
      .execute()
  },
}
