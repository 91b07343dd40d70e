import type { Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

/**
 * Each recording's sound checks beside its waveform: integrated loudness (LUFS, null for silence),
 * true peak (dBTP) and its hard stretches as short text. Stretches stay null until a work has
 * been analysed, so the start-up pass finds the works stored before.
 */
export const soundQuality: Migration = {
  name: '0025_sound_quality',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('work_peaks').addColumn('loudness', 'real').execute()
    await db.schema.alterTable('work_peaks').addColumn('true_peak', 'real').execute()
    await db.schema.alterTable('work_peaks').addColumn('stretches', 'text').execute()
  },
}
