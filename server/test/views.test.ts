/*
 * Follows works from being shown to a listener to being stored as seen. Showing them leaves
 * work_views empty at first, yet the follow list must already count them, and closing the views
 * must store what is still waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())

const views = async (userId: number) =>
  app.db.selectFrom('work_views').select('work_id').where('user_id', '=', userId).execute()

describe('works shown to a listener', () => {
  it('are written after the read, and counted by the follow list at once', async () => {
    const author = await signedInUser(app)
    const listener = await signedInUser(app)
    const topic = (await addTopics(app, await addCategory(app, '听'), 1))[0]
    // Two works by the author and one by the listener: the page shows all 3, but only 2 count as
    // unseen and only 2 are stored.
    const works = [
      await addWork(app, author.id, topic),
      await addWork(app, author.id, topic),
      await addWork(app, listener.id, topic),
    ]
    await post(app, 'getFollow', { user_id: author.id }, listener.token)
    const before = (await post(app, 'getfollowList', { user_id: listener.id }, listener.token)).data.data[0]
    expect(before.noview_count).toBe(2)

    expect((await post(app, 'getOtherData', { topic_id: topic, page: 1 }, listener.token)).data.data).toHaveLength(3)
    // The listening page itself writes nothing.
    expect(await views(listener.id)).toEqual([])
    // The count drops from 2 to 0 although the table was still empty just before this request.
    const after = (await post(app, 'getfollowList', { user_id: listener.id }, listener.token)).data.data[0]
    expect(after.noview_count).toBe(0)
    // Their own work is not counted as seen.
    expect((await views(listener.id)).map((v) => v.work_id).sort()).toEqual(works.slice(0, 2).sort())
  })

  it('are kept when the server closes before the next batch', async () => {
    // Uses an app of its own, because closing the views on the shared one would reach into the
    // other test.
    const other = await makeApp()
    const author = await signedInUser(other)
    const listener = await signedInUser(other)
    const topic = (await addTopics(other, await addCategory(other, '关'), 1))[0]
    await addWork(other, author.id, topic)
    await post(other, 'getOtherData', { topic_id: topic, page: 1 }, listener.token)
    // What the server's close runs before the database goes.
    await other.views.close()
    // Has to be read before the app closes, while the database can still be queried.
    const written = await other.db.selectFrom('work_views').select('work_id').execute()
    await other.close()
    expect(written).toHaveLength(1)
  })
})
