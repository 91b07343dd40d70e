import type { FastifyInstance } from 'fastify'
import { canPair as neitherBlocked } from '../services/blocks.ts'

/** Whether two waiting players may be paired; asked before every match (blocks keep them apart). */
export async function canPair(app: FastifyInstance, userA: number, userB: number): Promise<boolean> {
  return neitherBlocked(app.db, userA, userB)
}
