/**
 * What the rest of the server may ask of the game's live sockets, without reaching into the game.
 * Each server instance registers how it closes a user's sockets (tests run several at once).
 */
import type { FastifyInstance } from 'fastify'

type Closer = (userId: number) => Promise<void> | void

// Keyed by the server's database handle: plugins see their own Fastify instance, but one handle.
const closers = new WeakMap<object, Closer>()

export function registerSocketCloser(app: FastifyInstance, closer: Closer): void {
  closers.set(app.dbHandle, closer)
}

/** Closes every game socket of the user (a ban): their games end as if they had left. */
export async function closeUserSockets(app: FastifyInstance, userId: number): Promise<void> {
  await closers.get(app.dbHandle)?.(userId)
}
