/*
 * Signs operators in over the app's real console endpoints and sends requests on their behalf by
 * injection, without opening a network port. Signing in yields a session whose cookies and CSRF
 * value later calls pass back; a new operator is first created directly on the database. A refused
 * request comes back as an ordinary answer for the test to check, while a refused console sign-in
 * throws.
 */
import type { FastifyInstance } from 'fastify'
import {
  ADMIN_API_ROOT,
  ADMIN_CSRF_COOKIE,
  ADMIN_CSRF_HEADER,
  ADMIN_SESSION_COOKIE,
  ADMIN_UPLOAD_PATH,
  adminEndpoints,
  type AdminEndpointName,
  type OperatorRole,
} from '@vorbly/contract/admin'
import { createOperator } from '../src/admin/operators.ts'
import { multipartBody, type Answer } from './helpers.ts'

export const PASSWORD = 'a long enough secret'

/** What the console holds after signing in: both cookies and the header value. */
export interface ConsoleSession {
  cookie: string
  csrf: string
}

/**
 * Maps a cookie's name to its whole Set-Cookie line, attributes included: "a=1; Path=/" is filed
 * under "a". The header may be an array, a single string or absent, and an absent one gives an
 * empty map.
 */
export function cookiesOf(headers: Record<string, unknown>): Map<string, string> {
  const raw = headers['set-cookie']
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : []
  return new Map(list.map((c: string) => [c.slice(0, c.indexOf('=')), c]))
}

/**
 * The caller's headers are spread last and so win over the content type and the session's. The
 * HTTP status is not checked, but a body that is not JSON throws.
 */
export async function adminPost<T = unknown>(
  app: FastifyInstance,
  name: AdminEndpointName,
  body: unknown,
  session?: ConsoleSession | null,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `${ADMIN_API_ROOT}${adminEndpoints[name].path}`,
    headers: {
      'content-type': 'application/json',
      ...(session ? { cookie: session.cookie, [ADMIN_CSRF_HEADER]: session.csrf } : {}),
      ...headers,
    },
    payload: JSON.stringify(body),
  })
  const parsed = JSON.parse(res.body) as Answer<T>['body']
  return {
    status: res.statusCode,
    body: parsed,
    code: parsed.code,
    msg: parsed.msg,
    data: parsed.data,
    headers: res.headers,
  }
}

/** A file uploaded through the console, as its upload field sends it. */
export async function consoleUpload(
  app: FastifyInstance,
  session: ConsoleSession,
  file: { filename: string; contentType: string; data: Buffer },
): Promise<{ url: string; fullurl: string }> {
  const { payload, contentType } = multipartBody([{ name: 'file', ...file }])
  const res = await app.inject({
    method: 'POST',
    url: ADMIN_UPLOAD_PATH,
    headers: { 'content-type': contentType, cookie: session.cookie, [ADMIN_CSRF_HEADER]: session.csrf },
    payload,
  })
  return (JSON.parse(res.body) as { data: { url: string; fullurl: string } }).data
}

export async function signInConsole(app: FastifyInstance, name: string, password = PASSWORD): Promise<ConsoleSession> {
  const res = await adminPost<{ csrf: string }>(app, 'signIn', { name, password })
  if (res.code !== 1) throw new Error(`sign-in failed: ${res.msg}`)
  const cookies = cookiesOf(res.headers)
  // Drops the attributes after the first semicolon, since a Cookie header carries just name=value
  // pairs.
  const token = cookies.get(ADMIN_SESSION_COOKIE)!.split(';')[0]!
  const csrf = cookies.get(ADMIN_CSRF_COOKIE)!.split(';')[0]!
  return { cookie: `${token}; ${csrf}`, csrf: res.data.csrf }
}

let counter = 0

/** A new operator of `role`, signed in. */
export async function operator(
  app: FastifyInstance,
  role: OperatorRole = 'admin',
): Promise<ConsoleSession & { id: number; name: string }> {
  // The counter is raised before use, so names differ within this module: a first admin is op1a, a
  // moderator after it op2m.
  const name = `op${++counter}${role[0]}`
  const created = await createOperator(app.db, { name, password: PASSWORD, role })
  return { ...(await signInConsole(app, name)), id: created.id, name }
}
