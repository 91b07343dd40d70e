/*
 * Sends malformed input to one app and checks that it is refused in the ordinary answer envelope,
 * without a crash or a changed row. The number cases are derived from the contract's body schemas:
 * each integer field of a registered POST route is spoiled in turn while its neighbours keep
 * acceptable values. The later groups send raw payloads, because the faults they carry would not
 * survive being built as objects and serialised.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { endpoints, serverPaths } from '@vorbly/contract'
import { ADMIN_CSRF_HEADER, ADMIN_UPLOAD_PATH } from '@vorbly/contract/admin'
import { makeApp, post, signedInUser, urlOf } from './helpers.ts'
import { operator } from './admin-client.ts'
import { nonFiniteField } from '../src/http/body.ts'

// Bad input that passes a schema's first look: numbers that are not finite, NUL in form bodies,
// prototype keys, bodies nested without end, addresses that are not UTF-8. Each is refused with the envelope and `code` 0.

const app = await makeApp({ seedDemo: true })
afterAll(async () => {
  await app.close()
})

type Schema = TSchema & {
  type?: string
  anyOf?: Schema[]
  const?: unknown
  properties?: Record<string, Schema>
  required?: string[]
}

/**
 * Looks through unions, so a nullable integer (`anyOf` of integer and null) counts as an integer
 * field as well.
 */
const isInteger = (s: Schema): boolean => s.type === 'integer' || Boolean(s.anyOf?.some(isInteger))

/** A value the schema accepts, so that only the spoiled field can be refused. */
function sample(s: Schema): unknown {
  // Takes the first branch that is not null, and falls back to the first branch when null is all
  // there is.
  if (s.anyOf) return sample(s.anyOf.find((b) => b.type !== 'null') ?? s.anyOf[0]!)
  // Has to come before the type checks: a literal string schema also carries `type: 'string'` and
  // would otherwise get 'a', which it refuses.
  if ('const' in s) return s.const
  if (s.type === 'integer' || s.type === 'number') return 1
  if (s.type === 'string') return 'a'
  return null
}

/**
 * The filter drops contract entries that this app does not serve as POST; a case for one of those
 * would test the missing route and not the field.
 */
const routes = [
  ...Object.values(endpoints).map((d) => ({ url: `/api${d.path}`, body: d.body as Schema })),
  ...Object.entries(serverPaths).map(([path, d]) => ({ url: `/${path}`, body: d.body as Schema })),
].filter((r) => app.hasRoute({ method: 'POST', url: r.url }))
const cases = routes.flatMap(({ url, body }) =>
  Object.entries(body.properties ?? {})
    .filter(([, s]) => isInteger(s))
    .map(([field]) => ({ url, field, body })),
)

/**
 * The largest double is about 1.8e308, so `1e309` and a run of 310 nines both become Infinity once
 * converted, though their text looks like an ordinary number.
 */
const nonFinite = ['Infinity', '-Infinity', '1e309', '9'.repeat(310), '-' + '9'.repeat(310)]

describe('numbers that are not finite', () => {
  it('finds integer fields to spoil', () => {
    // One known field is named because an empty `cases` would leave the table below with nothing
    // to run and nothing to fail.
    expect(cases.map((c) => `${c.url} ${c.field}`)).toContain('/api/topic_work/collect work_id')
  })

  it.each(cases)('$url refuses them in $field', async ({ url, field, body }) => {
    const user = await signedInUser(app)
    const valid = Object.fromEntries(Object.entries(body.properties ?? {}).map(([k, s]) => [k, sample(s)]))
    for (const value of nonFinite) {
      const res = await post(app, url, { ...valid, [field]: value }, user.token)
      // A refusal still travels as HTTP 200; `code` 0 in the body is what tells it from success.
      // The value is cut to 12 characters to keep the failure message readable.
      expect(res.status, `${field}=${value.slice(0, 12)}`).toBe(200)
      expect(res.body, `${field}=${value.slice(0, 12)}`).toEqual({
        code: 0,
        msg: expect.stringMatching(/参数 .*不正确|不存在|请/),
      })
    }
    // A raw JSON number too large for a double is as bad as its text.
    const raw = JSON.stringify({ ...valid, [field]: 0 }).replace(`"${field}":0`, `"${field}":1e999`)
    // Sent as ready-made text, since `JSON.stringify` would write Infinity as `null`. Parsing
    // `1e999` gives Infinity.
    expect((await post(app, url, raw, user.token)).code).toBe(0)
  })

  it('answers an empty message list with page 1', async () => {
    const user = await signedInUser(app)
    expect((await post(app, 'getLikeList', {}, user.token)).data).toMatchObject({ data: [], current_page: 1 })
    expect((await post(app, 'getLikeList', { page: 'Infinity' }, user.token)).body).toEqual({
      code: 0,
      msg: '参数 page 不正确',
    })
  })
})

describe('bodies that are not plain JSON', () => {
  it.each([
    ['a NUL in a form body', 'nickname=ab%00cd', 'application/x-www-form-urlencoded'],
    ['a form body on a JSON route', 'nickname=abcd', 'application/x-www-form-urlencoded'],
    ['a __proto__ key', '{"nickname":"abcd","__proto__":{"polluted":1}}', 'application/json'],
    [
      'a constructor.prototype key',
      '{"nickname":"abcd","constructor":{"prototype":{"polluted":1}}}',
      'application/json',
    ],
    ['a NUL in a key', '{"nick\\u0000name":"abcd"}', 'application/json'],
  ])('refuses %s on the sign-in routes', async (_name, payload, contentType) => {
    const user = await signedInUser(app, { nickname: '原名' })
    // Injected directly so that the payload reaches the parser byte for byte under the content
    // type of the case.
    const res = await app.inject({
      method: 'POST',
      url: urlOf('postFillInfo'),
      headers: { 'content-type': contentType, token: user.token },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确' })
    // Reads the stored row, since an error answer alone would not show that nothing had been
    // written first.
    const row = await app.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.nickname).toBe('原名')
    // A fresh object would show `polluted` if the payload had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it("still takes the local sign-in page's own form", async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/local-auth/wechat/connect/oauth2/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `appid=vorbly-local-wechat&account=new&state=s&redirect_uri=${encodeURIComponent('http://vorbly.test/auth-callback.html')}`,
    })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toMatch(/^http:\/\/vorbly\.test\/auth-callback\.html\?code=/)
  })

  // Built as text, so no deep object has to be serialised here: `nested(2, '[', ']')` gives
  // `{"content":[[1]],"topic_id":1}`.
  const nested = (levels: number, open: string, close: string) =>
    `{"content":${open.repeat(levels)}1${close.repeat(levels)},"topic_id":1}`
  const deep = [
    ['arrays 20,000 deep', nested(20_000, '[', ']')],
    ['objects 20,000 deep', nested(20_000, '{"a":', '}')],
    ['arrays just past the bound', nested(33, '[', ']')],
  ]
  it.each(deep)('refuses %s on routes that take any record, and keeps answering', async (_name, payload) => {
    const user = await signedInUser(app)
    const op = await operator(app, 'moderator')
    const sends = [
      ...['/api/topic/sendWork', '/api/user/collectWorkInfo', '/api/common/upload', '/api/login/userInfor'].map(
        (url) => ({ url, headers: { token: user.token } }),
      ),
      { url: ADMIN_UPLOAD_PATH, headers: { cookie: op.cookie, [ADMIN_CSRF_HEADER]: op.csrf } },
    ]
    for (const { url, headers } of sends) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload,
      })
      // The address sits inside the compared array so that a failure names the route.
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { code: 0, msg: '请求格式不正确' }])
    }
    // An ordinary call has to succeed afterwards, which shows that the deep bodies did not bring
    // the app down.
    expect((await post(app, 'getLikeList', {}, user.token)).code).toBe(1)
  })

  it('finds a number that is not finite however deep it lies, without recursion', () => {
    let value: unknown = [Infinity]
    // Each turn wraps the value once more, so the path reads `a.` 100,000 times and ends in `0`,
    // the index of Infinity in the innermost array.
    for (let i = 0; i < 100_000; i++) value = { a: value }
    expect(nonFiniteField(value)).toBe(`${'a.'.repeat(100_000)}0`)
    // Two fields are bad here, and the one met first in key order is reported: `b`, index 1, then
    // `c`, ahead of `d`.
    expect(nonFiniteField({ b: [1, { c: NaN }], d: -Infinity })).toBe('b.1.c')
  })

  it('answers an address that is not UTF-8 with the envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/uploads/%ff%fe' })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/\p{Script=Han}/u) })
  })
})
