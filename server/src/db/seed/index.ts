import type { FastifyInstance } from 'fastify'
import { seedUsers } from './users.ts'
import { seedTopics } from './topics.ts'
import { seedWorks } from './works.ts'
import { seedSocial } from './social.ts'
import { seedHelp } from './help.ts'
import { seedForeign } from './foreign.ts'
import { seedFounder } from './founder.ts'

export type Seeder = (app: FastifyInstance) => Promise<void>

/** Demo content, in order; each seeder reads what the ones before it wrote. */
export const seeders: Seeder[] = [seedUsers, seedTopics, seedWorks, seedSocial, seedHelp, seedForeign, seedFounder]

/**
 * Fills an empty database with demo content; a database with users is left alone. All seeders
 * share one transaction, so a start cut short leaves the database empty and the next start
 * seeds it again (their own transactions join it). Files stored meanwhile are swept later.
 */
export async function seedIfEmpty(app: FastifyInstance): Promise<boolean> {
  const any = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await app.db.transaction().execute(async (trx) => {
    const db = new Proxy(trx, {
      get(target, prop) {
        if (prop === 'transaction') return () => ({ execute: <T>(fn: (t: typeof trx) => Promise<T>) => fn(db) })
        const value: unknown = Reflect.get(target, prop, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const scoped: FastifyInstance = Object.create(app, { db: { value: db } })
    for (const seed of seeders) await seed(scoped)
  })
  return true
}
