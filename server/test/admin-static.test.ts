/*
 * Checks how the server hands out the built console, using a tiny build written to a temporary
 * folder. The folder is filled while the module loads, before `beforeAll` starts the app with
 * `adminDist` pointing at it, and is removed after the app has closed. A last suite starts an app
 * without that setting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from './helpers.ts'

// A built console in miniature: the shell page and one hashed asset.
const dist = mkdtempSync(join(tmpdir(), 'vorbly-admin-dist-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>')
writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ config: { adminDist: dist } })
})
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the console at /admin/', () => {
  // Page addresses inside the console get the shell page, which must be checked for changes on
  // each load. The asset has a hash in its name and may be cached for good.
  it.each([
    ['/admin/', 200, 'text/html', 'no-cache'],
    ['/admin/users/12', 200, 'text/html', 'no-cache'],
    ['/admin/review?page=2', 200, 'text/html', 'no-cache'],
    ['/admin/assets/index-abc123.js', 200, 'javascript', 'immutable'],
  ])('GET %s answers %i with %s', async (url, status, type, cache) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toContain(cache)
  })

  it('a missing asset is a 404, not the shell page', async () => {
    const res = await app.inject({ method: 'GET', url: '/admin/assets/gone-1.js' })
    expect(res.statusCode).toBe(404)
    // A script request answered with HTML would fail in the browser in a confusing way.
    expect(res.body).not.toContain('<title>console</title>')
  })

  it('leads /admin to /admin/', async () => {
    const res = await app.inject({ method: 'GET', url: '/admin' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it('does not hand out files outside the build', async () => {
    // The slashes are encoded, so the `..` parts are not folded away before the request reaches
    // the server.
    const res = await app.inject({ method: 'GET', url: '/admin/..%2f..%2fetc%2fpasswd' })
    expect(res.body).not.toContain('root:')
  })
})

describe('without a built console', () => {
  it('has no /admin/ pages', async () => {
    // No `adminDist` is passed here.
    const bare = await makeApp()
    try {
      expect((await bare.inject({ method: 'GET', url: '/admin/' })).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})
