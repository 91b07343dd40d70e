import type { Kysely } from 'kysely'
import type { Migration } from './helpers.ts'

/**
 * Medals for fans, likes and answering listeners sat under "累计在线" and "累计语音", which
 * describe neither: they get a wall section of their own.
 */
export const medalGroups: Migration = {
  name: '0014_medal_groups',
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<{ medals: { kind: string; category: string } }>
    await db
      .updateTable('medals')
      .set({ category: 'popularity' })
      .where('kind', 'in', ['followers', 'likes', 'marks_answered'])
      .execute()
  },
}
