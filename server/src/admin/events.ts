/**
 * The console's live counts as server-sent events: each signed-in console holds one stream and
 * hears "counts" whenever a queue changes. A change made in this process is pushed within a
 * moment; one made by another process (several workers) is seen at the next slow check.
 *
 * EventSource sends no headers, so the CSRF value comes as the `csrf` query field (masked in
 * the access log); the stream only reads, and the session cookie is SameSite=Strict anyway.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerResponse } from 'node:http'
import { ADMIN_EVENTS_PATH, ADMIN_SESSION_COOKIE } from '@vorbly/contract/admin'
import { onQueueChanged } from '../services/queue-signal.ts'
import { operatorForSession } from './operators.ts'
import { queueCounts } from './queues.ts'

/** How long after a nudge the counts are read: the change's transaction has committed by then. */
const SETTLE_MS = 150
/** The slow check: other processes' changes, sessions that ended, and a keep-alive for proxies. */
const CHECK_MS = 15_000

interface Stream {
  res: ServerResponse
  token: string
  csrf: string
}

export default async function queueEvents(app: FastifyInstance) {
  const streams = new Set<Stream>()
  let last = ''
  let pending: NodeJS.Timeout | null = null

  const send = (s: Stream, text: string) => s.res.write(`event: counts\ndata: ${text}\n\n`)

  async function broadcast(force = false) {
    if (!streams.size) return
    const text = JSON.stringify(await queueCounts(app.db))
    if (text === last && !force) return
    last = text
    for (const s of streams) send(s, text)
  }

  const nudge = () => {
    if (pending || !streams.size) return
    pending = setTimeout(() => {
      pending = null
      broadcast().catch((e: unknown) => app.log.warn({ err: e }, 'queue counts not pushed'))
    }, SETTLE_MS)
  }
  const stopListening = onQueueChanged(nudge)

  const check = setInterval(() => {
    void (async () => {
      for (const s of streams) {
        if (!(await operatorForSession(app.db, s.token, s.csrf))) s.res.end()
        else s.res.write(': alive\n\n')
      }
      await broadcast()
    })().catch((e: unknown) => app.log.warn({ err: e }, 'queue counts check failed'))
  }, CHECK_MS)
  check.unref()

  app.addHook('preClose', async () => {
    clearInterval(check)
    if (pending) clearTimeout(pending)
    stopListening()
    for (const s of streams) s.res.end()
  })

  app.get<{ Querystring: { csrf?: string } }>(
    ADMIN_EVENTS_PATH,
    {
      exposeHeadRoute: false,
      schema: {
        querystring: {
          type: 'object',
          properties: { csrf: { type: 'string', maxLength: 200 } },
          additionalProperties: false,
        },
      },
    },
    async (req, reply: FastifyReply) => {
      const token = req.cookies[ADMIN_SESSION_COOKIE] ?? ''
      const csrf = req.query.csrf ?? ''
      const op = token ? await operatorForSession(app.db, token, csrf) : null
      if (!op) return reply.code(401).send({ code: 401, msg: '请先登录' })
      const counts = JSON.stringify(await queueCounts(app.db))
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      const stream: Stream = { res, token, csrf }
      streams.add(stream)
      res.on('close', () => streams.delete(stream))
      // Reconnect after 3 s if the stream drops; the first counts at once.
      res.write('retry: 3000\n\n')
      send(stream, counts)
    },
  )
}
