import { envelopeOf } from '../http/responses.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { ApiResponse } from '@vorbly/contract'
import {
  ADMIN_API_ROOT,
  ADMIN_CSRF_HEADER,
  ADMIN_SESSION_COOKIE,
  OTP_SETUP_NEEDED,
  adminEndpoints,
  type AdminEndpointDef,
  type AdminEndpointName,
  type AdminRequestOf,
  type AdminResponseOf,
} from '@vorbly/contract/admin'
import { Forbidden, refuse, Unauthorized } from '../http/envelope.ts'
import { totpRequired } from './totp.ts'
import { operatorForSession, type SignedInOperator } from './operators.ts'

export interface AdminContext<B> {
  body: B
  operator: SignedInOperator
  req: FastifyRequest
  reply: FastifyReply
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

/** The operator of the request's cookie and CSRF header; the 401 answer otherwise. */
export async function requireOperator(app: FastifyInstance, req: FastifyRequest): Promise<SignedInOperator> {
  const token = req.cookies[ADMIN_SESSION_COOKIE] ?? ''
  const op = token ? await operatorForSession(app.db, token, header(req, ADMIN_CSRF_HEADER)) : null
  if (!op) throw new Unauthorized(token ? '登录已过期，请重新登录' : '请先登录')
  return op
}

/** The envelope of an answer, with `data` as the contract declares it. */
export function envelope(def: AdminEndpointDef) {
  return envelopeOf(def.response)
}

/** What an operator may still do while an admin requires a second factor they have not set up. */
const SETUP_ENDPOINTS = new Set<AdminEndpointName>(['session', 'signOut', 'changePassword', 'totpStart', 'totpEnable'])

export function allowed(def: AdminEndpointDef, op: SignedInOperator): boolean {
  return !def.adminOnly || op.role === 'admin'
}

/**
 * Registers a console endpoint with its request and answer schemas, behind the operator session
 * and the role check. The handler returns the whole envelope (`ok(...)`) or throws.
 */
export function adminRoute<N extends AdminEndpointName>(
  app: FastifyInstance,
  name: N,
  handler: (ctx: AdminContext<AdminRequestOf<N>>) => Promise<ApiResponse<AdminResponseOf<N>>>,
  options: RouteShorthandOptions = {},
) {
  const def: AdminEndpointDef = adminEndpoints[name]
  const operators = new WeakMap<FastifyRequest, SignedInOperator>()
  app.post(
    `${ADMIN_API_ROOT}${def.path}`,
    {
      ...options,
      schema: { body: def.body, response: { 200: envelope(def) } },
      // Before the body is read or validated: a caller without a session learns nothing more.
      onRequest: async (req) => {
        const operator = await requireOperator(app, req)
        if (!allowed(def, operator)) throw new Forbidden()
        if (!operator.totpEnabled && !SETUP_ENDPOINTS.has(name) && (await totpRequired(app.db)))
          refuse(OTP_SETUP_NEEDED)
        operators.set(req, operator)
      },
    },
    async (req, reply) =>
      handler({ body: (req.body ?? {}) as AdminRequestOf<N>, operator: operators.get(req)!, req, reply }),
  )
}
