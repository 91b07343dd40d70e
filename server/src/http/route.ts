import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Static, TObject } from '@sinclair/typebox'
import type { TSchema } from '@sinclair/typebox'
import { endpoints, serverPaths, type EndpointName, type RequestOf, type ServerPath } from '@vorbly/contract'
import { responses, serverPathResponses } from '@vorbly/contract/schemas'
import { envelopeOf } from './responses.ts'

export interface RouteContext<B> {
  body: B
  /** The signed-in user, or null for a guest (use requireUser for actions). */
  userId: number | null
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<B> = (ctx: RouteContext<B>) => Promise<unknown>

function register(
  app: FastifyInstance,
  url: string,
  schema: TObject,
  data: TSchema,
  handler: Handler<unknown>,
  options: RouteShorthandOptions = {},
) {
  app.post(url, { ...options, schema: { body: schema, response: { 200: envelopeOf(data) } } }, async (req, reply) =>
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
  register(app, `/api${def.path}`, def.body, responses[name], handler as Handler<unknown>, options)
}

/** Registers a path of the second client (relative to the server root). */
export function serverPathRoute<P extends ServerPath>(
  app: FastifyInstance,
  path: P,
  handler: Handler<Static<(typeof serverPaths)[P]['body']>>,
) {
  register(app, `/${path}`, serverPaths[path].body, serverPathResponses[path], handler as Handler<unknown>)
}
