/**
 * The server API client: the endpoint catalogue `$api`, built from the contract's
 * endpoint table; the second request function `postRequest`; the upload address and helper.
 */
import {
  endpoints,
  serverPaths,
  UPLOAD_PATH,
  type ApiResponse,
  type EndpointName,
  type RequestOf,
  type ResponseOf,
  type ServerPath,
  type ServerPathResponse,
  type UploadResult,
} from '@vorbly/contract'
import type { Static } from 'typebox'
import { nav } from '@/platform/navigation'
import { createLoginGate } from '@/platform/loginGate'
import { postJson, uploadFile as platformUpload, type HttpAnswer, type HttpFailure } from '@/platform/http'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { apiRoot, serverRoot } from './config'
import { showSuspension, suspendedData } from './suspension'
import { endSession } from './session'

/** Paths outside the table answer records the client cannot know. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyData = any

/**
 * A request record as the server takes it, except that number fields also accept decimal text
 * (query values are text; the server coerces them).
 */
export type Loose<T> = { [K in keyof T]: T[K] | (number extends T[K] ? string : never) }

/** The record argument: left out only where the endpoint requires no field. */
type RecordArg<R> = object extends R ? [record?: Loose<R>] : [record: Loose<R>]

/** One catalogue call; `data` has the type of the endpoint's response record. */
export type ApiFunction<N extends EndpointName> = <T = ResponseOf<N>>(
  ...record: RecordArg<RequestOf<N>>
) => Promise<ApiResponse<T>>
export type Api = { [N in EndpointName]: ApiFunction<N> }

export const LOGIN_PAGE = 'pages/login/login'
/** What a learner is told when a request got no answer (no network, time-out). */
export const NETWORK_FAILURE = '网络不给力，请稍后重试'

/** A transport failure as screens show it: the same shape, a Chinese message, the detail kept. */
function spoken(failure: unknown): HttpFailure {
  const detail = (failure as HttpFailure | null)?.errMsg ?? String(failure)
  return { errMsg: NETWORK_FAILURE, cause: detail }
}
/** The upload address: the API root followed by "/common/upload". */
export const uploadUrl = `${apiRoot}${UPLOAD_PATH}`

/** The one way the clients open the login page: never twice, never back at a guest who left it. */
export const loginGate = createLoginGate({ nav, loginPath: LOGIN_PAGE, signedIn: () => token() !== '' })

/** A promise that never settles: the caller hears nothing more. */
const never = <T>() => new Promise<T>(() => {})

function token(): string {
  const t = storage.get<unknown>('token')
  return t === undefined || t === null ? '' : String(t)
}

/** A refusal of the token a request carried ends that session, not one begun since. */
export function expired(sentToken: string): void {
  if (sentToken && sentToken === token()) endSession()
}

function headers(): Record<string, string> {
  return { 'Content-Type': 'application/json', token: token() }
}

/** A body `code` of 401, as a number or as the text "401": the sign-in has expired. */
export function isExpired(body: unknown): boolean {
  return typeof body === 'object' && body !== null && String((body as { code?: unknown }).code) === '401'
}

/**
 * A rate limit reached (HTTP 429): the server's own message ("操作太频繁，请稍后再试") is shown and
 * held a moment, so the page's general failure toast does not replace it.
 */
function tooMany(answer: { statusCode: number; data: unknown }): void {
  if (answer.statusCode !== 429) return
  const msg = (answer.data as { msg?: unknown } | null)?.msg
  ui.toast(typeof msg === 'string' && msg ? msg : '操作太频繁，请稍后再试', { hold: 2000 })
}

/** The catalogue client: POST to the API root + path. */
export function request<T = AnyData>(path: string, record?: object): Promise<ApiResponse<T>> {
  return new Promise<ApiResponse<T>>((resolve, reject) => {
    const sent = headers()
    postJson<ApiResponse<T>>(`${apiRoot}${path}`, record ?? {}, sent).then(
      (answer) => {
        ui.hideLoading()
        tooMany(answer)
        const suspended = suspendedData(answer)
        if (suspended) {
          showSuspension(suspended)
          return // never settles: the ban screen took over
        }
        if (isExpired(answer.data)) {
          expired(sent.token)
          loginGate.open()
          return // never settles
        }
        resolve(answer.data)
      },
      (failure) => {
        ui.hideLoading()
        reject(spoken(failure))
      },
    )
  })
}

/** `$api`: one function per entry of the contract's endpoint table. */
export const $api: Api = Object.fromEntries(
  (Object.keys(endpoints) as EndpointName[]).map((name) => [
    name,
    (record?: object) => request(endpoints[name].path, record),
  ]),
) as Api

type PathRecord<P extends string> = P extends ServerPath
  ? RecordArg<Static<(typeof serverPaths)[P]['body']>>
  : [record?: Record<string, unknown>]

/** The whole answer of `postRequest`. */
export type PostAnswer<T = AnyData> = HttpAnswer<ApiResponse<T>>

/** The server root and a path, joined with exactly one "/". */
export function serverUrl(path: string): string {
  return `${serverRoot.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * The second client: POST to the server root + path. HTTP 200 completes with the whole answer;
 * 401/403 removes the token silently and, like any other status, never completes (429 shows the
 * server's message first); a transport failure rejects. The loading indicator is left alone.
 */
type PathData<P extends string> = P extends ServerPath ? ServerPathResponse<P> : AnyData

export function postRequest<P extends string = ServerPath, T = PathData<P>>(
  path: P,
  ...[record]: PathRecord<P>
): Promise<PostAnswer<T>> {
  const sent = headers()
  return postJson<ApiResponse<T>>(serverUrl(path), { ...(record ?? {}) }, sent).then((answer) => {
    tooMany(answer)
    const suspended = suspendedData(answer)
    if (suspended) {
      showSuspension(suspended)
      return never<PostAnswer<T>>()
    }
    if (answer.statusCode === 401 || answer.statusCode === 403) {
      console.log('未登录')
      expired(sent.token)
      return never<PostAnswer<T>>()
    }
    if (answer.statusCode === 200) return answer
    return never<PostAnswer<T>>()
  })
}

/**
 * Uploads one file to `uploadUrl` (multipart part "file", header `token`) and parses the JSON
 * text answer. Goes through neither client: no expiry rule, no loading indicator. A body that is
 * no JSON becomes `{ code: 0, msg: <the text> }`; a transport failure rejects.
 */
export async function uploadFile(
  file: Blob | File,
): Promise<ApiResponse<UploadResult> & { retryAfterSeconds?: number }> {
  const answer = await platformUpload(uploadUrl, file, { token: token() })
  try {
    const parsed = JSON.parse(answer.data) as ApiResponse<UploadResult>
    // A rate-limited upload says when it may be sent again: the caller keeps the file till then.
    if (answer.statusCode === 429 && answer.retryAfterSeconds)
      return { ...parsed, retryAfterSeconds: answer.retryAfterSeconds }
    tooMany({ statusCode: answer.statusCode, data: parsed })
    return parsed
  } catch {
    return { code: 0, msg: answer.data }
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: Api
    postRequest: typeof postRequest
    uploadUrl: string
  }
}
