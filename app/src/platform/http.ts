/** The platform's HTTP client: JSON POST, multipart upload, download; 60000 ms time-outs. */
import { deviceOffline, markReachable } from './network'
import { takeEarly } from './early'

export const HTTP_TIMEOUT_MS = 60000

export interface HttpAnswer<T = unknown> {
  statusCode: number
  data: T
  /** A rate-limited answer's wait (its Retry-After), in seconds. */
  retryAfterSeconds?: number
}

/** What a request that got no answer fails with. */
export interface HttpFailure {
  errMsg: string
  cause?: unknown
}

function failure(errMsg: string, cause?: unknown): HttpFailure {
  return { errMsg, cause }
}

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, what: string): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), HTTP_TIMEOUT_MS)
  try {
    const answer = await run(ctrl.signal)
    markReachable(true)
    return answer
  } catch (e) {
    // fetch rejects with a TypeError only when no answer came at all; anything else failed
    // after the server answered.
    if (!ctrl.signal.aborted) markReachable(!(e instanceof TypeError && deviceOffline()))
    throw failure(ctrl.signal.aborted ? `${what}:fail timeout` : `${what}:fail ${(e as Error)?.message ?? e}`, e)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** POST a JSON body. Any HTTP status is an answer; only a transport failure rejects. */
export function postJson<T = unknown>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer<T>> {
  const send = () =>
    withTimeout(async (signal) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
        signal,
      })
      const text = await res.text()
      return { statusCode: res.status, data: parseBody(text) as T }
    }, 'request')
  // The first screen's data may already be on its way, asked for by the page's head script.
  const early = takeEarly(url, body ?? {}, headers.token ?? '')
  if (!early) return send()
  return early.then((answer) => {
    markReachable(true)
    return { statusCode: answer.status, data: parseBody(answer.text) as T }
  }, send)
}

/** Multipart upload with one part named "file". The answer body is handed back as text. */
export function uploadFile(
  url: string,
  file: Blob | File,
  headers: Record<string, string> = {},
): Promise<HttpAnswer<string>> {
  return withTimeout(async (signal) => {
    const form = new FormData()
    const name = (file as File).name || defaultName(file.type)
    form.append('file', file, name)
    const res = await fetch(url, { method: 'POST', headers, body: form, signal })
    const wait = Number(res.headers.get('retry-after'))
    return {
      statusCode: res.status,
      data: await res.text(),
      ...(wait > 0 ? { retryAfterSeconds: wait } : {}),
    }
  }, 'uploadFile')
}

function defaultName(type: string): string {
  const ext = type.split('/')[1]?.split(';')[0]?.replace('mpeg', 'mp3') || 'bin'
  return `file.${ext}`
}

/** Download a file to memory. Rejects on a transport failure or a non-2xx status. */
export function downloadFile(url: string): Promise<Blob> {
  return withTimeout(async (signal) => {
    const res = await fetch(url, { signal })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return res.blob()
  }, 'downloadFile')
}
