import type { FastifyInstance } from 'fastify'
import { Refusal } from './envelope.ts'

const badBody = () =>
  Object.assign(new Error('body must be a JSON object'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' })

/** Far deeper than any request record nests; a body past it is refused before any check walks it. */
export const MAX_BODY_DEPTH = 32

/**
 * Why a parsed body is refused: a NUL in a key or a text ("nul"), or nesting deeper than
 * `maxDepth` ("depth"); null when neither. Walked without recursion, so no body can exhaust the stack.
 */
export function bodyFault(value: unknown, maxDepth = Infinity): 'nul' | 'depth' | null {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (v.includes('\0')) return 'nul'
    } else if (v && typeof v === 'object') {
      if (depth >= maxDepth) return 'depth'
      for (const [k, child] of Object.entries(v)) {
        if (k.includes('\0')) return 'nul'
        stack.push([child, depth + 1])
      }
    }
  }
  return null
}

/** True when a key or a text anywhere in the value holds NUL. */
export const holdsNul = (value: unknown): boolean => bodyFault(value) === 'nul'

/**
 * Fastify's own JSON parser (it refuses `__proto__` and `constructor.prototype` keys), with house
 * rules on top: an empty body counts as "{}", as the app sends for calls without a record; NUL is
 * refused anywhere, as PostgreSQL cannot store it in text and no field needs it; and so is
 * nesting past MAX_BODY_DEPTH.
 */
export function installJsonParser(app: FastifyInstance) {
  const secure = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    void secure(req, text, (err: Error | null, parsed?: unknown) => {
      if (err) return done(err, undefined)
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || bodyFault(parsed, MAX_BODY_DEPTH))
        return done(badBody(), undefined)
      done(null, parsed)
    })
  })
}

/**
 * The first field holding a number that is not finite ("Infinity", "1e309" after coercion), or
 * null. Walked without recursion, in the fields' order.
 */
export function nonFiniteField(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']]
  while (stack.length) {
    const [v, path] = stack.pop()!
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return path
    } else if (v && typeof v === 'object') {
      const children = Object.entries(v)
      for (let i = children.length - 1; i >= 0; i--) {
        const [k, child] = children[i]!
        stack.push([child, path ? `${path}.${k}` : k])
      }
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
