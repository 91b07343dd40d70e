import type { FastifyInstance } from 'fastify'
import { Refusal } from './envelope.ts'

const badBody = () =>
  Object.assign(new Error('body must be a JSON object'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' })

/** True when a key or a text anywhere in the value holds NUL (walked without recursion). */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value]
  while (stack.length) {
    const v = stack.pop()
    if (typeof v === 'string') {
      if (v.includes('\0')) return true
    } else if (v && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        if (k.includes('\0')) return true
        stack.push(child)
      }
    }
  }
  return false
}

/**
 * Fastify's own JSON parser (it refuses `__proto__` and `constructor.prototype` keys), with two
 * house rules on top: an empty body counts as "{}", as the app sends for calls without a record,
 * and NUL is refused anywhere, as PostgreSQL cannot store it in text and no field needs it.
 */
export function installJsonParser(app: FastifyInstance) {
  const secure = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    void secure(req, text, (err: Error | null, parsed?: unknown) => {
      if (err) return done(err, undefined)
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || holdsNul(parsed))
        return done(badBody(), undefined)
      done(null, parsed)
    })
  })
}

/** The first field holding a number that is not finite ("Infinity", "1e309" after coercion), or null. */
export function nonFiniteField(value: unknown, path = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (value && typeof value === 'object') {
    for (const [k, child] of Object.entries(value)) {
      const found = nonFiniteField(child, path ? `${path}.${k}` : k)
      if (found !== null) return found
    }
  }
  return null
}

/**
 * Schema validation lets non-finite numbers through (range keywords skip them), so every
 * validated request is checked once more before any handler sees it.
 */
export function refuseNonFinite(app: FastifyInstance) {
  app.addHook('preHandler', (req, _reply, done) => {
    for (const part of [req.body, req.query, req.params]) {
      const field = nonFiniteField(part)
      if (field !== null) return done(new Refusal(field ? `参数 ${field} 不正确` : '参数不正确'))
    }
    done()
  })
}
