import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_SUSPENDED } from '@vorbly/contract'
import { Forbidden, Refusal, Suspended, suspendedMessage, Unauthorized } from './envelope.ts'
import { tokenOf } from './auth.ts'
import { suspensionOf, ticketUser } from '../services/penalties.ts'

/**
 * A learner's request without a live session whose token is a suspension ticket: answered with
 * the suspension (never "登录已过期"), so the app can show it. Looked up only on this failure path.
 */
async function suspendedAnswer(app: FastifyInstance, req: FastifyRequest) {
  if (req.url.startsWith('/api/admin')) return null
  const userId = await ticketUser(app.db, tokenOf(req))
  const suspension = userId == null ? null : await suspensionOf(app.db, userId)
  return suspension && { suspension }
}
import { isNoSpace } from '../storage/space.ts'

function fieldOf(error: FastifyError): string {
  const v = error.validation?.[0]
  if (!v) return ''
  const path = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  // A `required` failure points at the parent object, so the missing name wins over the path;
  // otherwise `/items/0/id` becomes `items.0.id`, and a fault of the body itself gives ''.
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  return missing || path
}

/** One place that turns every failure into the envelope; stack traces never reach a client. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler(async (error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.status(200).send({ code: 0, msg: error.message })
    if (error instanceof Suspended)
      return reply.status(CODE_SUSPENDED).send({ code: CODE_SUSPENDED, msg: error.message, data: error.data })
    if (error instanceof Unauthorized) {
      const suspended = tokenOf(req) ? await suspendedAnswer(app, req).catch(() => null) : null
      if (suspended)
        return reply
          .status(CODE_SUSPENDED)
          .send({ code: CODE_SUSPENDED, msg: suspendedMessage(suspended.suspension), data: suspended })
      return reply.status(401).send({ code: 401, msg: error.message })
    }
    if (error instanceof Forbidden) return reply.status(403).send({ code: 403, msg: error.message })
    if (isNoSpace(error)) {
      app.diskSpace.refused(error)
      // The rest of the upload is never read: the connection cannot carry another request, and
      // a client told so opens a new one rather than meet a reset on this one.
      if (!req.raw.complete) void reply.header('connection', 'close')
      return reply.status(503).send({ code: 0, msg: '存储空间不足，请稍后再试' })
    }
    if (error.validation) {
      const field = fieldOf(error)
      const v = error.validation[0]
      const missing = v?.keyword === 'required'
      const msg = field ? (missing ? `缺少参数 ${field}` : `参数 ${field} 不正确`) : '参数不正确'
      return reply.status(200).send({ code: 0, msg })
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.status(200).send({ code: 0, msg: '请求内容过大' })
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      case 'FST_PARTS_LIMIT':
      case 'FST_FILES_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_PROTO_VIOLATION':
        return reply.status(200).send({ code: 0, msg: '请求格式不正确' })
    }
    if (error.statusCode === 429) {
      const msg = (error as { publicMessage?: unknown }).publicMessage
      return reply.status(429).send({ code: 0, msg: typeof msg === 'string' ? msg : '操作太频繁，请稍后再试' })
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(200).send({ code: 0, msg: '请求格式不正确' })
    }
    req.log.error({ err: error, reqId: req.id }, 'unexpected fault')
    return reply.status(500).send({ code: 0, msg: '服务器开小差了，请稍后再试' })
  })

  // Addresses nothing serves count against the guest limit of the client's address, whoever asks:
  // a scan of made-up addresses is refused like any other flood.
  app.setNotFoundHandler(async (req, reply) => {
    await app.enforceLimit('guest', req, reply)
    return reply.status(404).send({ code: 0, msg: '接口不存在' })
  })
}

/**
 * Faults Fastify meets before routing (an address that is not valid UTF-8, a broken header) get
 * the envelope too, instead of Fastify's own body.
 */
export function frameworkErrors(_error: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  void reply.status(200).send({ code: 0, msg: '请求格式不正确' })
}
