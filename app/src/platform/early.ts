/**
 * Answers asked for by the page's head script while the code was still on its way (see
 * `app/build/first-screen-preload.ts`): the first screen's data, fetched in parallel with the code
 * instead of after it. Each is handed once to the first identical request (same address, fields
 * and sign-in) made soon after the page opened; anything later reaches the server itself.
 */

/** Where the head script leaves its requests. */
export const EARLY_GLOBAL = '__vorblyEarly'
/** An early answer older than this is not used: the request goes out again. */
export const EARLY_MS = 10_000

export interface EarlyAnswer {
  status: number
  text: string
}

export interface EarlyRequest {
  url: string
  /** The JSON text sent. */
  body: string
  token: string
  answer: Promise<EarlyAnswer>
}

/** A flat record's fields in a fixed order, so two records with the same fields match. */
export function fieldsKey(body: unknown): string {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return body as string
    }
  }
  if (body === null || typeof body !== 'object') return JSON.stringify(body ?? {})
  const record = body as Record<string, unknown>
  return JSON.stringify(
    Object.keys(record)
      .sort()
      .map((k) => [k, record[k]]),
  )
}

function pending(): EarlyRequest[] | undefined {
  if (typeof window === 'undefined') return undefined
  const list = (window as unknown as Record<string, unknown>)[EARLY_GLOBAL]
  return Array.isArray(list) ? (list as EarlyRequest[]) : undefined
}

/** The early answer for this request, taken out of the list; undefined when there is none. */
export function takeEarly(url: string, body: unknown, token: string): Promise<EarlyAnswer> | undefined {
  const list = pending()
  if (!list?.length) return undefined
  if (performance.now() > EARLY_MS) {
    list.length = 0
    return undefined
  }
  const key = fieldsKey(body)
  const i = list.findIndex((e) => e.url === url && e.token === token && fieldsKey(e.body) === key)
  return i < 0 ? undefined : list.splice(i, 1)[0].answer
}
