/*
 * Checks the security headers of served pages, API answers and uploads, and when the app refuses
 * to start in production. The header tests share one app, built over a small fake page directory,
 * and one uploaded picture, both prepared before the first test. Requests go through inject, so no
 * port is opened. The production tests start their own apps with other settings.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdtempSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { StartRefusal } from '../src/config.ts'
import { inlineScriptHashes } from '../src/http/security.ts'
import { makeApp, PUBLIC_URL, signedInUser, tinyPng, uploadFile } from './helpers.ts'

let app: FastifyInstance
let picture: string
// The built page's one inline script (it asks for the first page's files).
const PRELOAD = "document.head.appendChild(document.createElement('link'))"
/**
 * Builds the quoted source form that a Content-Security-Policy uses for an inline script. The
 * digest covers the exact text between the tags, so even one added space gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

beforeAll(async () => {
  // A stand-in for the built app, so that its pages are served too.
  const dist = mkdtempSync(join(tmpdir(), 'vorbly-dist-'))
  mkdirSync(join(dist, 'assets'))
  // The script body is exactly PRELOAD, so the hash the tests compute is that of the page being
  // served.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><script>${PRELOAD}</script><title>app</title>`)
  writeFileSync(join(dist, 'auth-callback.html'), '<!doctype html><title>cb</title>')
  app = await makeApp({ config: { appDist: dist } })
  const user = await signedInUser(app)
  picture = (await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')).data.url
})
// The optional call keeps a failed setup, which leaves `app` unset, from raising a second error
// here.
afterAll(async () => app?.close())

const get = (url: string) => app.inject({ method: 'GET', url })

describe('security headers', () => {
  it.each([
    ['the app', '/', 'page'],
    ['the API', '/api/topic/iphone', 'api'],
    ['an unknown API address', '/api/nothing-here', 'api'],
    ['an upload', () => picture, 'page'],
    ['the share page', '/share/', 'page'],
    [
      'the local sign-in page',
      `/local-auth/wechat/connect/oauth2/authorize?appid=vorbly-local-wechat&response_type=code&redirect_uri=${encodeURIComponent(`${PUBLIC_URL}/auth-callback.html`)}`,
      'page',
    ],
    ['an unknown address', '/nothing-here', 'page'],
  ])('%s cannot be framed and is never sniffed', async (_name, url, kind) => {
    // The table is built while tests are collected, before beforeAll has set `picture`, so the
    // upload row passes a function that is read only now.
    const res = await get(typeof url === 'function' ? url() : url)
    // Unknown addresses may answer 404; the headers must be there all the same, so only server
    // errors fail.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    if (kind === 'api') {
      // JSON is never rendered: nothing may load or run in its name.
      expect(csp).toBe("default-src 'none';frame-ancestors 'none'")
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    } else {
      // Matched as a part, because hashes of inline scripts may follow these sources.
      expect(csp).toContain("script-src 'self' https://res.wx.qq.com")
      expect(csp).toContain("object-src 'none'")
      expect(res.headers['referrer-policy']).toBeDefined()
    }
  })

  it('lets the app draw and play what it needs and reach its socket', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    expect(csp).toMatch(/img-src 'self' data: blob:/)
    expect(csp).toMatch(/media-src 'self' blob:/)
    expect(csp).toContain(`connect-src 'self' ${PUBLIC_URL.replace('http', 'ws')}`)
    expect(csp).not.toContain('unsafe-eval')
    // The pattern stops at the next semicolon, so only the script-src directive is examined and
    // other directives cannot affect the result.
    expect(csp.match(/script-src[^;]*/)![0]).not.toContain('unsafe-inline')
  })

  it("allows the built page's own inline script by its hash, and no other inline script", async () => {
    const scriptSrc = String((await get('/share/')).headers['content-security-policy']).match(/script-src[^;]*/)![0]
    // An exact match, so a further hash or source in the directive fails the test.
    expect(scriptSrc).toBe(`script-src 'self' https://res.wx.qq.com ${sha256(PRELOAD)}`)
  })

  it.each([
    ['no script', '<title>x</title>', []],
    ['a script file only', '<script type="module" crossorigin src="/assets/index.js"></script>', []],
    ['an empty script', '<script></script>', []],
    [
      'inline scripts beside a file, each once',
      '<script>a()</script><SCRIPT async>\nb()\n</SCRIPT ><script src="/c.js"></script><script>a()</script>',
      [sha256('a()'), sha256('\nb()\n')],
    ],
  ])('hashes of inline scripts: %s', (_name, html, hashes) => {
    // Hashes come in order of first appearance. In the last row "a()" occurs twice but is listed
    // once, the upper-case tag with attributes still counts, and the newlines around "b()" are
    // part of the hashed text.
    expect(inlineScriptHashes(html)).toEqual(hashes)
  })

  it('serves uploads inline with their exact type, drawable by other origins', async () => {
    const res = await get(picture)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-disposition']).toBe('inline')
    // Pages of other origins can embed the picture because of this header, and can read its bytes
    // because of the next one.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })

  it("keeps the sign-in popup's opener on the callback page", async () => {
    expect((await get('/')).headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups')
    // A same-origin-allow-popups page keeps its link to a popup only while the popup sends no
    // opener policy of its own, so the callback page must have none.
    expect((await get('/auth-callback.html')).headers['cross-origin-opener-policy']).toBeUndefined()
  })
})

describe('the built-in sign-in provider in production', () => {
  it.each([
    ['NODE_ENV=production', { production: true }],
    ['an https public address', { production: true, publicUrl: 'https://vorbly.example' }],
  ])('refuses to start with %s and no credentials', async (_name, config) => {
    // The refusal has to name the setting that lifts it and stay on one line.
    await expect(makeApp({ config })).rejects.toSatisfy(
      (e: unknown) => e instanceof StartRefusal && /LOCAL_AUTH=1/.test(e.message) && !e.message.includes('\n'),
    )
  })

  it('starts when LOCAL_AUTH=1 asks for it, or with credentials', async () => {
    for (const config of [
      { production: true, localAuth: true },
      {
        production: true,
        wechat: { appId: 'wx1', appSecret: 's', apiBase: 'https://api.weixin.qq.com' },
        apple: { clientId: 'c', issuer: 'https://appleid.apple.com', keysUrl: 'https://appleid.apple.com/auth/keys' },
      },
    ]) {
      const started = await makeApp({ config })
      // Each app is closed before the next configuration starts.
      await started.close()
    }
  })
})
