import { sql, type Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

/**
 * The likes a user's works received, summed for every user record, from the index alone: a
 * seeded author has a thousand works, and reading each row was the costliest statement of the
 * user page. Its prefix is the index it replaces.
 */
export const userLikesIndex: Migration = {
  name: '0027_user_likes_index',
  async up(db: Kysely<unknown>) {
    await sql.raw('CREATE INDEX works_user_likes ON works (user_id, like_count)').execute(db)
    await sql.raw('DROP INDEX works_user').execute(db)
  },
}
