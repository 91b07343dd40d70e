/*
 * Checks what response schemas do to the JSON a route sends. The real app is asked which POST
 * routes under /api/ have no response schema, while throwaway servers send chosen data through the
 * enveloped topic schema. Without the installed check an undeclared field is dropped in silence;
 * with it, the same mismatch ends as a 500.
 */
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TopicSchema } from '@vorbly/contract/schemas'
import { envelopeOf, installResponseCheck } from '../src/http/responses.ts'
import { makeApp } from './helpers.ts'

const topic = { id: 1, title_en: 'Hi', title_zh: '你好', is_collect: 0, work_count: 2 }

/** A bare server with one route answering `data`, the way the app's routes are declared. */
async function answering(data: unknown, check: boolean) {
  const app = Fastify()
  if (check) installResponseCheck(app)
  app.post('/x', { schema: { response: { 200: envelopeOf(TopicSchema) } } }, async () => ({ code: 1, msg: '', data }))
  await app.ready()
  return app.inject({ method: 'POST', url: '/x' })
}

describe('response schemas', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('are declared for every route the app and the game call', () => {
    const missing = app.routeList.filter(
      (r) => r.method === 'POST' && r.url.startsWith('/api/') && !r.hasResponseSchema,
    )
    // Comparing URLs instead of a count makes a failure name the routes that lack a schema.
    expect(missing.map((r) => r.url)).toEqual([])
  })

  it('never send a field the record does not declare', async () => {
    // The check is off here, so the two extra fields are stripped and the answer equals the plain
    // topic.
    const res = await answering({ ...topic, secret_note: 'internal', password_hash: 'x' }, false)
    expect(res.json()).toEqual({ code: 1, msg: '', data: topic })
  })

  it.each([
    { name: 'an undeclared field', data: { ...topic, secret_note: 'internal' } },
    { name: 'a count sent as text', data: { ...topic, work_count: '2' } },
    { name: 'a missing field', data: { id: 1, title_en: 'Hi' } },
  ])('fail under test on $name rather than lose it silently', async ({ data }) => {
    const res = await answering(data, true)
    expect(res.statusCode).toBe(500)
  })
})
