import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Static, TObject } from 'typebox'
import type { TSchema } from 'typebox'
import { endpoints, serverPaths, type EndpointName, type RequestOf, type ServerPath } from '@vorbly/contract'
import { responses, serverPathResponses } from '@vorbly/contract/schemas'
import { checkAnswer, envelopeOf } from './responses.ts'
import { CACHED_READS } from './cached-reads.ts'
import { preferredEncoding, type Kept } from './read-cache.ts'
import { COMPRESS_FROM } from './static.ts'
import { OWN_VIEW, viewersAnswer, type SharedRead } from './shared-read.ts'
import { coveredTags, withCounters, type CountsOverlay } from './counts-overlay.ts'
import { READ_TAGS } from './read-tags.ts'
import { WRITE_TAGS, type WriteTags } from './write-tags.ts'

export interface RouteContext<B> {
  body: B
  /** The signed-in user, or null for a guest (use requireUser for actions). */
  userId: number | null
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<B> = (ctx: RouteContext<B>) => Promise<unknown>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The read's answers may be served again while nothing was written (http/read-cache.ts). */
    cachedRead?: boolean
    /** The read's answer is the same for every viewer but for their flags (http/shared-read.ts). */
    sharedRead?: SharedRead
    /** The shared answer's counters, laid on top as it is sent (http/counts-overlay.ts). */
    countsOverlay?: CountsOverlay
    /** The objects the read's answer shows (http/read-tags.ts). */
    readTags?: (typeof READ_TAGS)[EndpointName]
    /** The objects the write changes (http/write-tags.ts). */
    writeTags?: WriteTags
  }
}

function register(
  app: FastifyInstance,
  url: string,
  schema: TObject,
  data: TSchema,
  handler: Handler<unknown>,
  options: RouteShorthandOptions = {},
) {
  const cached = options.config?.cachedRead
  const shared = options.config?.sharedRead
  const overlay = options.config?.countsOverlay
  const readTags = options.config?.readTags
  const writeTags = options.config?.writeTags
  // The app never sends compressed bodies: no decompression step on the way in.
  const route = {
    ...options,
    decompress: false as const,
    schema: { body: schema, response: { 200: envelopeOf(data) } },
  }
  if (!cached) {
    app.post(url, route, async (req, reply) => {
      const ctx = { body: req.body ?? {}, userId: req.userId, req, reply }
      const userId = req.userId
      if (!writeTags || userId == null || !app.readCache.enabled) return handler(ctx)
      const body = ctx.body as Record<string, unknown>
      return app.readCache.changing(
        writeTags.tables,
        () => handler(ctx),
        () => writeTags.tags(app, body, userId),
      )
    })
    return
  }
  // Kept answers are compressed here, once per answer, instead of on every send. A kept answer is
  // sent without a promise in between: most reads of a busy page are such answers.
  app.post(url, { ...route, compress: false }, (req, reply) => {
    const ctx = { body: req.body ?? {}, userId: req.userId, req, reply }
    const cache = app.readCache
    const body = JSON.stringify(ctx.body)
    // A shared read is kept once for all (computed as for a guest) while kept answers are on.
    const sharing = shared && cache.enabled
    const compute = (asGuest: boolean) => async () => {
      const viewer = asGuest ? null : req.userId
      // As a guest through and through: a handler that asks the request for its user is refused.
      const answer = await handler(asGuest ? { ...ctx, userId: null, req: asGuestRequest(req) } : ctx)
      if (app.config.checkResponses) checkAnswer(req, reply, answer)
      if (readTags) {
        const tags = readTags(ctx.body as Record<string, unknown>, answer, viewer)
        // The shared answer's counters end their own record, not the answer.
        if (asGuest && overlay) cache.tag(coveredTags(overlay, answer, tags))
        else cache.tag(viewer == null ? tags : [...tags, `by:${viewer}`])
      }
      return reply.serialize(answer) as string
    }
    const own = `${url}\0${req.userId ?? ''}\0${body}`
    const send = (kept: Kept) => {
      // Already JSON, and compressed once for all who ask the same way: sent as it is.
      reply.type('application/json; charset=utf-8')
      const encoding = kept.payload.length >= COMPRESS_FROM ? preferredEncoding(req.headers['accept-encoding']) : null
      if (!encoding) return kept.payload
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
      reply.header('content-encoding', encoding)
      return cache.encoded(kept, encoding)
    }
    const alone = (key: string, asGuest: boolean) => {
      const kept = cache.hit(key, compute(asGuest))
      return kept ? send(kept) : cache.serve(key, compute(asGuest)).then(send)
    }
    if (!sharing) return alone(own, false)
    const key = `${url}\0*\0${body}`
    if (req.userId == null) {
      if (!overlay) return alone(key, true)
      return cache
        .serve(key, compute(true))
        .then((kept) => withCounters(app, overlay, kept))
        .then(send)
    }
    const viewer = req.userId
    return cache.serve(key, compute(true)).then(
      async (bare) => {
        const kept = overlay ? await withCounters(app, overlay, bare) : bare
        const mine = await viewersAnswer(app, shared, own, viewer, kept, ctx.body as Record<string, unknown>)
        if (mine === OWN_VIEW) return alone(own, false)
        if (mine === kept) return send(kept)
        reply.type('application/json; charset=utf-8')
        return reply.serialize(mine) as string
      },
      // Refused to a guest (a work not public yet): the viewer may be its author.
      () => alone(own, false),
    )
  })
}

/** The request as a guest's: the same in all but its signed-in user. */
const asGuestRequest = (req: FastifyRequest): FastifyRequest =>
  Object.create(req, { userId: { value: null } }) as FastifyRequest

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
  const read = CACHED_READS[name]
  const tags = read ? { cachedRead: true, readTags: READ_TAGS[name] } : { writeTags: WRITE_TAGS[name] }
  const all = { ...options, config: { ...options?.config, ...tags } }
  register(app, `/api${def.path}`, def.body, responses[name], handler as Handler<unknown>, all)
}

/** Registers a path of the second client (relative to the server root). */
export function serverPathRoute<P extends ServerPath>(
  app: FastifyInstance,
  path: P,
  handler: Handler<Static<(typeof serverPaths)[P]['body']>>,
) {
  register(app, `/${path}`, serverPaths[path].body, serverPathResponses[path], handler as Handler<unknown>)
}
