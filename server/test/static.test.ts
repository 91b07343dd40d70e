/*
 * Checks what the server sends for a built front end, for uploads and for JSON answers: cache
 * headers, content types and the choice of encoding. A temporary folder laid out like a build is
 * made first and handed to the app as `appDist`. The compressed twins hold slightly different text
 * from the plain file, so a decoded body shows which one was read. The demo data gives the topic
 * list enough content for the compression test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, signedInUser, tinyPng, uploadFile } from './helpers.ts'

/**
 * 31,536,000 seconds are 365 days, and `immutable` tells browsers not to ask again even on reload.
 * That suits only addresses whose content never changes, such as hashed file names.
 */
const FOREVER = 'public, max-age=31536000, immutable'

// A built app as the build leaves it: hashed assets, the HTML and the service worker, each text
// file with its brotli and gzip twins (marked so the test can tell which one was sent).
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorbly-dist-'))
  // `writeFileSync` does not create folders, so `assets` has to exist before the loop reaches the
  // script in it.
  mkdirSync(join(dir, 'assets'))
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Vorbly</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'assets/index-AbC123.js': 'console.log("app")',
  }
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(join(dir, name), body)
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(`${body}/*br*/`))
    writeFileSync(join(dir, `${name}.gz`), gzipSync(`${body}/*gz*/`))
  }
  // Four bytes of the PNG signature are enough, since the test reads only headers. This file gets
  // no compressed twins.
  writeFileSync(join(dir, 'assets', 'logo-XyZ789.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dir
}

describe('the built app and uploads over HTTP', () => {
  let app: FastifyInstance
  let dist: string

  beforeAll(async () => {
    dist = builtApp()
    app = await makeApp({ seedDemo: true, config: { appDist: dist } })
  })
  afterAll(async () => {
    // The app is closed before the folder it serves from is deleted.
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The HTML and the service worker keep their names between builds. `no-cache` lets a browser
  // store them but makes it ask before each use, so a new build is noticed; the hashed files can
  // be kept for a year.
  it.each([
    { url: '/', cache: 'no-cache', type: /text\/html/ },
    { url: '/sw.js', cache: 'no-cache', type: /javascript/ },
    { url: '/assets/index-AbC123.js', cache: FOREVER, type: /javascript/ },
    { url: '/assets/logo-XyZ789.png', cache: FOREVER, type: /image\/png/ },
  ])('$url is sent with Cache-Control $cache', async ({ url, cache, type }) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toMatch(type)
  })

  it.each([
    { accept: 'br, gzip', encoding: 'br', mark: '/*br*/' },
    { accept: 'gzip', encoding: 'gzip', mark: '/*gz*/' },
  ])('sends the precompressed $encoding file to a client that accepts $accept', async ({ accept, encoding, mark }) => {
    // The first case accepts both encodings and must get brotli, so brotli is preferred over gzip.
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Without `Vary`, a shared cache could hand a brotli copy to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(FOREVER)
    // `inject` does not decode the answer, so the raw bytes are unpacked here.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload)
    expect(body.toString()).toContain(mark)
  })

  it('sends the file as it is to a client that accepts no encoding', async () => {
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('console.log("app")')
  })

  it('caches uploads for good and lets other origins read them', async () => {
    const user = await signedInUser(app)
    const up = await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')
    // The second argument is shown when the check fails, so the server's own message appears in
    // the test output.
    expect(up.code, up.msg).toBe(1)
    const url = up.data.url as string
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(FOREVER)
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })

  it('compresses JSON answers over 1 kB and leaves small ones alone', async () => {
    const ask = (url: string, payload: object) =>
      app.inject({ method: 'POST', url, headers: { 'accept-encoding': 'br, gzip' }, payload })
    const big = await ask('/api/topic/list', { type: 'recommend', page: 1 })
    expect(big.headers['content-encoding']).toBe('br')
    const list = JSON.parse(brotliDecompressSync(big.rawPayload).toString())
    expect(list.code).toBe(1)
    // The decoded list is measured, not the compressed one. UTF-8 needs at least as many bytes as
    // the string has characters, so more than 1024 characters proves the answer is over 1 kB.
    expect(JSON.stringify(list).length).toBeGreaterThan(1024)

    // An unknown id brings a short refusal. It stays uncompressed although the request accepts the
    // same encodings as before.
    const small = await ask('/api/topic/info', { topic_id: 999999 })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(0)
  })
})
