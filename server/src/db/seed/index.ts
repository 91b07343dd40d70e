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

/** Fills an empty database with demo content; a database with users is left alone. */
export async function seedIfEmpty(app: FastifyInstance): Promise<boolean> {
  const any = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  for (const seed of seeders) await seed(app)
  return true
}
