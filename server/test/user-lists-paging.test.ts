import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import { nowText } from '../src/db/database.ts'

// More rows than one read batch, so pages are found across batches.
let app: FastifyInstance
let owner: { id: number; token: string }
let expected: number[]
// The newest works, and the topics in order of their latest work among the older ones.
const newest: number[] = []
let olderExpected: number[]
beforeAll(async () => {
  app = await makeApp()
  owner = await signedInUser(app)
  const topics = await addTopics(app, await addCategory(app, '分页'), 20)
  const latest = new Map<number, number>()
  const latestOlder = new Map<number, number>()
  for (let i = 0; i < 230; i++) {
    // The newest 150 works are on two topics: the other topics lie beyond the first batch.
    const topic = i < 80 ? topics[(i * 7) % topics.length] : topics[i % 2]
    const at = nowText(new Date(Date.UTC(2026, 0, 1) + i * 60_000))
    const work = await addWork(app, owner.id, topic, { created_at: at })
    await app.db.insertInto('work_collects').values({ user_id: owner.id, work_id: work, created_at: at }).execute()
    latest.set(topic, i)
    if (i < 80) latestOlder.set(topic, i)
    else newest.push(work)
  }
  const order = (m: Map<number, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).map(([t]) => t)
  expected = order(latest)
  olderExpected = order(latestOlder)
})
afterAll(async () => app.close())

describe('topic lists built from many works', () => {
  it.each(['getUserWorkList', 'getCollectWorkList'])('%s pages topics by their latest work', async (route) => {
    const pages = [1, 2, 3].map((page) => post(app, route, { page }, owner.token))
    const [p1, p2, p3] = await Promise.all(pages)
    expect(p1.data.total).toBe(20)
    expect([...p1.data.data, ...p2.data.data].map((t: { id: number }) => t.id)).toEqual(expected)
    expect(p3.data.data).toEqual([])
    const counts = [...p1.data.data, ...p2.data.data].reduce(
      (n: number, t: { text_count: number }) => n + t.text_count,
      0,
    )
    expect(counts).toBe(230)
  })

  it('reads on past whole batches of collected works the viewer does not see', async () => {
    const viewer = await signedInUser(app)
    // Hidden works are shown to their author only: another viewer's list starts at the older ones.
    await app.db.updateTable('works').set({ hidden: 1 }).where('id', 'in', newest).execute()
    try {
      const [p1, p2] = await Promise.all(
        [1, 2].map((page) => post(app, 'getCollectWorkList', { user_id: owner.id, page }, viewer.token)),
      )
      expect([...p1.data.data, ...p2.data.data].map((t: { id: number }) => t.id)).toEqual(olderExpected)
      const mine = await post(app, 'getCollectWorkList', { page: 1 }, owner.token)
      expect(mine.data.data.map((t: { id: number }) => t.id)).toEqual(expected.slice(0, 15))
    } finally {
      await app.db.updateTable('works').set({ hidden: 0 }).where('id', 'in', newest).execute()
    }
  })
})
