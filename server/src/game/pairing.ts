import type { FastifyInstance } from 'fastify'

/** Whether two waiting players may be paired; asked before every match. */
export async function canPair(_app: FastifyInstance, _userA: number, _userB: number): Promise<boolean> {
  return true
}
