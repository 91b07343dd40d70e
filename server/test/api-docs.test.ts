/*
 * Builds one app with its API documentation turned on, fetches the OpenAPI document once before
 * the tests, and holds it against the app's own list of registered routes. The comparison runs
 * from the routes to the document, so a route without an entry fails while an extra entry goes
 * unnoticed. A second, short-lived app with default settings covers the case where the document
 * must be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from './helpers.ts'

interface OpenApi {
  openapi: string
  paths: Record<string, Record<string, { requestBody?: unknown; responses?: Record<string, unknown> }>>
}

// Fastify's `:name` and `*` as OpenAPI writes them.
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')

let app: FastifyInstance
let docs: OpenApi
beforeAll(async () => {
  app = await makeApp({ config: { apiDocs: true } })
  const res = await app.inject({ method: 'GET', url: '/api/docs' })
  expect(res.statusCode).toBe(200)
  docs = res.json<OpenApi>()
})
afterAll(async () => app?.close())

describe('/api/docs', () => {
  it('describes every route the server registered, with the schemas of its request and answer', () => {
    expect(docs.openapi).toMatch(/^3\./)
    // Not HTTP API routes: the CORS preflight answered for any address, and the game socket's
    // upgrade (which @fastify/websocket keeps out; its frames are the contract's `game.ts`).
    const routes = app.routeList.filter(
      (r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && r.url !== '/ws' && r.url !== '/api/docs',
    )
    // Keeps the checks below from passing on nothing, since an empty route list would leave
    // `missing` empty too.
    expect(routes.length).toBeGreaterThan(100)
    // A route `/x/:id` is looked up as `/x/{id}`, and its method in lower case, as OpenAPI keys
    // them.
    const missing = routes.filter((r) => !docs.paths[openApiPath(r.url)]?.[r.method.toLowerCase()])
    expect(missing).toEqual([])
    for (const r of routes.filter((route) => route.hasBodySchema)) {
      expect(docs.paths[openApiPath(r.url)][r.method.toLowerCase()].requestBody, r.url).toBeDefined()
    }
    for (const r of routes.filter((route) => route.hasResponseSchema)) {
      expect(docs.paths[openApiPath(r.url)][r.method.toLowerCase()].responses?.['200'], r.url).toBeDefined()
    }
  })

  it('is not published unless the setting asks for it', async () => {
    const plain = await makeApp()
    try {
      expect((await plain.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
