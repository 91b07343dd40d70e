/** Test helpers: a fake fetch that records requests, and a probe for promises that never settle. */
import { vi } from 'vitest'

export interface Recorded {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

export type FakeAnswer = { status: number; body: unknown } | Error

/** Replaces fetch; each call answers with `answer(request)` (an Error means "no answer"). */
export function fakeFetch(
  answer: (req: Recorded) => FakeAnswer = () => ({ status: 200, body: { code: 1, msg: 'ok' } }),
) {
  const calls: Recorded[] = []
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    const given =
      init.headers instanceof Headers
        ? Object.fromEntries(init.headers)
        : ((init.headers ?? {}) as Record<string, string>)
    for (const [k, v] of Object.entries(given)) headers[k.toLowerCase()] = v
    const req: Recorded = { url: String(url), method: init.method ?? 'GET', headers, body: init.body }
    calls.push(req)
    const a = answer(req)
    if (a instanceof Error) throw a
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
    return new Response(text, { status: a.status })
  })
  vi.stubGlobal('fetch', fn)
  return { calls, fn }
}

/** Resolves 'settled' or 'pending' (when the promise has not settled within `ms`). */
export function settles(p: Promise<unknown>, ms = 30): Promise<'resolved' | 'rejected' | 'pending'> {
  return Promise.race([
    p.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms)),
  ])
}

export const flush = () => new Promise((r) => setTimeout(r, 0))
