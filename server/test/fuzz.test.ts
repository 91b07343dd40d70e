/*
 * Collects POST routes from the running app and the contract, then registers the same group of
 * tests for each. The app is created at module level because describe.each needs the finished
 * route list during collection, before a beforeAll hook would run. Requests go in through
 * app.inject and their replies through expectEnvelope, which holds the rules for an acceptable
 * answer. One app serves all routes, and the last test of each group checks that it still gives an
 * ordinary reply.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { TObject } from 'typebox'
import { endpoints, serverPaths } from '@vorbly/contract'
import { makeApp, multipartBody, post, signedInUser, tinyPng } from './helpers.ts'
import { badValues as badValuesOf } from './bad-values.ts'

// Malformed requests thrown at every POST route the server registers. Whatever the route, the
// answer is an envelope (never a 500, never a stack trace) and the server keeps serving.

const app = await makeApp({ seedDemo: true })
afterAll(async () => {
  await app.close()
})

/**
 * Contract endpoints are keyed with the /api prefix and server paths with a plain slash, so the
 * keys match the URLs the app registers.
 */
const schemaOf = new Map<string, TObject>()
for (const def of Object.values(endpoints)) schemaOf.set(`/api${def.path}`, def.body)
for (const [path, def] of Object.entries(serverPaths)) schemaOf.set(`/${path}`, def.body)

/**
 * The union covers registered routes the contract does not list, and contract paths that hasRoute
 * confirms although the route list may not spell them the same way. The Set drops those found both
 * ways.
 */
const routes = [
  ...new Set([
    ...app.routeList.filter((r) => r.method === 'POST').map((r) => r.url),
    ...[...schemaOf.keys()].filter((url) => app.hasRoute({ method: 'POST', url })),
  ]),
].sort()

/** Field names to spoil: the route's own, or the usual ones when the contract does not list it. */
function fieldsOf(url: string): string[] {
  const schema = schemaOf.get(url)
  const own = schema ? Object.keys(schema.properties) : []
  // A route with an empty body schema also falls back to the usual names, so it still gets fields
  // to reject or ignore.
  return own.length ? own : ['id', 'user_id', 'topic_id', 'work_id', 'page', 'content', 'type', 'url']
}

const badValues = badValuesOf(100_000)

/**
 * A missing contentType means JSON, while an empty string means that no header is sent. The
 * oversized numbers are written as raw text because JSON.stringify would turn Infinity into null,
 * whereas 1e999 in the text is parsed to Infinity.
 */
const rawBodies: { name: string; payload: string; contentType?: string }[] = [
  { name: 'invalid JSON', payload: '{"a":' },
  { name: 'a JSON array', payload: '[1,2,3]' },
  { name: 'a JSON string', payload: '"hello"' },
  { name: 'a JSON null', payload: 'null' },
  { name: 'a JSON number', payload: '42' },
  { name: 'a deeply nested object', payload: '{"a":'.repeat(3000) + '1' + '}'.repeat(3000) },
  { name: 'an unclosed deep array', payload: '['.repeat(100_000) },
  { name: 'a body over the size limit', payload: JSON.stringify({ content: 'x'.repeat(400_000) }) },
  {
    name: 'a prototype-polluting body',
    payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
  },
  { name: 'plain text', payload: 'hello', contentType: 'text/plain' },
  { name: 'a form body', payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
  {
    name: 'a form body with NUL',
    payload: 'nickname=ab%00cd&content=x%00&page=1',
    contentType: 'application/x-www-form-urlencoded',
  },
  {
    name: 'a form body with a non-finite number',
    payload: 'page=Infinity&id=1e309&work_id=-Infinity',
    contentType: 'application/x-www-form-urlencoded',
  },
  { name: 'a raw number too large for a double', payload: '{"page":1e999,"id":-1e999,"work_id":1e999}' },
  { name: 'no content type', payload: '', contentType: '' },
  { name: 'a JSON type with a bad charset', payload: '{}', contentType: 'application/json; charset=klingon' },
  {
    name: 'a multipart body on a JSON route',
    payload: multipartBody([{ name: 'file', filename: 'a.png', data: tinyPng() }]).payload.toString('latin1'),
    contentType: multipartBody([]).contentType,
  },
]

/**
 * Here an empty contentType stands for the header that multipartBody itself produces, unlike in
 * rawBodies. The "random" bytes are computed and so the same on every run: 7919 % 256 is 239, so
 * they start 0, 239, 222.
 */
const garbageMultipart: { name: string; payload: Buffer | string; contentType: string }[] = [
  { name: 'no boundary', payload: 'garbage', contentType: 'multipart/form-data' },
  {
    name: 'a wrong boundary',
    payload: multipartBody([{ name: 'file', filename: 'a.png', data: tinyPng() }]).payload,
    contentType: 'multipart/form-data; boundary=nope',
  },
  {
    name: 'random bytes',
    payload: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)),
    contentType: 'multipart/form-data; boundary=x',
  },
  {
    name: 'a header without end',
    payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n',
    contentType: 'multipart/form-data; boundary=x',
  },
  {
    name: 'many small parts',
    payload: multipartBody(Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, data: 'v' }))).payload,
    contentType: '',
  },
  {
    name: 'a quoted boundary with an odd name',
    payload: '--"b"\r\n\r\n--"b"--',
    contentType: 'multipart/form-data; boundary="b"',
  },
]

interface Reply {
  statusCode: number
  body: string
}

/** API routes answer the envelope; other pages (the local sign-in provider) only must not fail. */
function expectEnvelope(res: Reply, label: string, api = true) {
  expect(res.statusCode, `${label}: HTTP status`).toBeLessThan(500)
  // Matches a stack frame such as "at run (app.ts:12", so a leaked trace fails even when the
  // status is acceptable.
  expect(res.body, label).not.toMatch(/at .+\.(ts|js):\d+/)
  if (!api) return
  // Refusals of bad input travel as HTTP 200 with code 0, so a plain 400 or 413 from the framework
  // fails here.
  expect([200, 401, 429], `${label}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`).toContain(res.statusCode)
  let body: { code: unknown; msg: unknown }
  try {
    body = JSON.parse(res.body)
  } catch {
    throw new Error(`${label}: answer is not JSON: ${res.body.slice(0, 200)}`)
  }
  expect([0, 1, 401], `${label}: code of ${res.body.slice(0, 200)}`).toContain(body.code)
  expect(typeof body.msg, `${label}: msg`).toBe('string')
  // Checked in this direction only: a body code of 401 requires HTTP 401.
  if (body.code === 401) expect(res.statusCode, label).toBe(401)
  // At least one Chinese character is required, which rules out an untranslated English framework
  // error being passed on to the user.
  if (body.code === 0) expect(body.msg, `${label}: a readable message`).toMatch(/\p{Script=Han}/u)
}

function inject(url: string, payload: string | Buffer, contentType: string | undefined, token?: string) {
  const headers: Record<string, string> = {}
  if (contentType) headers['content-type'] = contentType
  if (token) headers.token = token
  return app.inject({ method: 'POST', url, headers, payload })
}

// Guards the list itself. If it were empty, describe.each would register nothing and no route
// would be tested.
it('finds the routes to throw bodies at', () => {
  expect(routes).toContain('/api/common/upload')
  expect(routes).toContain('/api/user/profile')
})

describe.each(routes)('POST %s', (url) => {
  const api = url.startsWith('/api/')
  // Routes without a body schema are the ones treated as able to take multipart; the garbage
  // multipart test runs for these alone.
  const multipart = app.routeList.some((r) => r.url === url && r.method === 'POST' && !r.hasBodySchema)

  it('answers malformed bodies with an envelope, as guest and signed in', async () => {
    const user = await signedInUser(app)
    for (const token of [undefined, user.token]) {
      for (const raw of rawBodies) {
        // Compared with undefined on purpose: a fallback with || would also replace the empty
        // string and lose the case without a content type.
        const ct = raw.contentType === undefined ? 'application/json' : raw.contentType
        expectEnvelope(await inject(url, raw.payload, ct, token), `${raw.name} (${token ? 'signed in' : 'guest'})`, api)
      }
    }
    // The app runs in this same process, so a polluted Object.prototype would show on any fresh
    // object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('answers wrong values in every field with an envelope', async () => {
    const fields = fieldsOf(url)
    for (const field of fields) {
      // A fresh user per field: some routes sign out or remove the account when a body happens to be valid.
      const user = await signedInUser(app)
      // Each request carries just this one field, so the route also sees its other fields missing.
      for (const value of badValues) {
        // JSON.stringify returns undefined for values such as undefined, hence the optional call;
        // long values are cut to keep the label readable.
        const label = `${field}=${JSON.stringify(value)?.slice(0, 40)}`
        expectEnvelope(
          await inject(url, JSON.stringify({ [field]: value }), 'application/json', user.token),
          label,
          api,
        )
      }
    }
    const user = await signedInUser(app)
    // Gives all fields the same value, for example {"id":"1","page":"1"}. This gets past checks
    // for missing fields that stop the single-field requests above.
    const every = (v: unknown) => JSON.stringify(Object.fromEntries(fields.map((f) => [f, v])))
    for (const [name, body] of [
      ['all as text numbers', every('1')],
      ['all null', every(null)],
      ['all nested', every({ x: [{}] })],
    ]) {
      expectEnvelope(await inject(url, body, 'application/json', user.token), name, api)
    }
  })

  it.runIf(multipart)('answers garbage multipart bodies with an envelope', async () => {
    const user = await signedInUser(app)
    for (const g of garbageMultipart) {
      const ct = g.contentType || multipartBody([]).contentType
      expectEnvelope(await inject(url, g.payload, ct, user.token), g.name, api)
    }
  })

  it('still serves requests afterwards', async () => {
    const user = await signedInUser(app)
    const res = await post(app, 'getUserInfo', {}, user.token)
    expect(res.code).toBe(1)
  })
})
