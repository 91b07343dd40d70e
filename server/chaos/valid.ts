/**
 * A request body that passes its schema (TypeBox, i.e. JSON Schema), so that a bad value put in
 * one field reaches the handler with every other field as the app would send it.
 */

type Schema = {
  type?: string | string[]
  const?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  minItems?: number
}

/** Ids the run knows to exist, by field name; every other id field gets 1. */
export type KnownIds = Record<string, number>

const PATTERNS: [RegExp, string][] = [
  [/\\d\{4\}-\\d\{2\}-\\d\{2\}/, '2000-01-01'],
  [/A-Za-z0-9_-/, 'chaosrequest01'],
]

function valueOf(s: Schema, name: string, ids: KnownIds): unknown {
  if (s.const !== undefined) return s.const
  if (s.enum?.length) return s.enum[0]
  if (s.anyOf?.length) {
    const useful = s.anyOf.find((b) => b.type !== 'null' && b.const !== '') ?? s.anyOf[0]!
    return valueOf(useful, name, ids)
  }
  const type = Array.isArray(s.type) ? s.type[0] : s.type
  switch (type) {
    case 'integer':
    case 'number': {
      const n = ids[name] ?? (/page/.test(name) ? 1 : 1)
      return Math.min(s.maximum ?? n, Math.max(s.minimum ?? n, n))
    }
    case 'boolean':
      return true
    case 'array':
      return Array.from({ length: Math.max(1, s.minItems ?? 1) }, () => valueOf(s.items ?? {}, name, ids))
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, valueOf(v, k, ids)]))
    case 'string': {
      const patterned = s.pattern && PATTERNS.find(([p]) => p.test(s.pattern!))
      if (patterned) return patterned[1]
      if (ids[name] !== undefined) return String(ids[name])
      const text = 'chaos value'.padEnd(s.minLength ?? 0, 'x')
      return text.slice(0, Math.max(s.minLength ?? 1, Math.min(text.length, s.maxLength ?? text.length)))
    }
    default:
      return 1
  }
}

export function validBody(schema: unknown, ids: KnownIds): Record<string, unknown> {
  const body = valueOf(schema as Schema, '', ids)
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}
