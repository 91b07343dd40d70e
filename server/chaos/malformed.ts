/** Malformed requests over every route: bodies, fields, types, addresses. */
import { endpoints, serverPaths } from '@vorbly/contract'
import { send } from './client.ts'
import { badValues } from '../test/bad-values.ts'
import { validBody, type KnownIds } from './valid.ts'

/** A route and its request schema (an object schema with `properties`). */
export interface ChaosRoute {
  path: string
  schema: { properties: Record<string, unknown> }
}

/** The app's routes, the upload and the local sign-in pages. */
export function appRoutes(): ChaosRoute[] {
  const props = (...names: string[]) => ({ properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])) })
  return [
    ...Object.values(endpoints).map((d) => ({ path: `/api${d.path}`, schema: d.body })),
    ...Object.entries(serverPaths).map(([p, d]) => ({ path: `/${p}`, schema: d.body })),
    { path: '/api/common/upload', schema: props('file') },
    { path: '/local-auth/wechat/connect/oauth2/authorize', schema: props('appid', 'account', 'redirect_uri', 'state') },
    { path: '/local-auth/apple/auth/authorize', schema: props('client_id', 'account', 'redirect_uri', 'nonce') },
  ]
}

/** Nested deeper than any parser's recursion holds: 20,000 levels of arrays or of objects. */
const DEPTH = 20_000
const DEEP = ['['.repeat(DEPTH) + ']'.repeat(DEPTH), '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH)]

// The fuzz suite's values, and two prototype keys on top.
const BAD_VALUES: unknown[] = [...badValues(20_000), '__proto__', { __proto__: { polluted: 1 } }]

/**
 * Sent as they stand to every POST route, each with its own content type: cut-off JSON, roots that
 * are not objects, numbers that parse to Infinity, nesting 2,000 and 50,000 levels deep, null
 * characters, a 300,000-character field, and multipart bodies that are broken or whose content
 * does not match its type.
 */
const RAW: { payload: string; type: string }[] = [
  { payload: '{"a":', type: 'application/json' },
  { payload: '[1,2,3]', type: 'application/json' },
  { payload: '"text"', type: 'application/json' },
  { payload: 'null', type: 'application/json' },
  { payload: '{"page":1e999,"id":-1e999}', type: 'application/json' },
  { payload: '{"a":'.repeat(2000) + '1' + '}'.repeat(2000), type: 'application/json' },
  { payload: '['.repeat(50_000), type: 'application/json' },
  { payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}', type: 'application/json' },
  { payload: '{"content":"a\\u0000b","nickname":"x\\u0000"}', type: 'application/json' },
  { payload: JSON.stringify({ content: 'x'.repeat(300_000) }), type: 'application/json' },
  { payload: 'nickname=ab%00cd&page=Infinity&id=1e309', type: 'application/x-www-form-urlencoded' },
  { payload: 'hello', type: 'text/plain' },
  { payload: '{}', type: 'application/json; charset=klingon' },
  { payload: '', type: '' },
  { payload: 'garbage', type: 'multipart/form-data' },
  {
    payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n',
    type: 'multipart/form-data; boundary=x',
  },
  {
    payload:
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n<html><script>1</script>\r\n--b--\r\n',
    type: 'multipart/form-data; boundary=b',
  },
]

/**
 * Addresses that test decoding and parameter checks: percent sequences that are not valid UTF-8,
 * encoded parent directories, ids that are infinite, negative or huge, and paths with no page
 * behind them.
 */
const GETS = [
  '/uploads/%ff%fe',
  '/uploads/..%2f..%2fetc%2fpasswd',
  '/uploads/.tmp/x',
  '/share/work?id=Infinity',
  '/share/work?id=-1',
  '/share/user?id=1e309',
  '/share/qr/abc.png',
  '/share/qr/99999999999.png',
  '/local-auth/wechat/connect/oauth2/authorize?redirect_uri=http://evil.example/',
  '/local-auth/apple/auth/authorize?client_id=vorbly.local&redirect_uri=http://localhost:6666/',
  '/%00',
  '/api/%ff',
  '/ws',
  '/nothing',
]

export interface MalformedFigures {
  sent: number
  serverErrors: number
  notEnvelope: number
  noAnswer: number
  /** Bodies nested 20,000 levels deep (with the other fields valid), and their 5xx answers. */
  deepSent: number
  deepServerErrors: number
  examples: string[]
}

interface Request {
  path: string
  payload: string
  type: string
  method: string
  deep?: boolean
}

/**
 * Every bad value in every field, the other fields valid (so that it passes the fields before it
 * and reaches the handler where the schema lets it), broken bodies, deep bodies, odd addresses.
 */
function* requests(routes: ChaosRoute[], ids: KnownIds, gets: string[]): Generator<Request> {
  for (;;) {
    for (const r of routes) {
      for (const raw of RAW) yield { path: r.path, payload: raw.payload, type: raw.type, method: 'POST' }
      const valid = validBody(r.schema, ids)
      const fields = Object.keys(r.schema.properties)
      for (const field of fields.length ? fields : ['id', 'page']) {
        for (const v of BAD_VALUES)
          yield {
            path: r.path,
            payload: JSON.stringify({ ...valid, [field]: v }),
            type: 'application/json',
            method: 'POST',
          }
      }
      const field = fields[0] ?? 'id'
      for (const deep of DEEP) {
        const json = JSON.stringify({ ...valid, [field]: 0 }).replace(`"${field}":0`, `"${field}":${deep}`)
        yield { path: r.path, payload: json, type: 'application/json', method: 'POST', deep: true }
      }
    }
    for (const path of gets) yield { path, payload: '', type: '', method: 'GET' }
  }
}

export interface MalformedOptions {
  routes?: ChaosRoute[]
  ids?: KnownIds
  /** Headers every request carries (a console session); otherwise every other one has a token. */
  headers?: Record<string, string>
  concurrency?: number
}

export async function throwMalformed(
  base: string,
  tokens: string[],
  total: number,
  opts: MalformedOptions = {},
): Promise<MalformedFigures> {
  const figures: MalformedFigures = {
    sent: 0,
    serverErrors: 0,
    notEnvelope: 0,
    noAnswer: 0,
    deepSent: 0,
    deepServerErrors: 0,
    examples: [],
  }
  const source = requests(opts.routes ?? appRoutes(), opts.ids ?? {}, opts.headers ? [] : GETS)
  const concurrency = opts.concurrency ?? 32
  let n = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (n < total) {
        const i = n++
        const r = source.next().value!
        const headers: Record<string, string> = { ...opts.headers }
        if (r.type) headers['content-type'] = r.type
        const token = !opts.headers && i % 2 ? tokens[i % tokens.length] : undefined
        if (token) headers.token = token
        figures.sent += 1
        if (r.deep) figures.deepSent += 1
        try {
          const a = await send(base, r.path, r.payload, headers, r.method)
          const api = r.path.startsWith('/api/')
          if (a.status >= 500) {
            figures.serverErrors += 1
            if (r.deep) figures.deepServerErrors += 1
            if (figures.examples.length < 5)
              figures.examples.push(`${r.path} ${r.payload.slice(0, 60)} → ${a.status} ${a.text.slice(0, 80)}`)
          } else if (api && (a.body === null || typeof a.body.msg !== 'string' || /at .+\.(ts|js):\d+/.test(a.text))) {
            figures.notEnvelope += 1
            if (figures.examples.length < 5)
              figures.examples.push(`${r.path} ${r.payload.slice(0, 60)} → ${a.status} ${a.text.slice(0, 80)}`)
          }
        } catch {
          figures.noAnswer += 1
        }
      }
    }),
  )
  return figures
}
