import { hostname } from 'node:os'
import { pino } from 'pino'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { maskSecrets } from '../services/auth-providers.ts'

let stdoutLog: ReturnType<typeof pino.destination> | undefined

/** Standard output, written in batches rather than one system call per line; flushed at exit. */
export function batchedStdout() {
  if (stdoutLog) return stdoutLog
  const dest = (stdoutLog = pino.destination({ dest: 1, sync: false, minLength: 4096 }))
  process.once('exit', () => {
    try {
      dest.flushSync()
    } catch {
      /* stdout already closed */
    }
  })
  return dest
}

/**
 * Only these request fields are logged, never headers (token, cookie). Sign-in codes arrive in
 * the query of the provider's redirect: masked.
 */
export function requestFields(req: FastifyRequest) {
  return {
    method: req.method,
    url: req.url.includes('?') ? maskSecrets(req.url) : req.url,
    host: req.host,
    remoteAddress: req.ip,
  }
}

const INFO = pino.levels.values.info
const json = JSON.stringify
const base = `"pid":${process.pid},"hostname":${json(hostname())}`

/**
 * One line per request, written when it is answered, with the request in it. Requests share the
 * server's logger (a child logger per request costs more than the line itself). A request that
 * went well is written by hand, in the logger's own format, to the logger's stream: the line is a
 * fixed shape, and the generic path was a tenth of a small read's cost. Failures go through the
 * logger, error and all.
 */
export class OneLinePerRequest extends LogController {
  private readonly out?: { write(line: string): void }

  constructor(out?: { write(line: string): void }) {
    super()
    this.out = out
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (!error && this.out) {
      if (!(pino.levels.values[request.log.level] <= INFO)) return
      const r = requestFields(request)
      this.out.write(
        `{"level":${INFO},"time":${Date.now()},${base},"reqId":${json(request.id)},"req":{"method":${json(r.method)},"url":${json(r.url)},"host":${json(r.host)},"remoteAddress":${json(r.remoteAddress)}},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
      )
      return
    }
    // `req` goes through the logger's serializer, which keeps only the fields named above.
    const line = {
      reqId: request.id,
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}
