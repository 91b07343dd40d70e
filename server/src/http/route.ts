import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Static, TObject } from '@sinclair/typebox'
import { endpoints, serverPaths, type EndpointName, type RequestOf, type ServerPath } from '@vorbly/contract'

export interface RouteContext<B> {
  body: B
  /** The signed-in user, or null for a guest (use requireUser for actions). */
  userId: number | null
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<B> = (ctx: RouteContext<B>) => Promise<unknown>

function register(app: FastifyInstance, url: string, schema: TObject, handler: Handler<unknown>, options: RouteShorthandOptions = {}) {
  app.post(url, { ...options, schema: { body: schema } }, async (req, reply) =>
    handler({ body: req.body ?? {}, userId: req.userId, req, reply }),
  )
}

/**
 * Registers a catalogue endpoint at the API root with the contract's request schema.
 * The handler returns the whole envelope (`ok(...)`) or throws a Refusal/Unauthorized.
 */
export function catalogueRoute<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  handler: Handler<RequestOf<N>>,
  /** Extra route options, e.g. `{ config: { rateLimit: … } }`. */
  options?: RouteShorthandOptions,
) {
  const def = endpoints[name]
  register(app, `/api${def.path}`, def.body, handler as Handler<unknown>, options)
}

/** Registers a path of the second client (relative to the server root). */
export function serverPathRoute<P extends ServerPath>(
  app: FastifyInstance,
  path: P,
  handler: Handler<Static<(typeof serverPaths)[P]['body']>>,
) {
  register(app, `/${path}`, serverPaths[path].body, handler as Handler<unknown>)
}
