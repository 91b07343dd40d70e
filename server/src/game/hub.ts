/**
 * What the rest of the server may ask of the game's live sockets, without reaching into the game.
 * Each server instance registers how it closes a user's sockets (tests run several at once).
 */
import type { FastifyInstance } from 'fastify'

type Closer = (userId: number) => Promise<void> | void

const closers = new WeakMap<FastifyInstance, Closer>()

export function registerSocketCloser(app: FastifyInstance, closer: Closer): void {
  closers.set(app, closer)
}

/** Closes every game socket of the user (a ban): their games end as if they had left. */
export async function closeUserSockets(app: FastifyInstance, userId: number): Promise<void> {
  await closers.get(app)?.(userId)
}
