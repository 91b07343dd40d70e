/**
 * The console's API client: one function per entry of the contract's admin endpoint table, typed
 * by its request and answer records, so a path or a field cannot drift from the server's routes.
 *
 * The session is the HttpOnly cookie the server sets at sign-in. Beside it the server sets a
 * readable cookie with the session's CSRF value, which every request echoes in a header: a page
 * of another site can make the browser send cookies, but cannot read this one.
 */
import {
  ADMIN_API_ROOT,
  ADMIN_CSRF_COOKIE,
  ADMIN_CSRF_HEADER,
  adminEndpoints,
  type AdminEndpointName,
  type AdminRequestOf,
  type AdminResponseOf,
} from '@vorbly/contract/admin'
import type { ApiResponse } from '@vorbly/contract'

export type AdminFunction<N extends AdminEndpointName> = (
  record?: AdminRequestOf<N>,
) => Promise<ApiResponse<AdminResponseOf<N>>>
export type AdminApi = { [N in AdminEndpointName]: AdminFunction<N> }

/** The CSRF cookie's value, or '' when there is no session in this browser. */
export function csrfValue(): string {
  const entry = document.cookie.split('; ').find((c) => c.startsWith(`${ADMIN_CSRF_COOKIE}=`))
  return entry ? decodeURIComponent(entry.slice(ADMIN_CSRF_COOKIE.length + 1)) : ''
}

const signedOutListeners = new Set<() => void>()
/** Called whenever the server says the operator's session is gone. */
export function onSignedOut(fn: () => void): void {
  signedOutListeners.add(fn)
}

function signedOut() {
  for (const fn of signedOutListeners) fn()
}

/** Answers that are no JSON (a proxy's error page) become a refusal with the status. */
async function envelope<T>(res: Response): Promise<ApiResponse<T>> {
  const body = (await res.json().catch(() => null)) as ApiResponse<T> | null
  if (res.status === 401 || String(body?.code) === '401') {
    signedOut()
    return { code: 401, msg: body?.msg || '请重新登录' } as ApiResponse<T>
  }
  return body ?? ({ code: 0, msg: `服务器错误（${res.status}）` } as ApiResponse<T>)
}

export async function request<T>(path: string, record?: object): Promise<ApiResponse<T>> {
  const res = await fetch(`${ADMIN_API_ROOT}${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', [ADMIN_CSRF_HEADER]: csrfValue() },
    body: JSON.stringify(record ?? {}),
  })
  return envelope<T>(res)
}

/** Sends one file (multipart part "file") with the session, as the save endpoints expect it. */
export async function upload(path: string, file: Blob): Promise<ApiResponse<{ url: string; fullurl: string }>> {
  const form = new FormData()
  form.append('file', file)
  const res = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { [ADMIN_CSRF_HEADER]: csrfValue() },
    body: form,
  })
  return envelope(res)
}

export const api: AdminApi = Object.fromEntries(
  (Object.keys(adminEndpoints) as AdminEndpointName[]).map((name) => [
    name,
    (record?: object) => request(adminEndpoints[name].path, record),
  ]),
) as AdminApi
