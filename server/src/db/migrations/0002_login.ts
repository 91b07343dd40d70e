import type { Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/**
 * One-time sign-in proofs: codes the local sign-in page hands out, and identity tokens that
 * were already used. Only hashes are stored; a row is good until `expires_at`, once.
 */
export const login: Migration = {
  name: '0002_login',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('auth_codes'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('auth_codes_expires').on('auth_codes').column('expires_at').execute()
  },
}
