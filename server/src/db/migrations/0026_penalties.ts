import { sql, type Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/**
 * Penalties as a history (every decision a row, lifted rows kept), the learners' appeals and the
 * notices that tell them, moderators' notes, the restricted handle a suspended learner appeals
 * with, counted sign-in failures per name and per name and address, and operators' second factor.
 */
export const penalties: Migration = {
  name: '0026_penalties',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('penalties'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // warn, limit, suspend, hide (one item), reset_profile, delete (one item), reject (a work)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // suspend: "forever" or the UTC time it ends; otherwise null
      .addColumn('until', 'text')
      // suspend: 1 when the learner's content was hidden with it
      .addColumn('hide_content', 'integer', (c) => c.notNull().defaultTo(0))
      // the object a hide, delete or reject acted on ("work", "appraise", "notkown") and its id
      .addColumn('object_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('object_id', 'integer')
      // what was reset or deleted, as the operator read it
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('lifted_at', 'text')
      .addColumn('lifted_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lift_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('penalties_user').on('penalties').columns(['user_id', 'id']).execute()

    await withId(db.schema.createTable('appeals'), dialect)
      .addColumn('penalty_id', 'integer', (c) => c.notNull().unique().references('penalties.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      // open, upheld, lifted
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decided_at', 'text')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('appeals_status').on('appeals').columns(['status', 'id']).execute()

    await withId(db.schema.createTable('user_notices'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('penalty_id', 'integer', (c) => c.references('penalties.id').onDelete('set null'))
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('user_notices_user').on('user_notices').columns(['user_id', 'id']).execute()

    await withId(db.schema.createTable('moderator_notes'), dialect)
      // "user" with a user id, or a reported object: "work", "appraise", "notkown", "user" report groups as "report:<type>"
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('moderator_notes_target')
      .on('moderator_notes')
      .columns(['target_type', 'target_id', 'id'])
      .execute()

    // A suspended learner's handle: it opens no session, it only reads the suspension and appeals.
    await db.schema
      .createTable('suspension_tickets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('suspension_tickets_user').on('suspension_tickets').column('user_id').execute()

    // Failed console sign-ins in the current window, per "n:<name>" and per "p:<name>|<address>".
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_end', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('console_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .alterTable('operators')
      .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('operators')
      .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('operators')
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // JSON list of hashes of the unused recovery codes.
    await db.schema
      .alterTable('operators')
      .addColumn('recovery_codes', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute()

    // 1 while a limit is in force: what they post reaches only their followers and themselves.
    await db.schema
      .alterTable('users')
      .addColumn('limited', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql.raw('CREATE INDEX users_limited ON users (id) WHERE limited <> 0').execute(db)

    // Bans so far become the first rows of the history.
    await sql
      .raw(
        `INSERT INTO penalties (user_id, kind, reason, until, operator_name, created_at)
         SELECT id, 'suspend', ban_reason, banned_until, '', created_at FROM users WHERE banned_until IS NOT NULL`,
      )
      .execute(db)
  },
}
