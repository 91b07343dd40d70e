import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { PageResult, Work } from '@vorbly/contract'
import { makeApp, post, signedInUser, uploadFile } from './helpers.ts'
import { addCategory, addTopics } from './topic-fixture.ts'

type User = { id: number; token: string }

/**
 * A server with one topic, an author who publishes recordings to it and a listener, made before
 * the file's tests and closed after them. Its fields are filled in by `beforeAll`.
 */
export function soundStage() {
  const stage = { app: undefined as unknown as FastifyInstance, topicId: 0, author: {} as User, listener: {} as User }
  beforeAll(async () => {
    stage.app = await makeApp()
    stage.topicId = (await addTopics(stage.app, await addCategory(stage.app, '日常'), 1))[0]
    stage.author = await signedInUser(stage.app)
    stage.listener = await signedInUser(stage.app)
  })
  afterAll(() => stage.app.close())

  /** Uploads the sections as the author and publishes them as one sound work. */
  async function publish(...parts: Buffer[]) {
    const { app, author, topicId } = stage
    const urls: string[] = []
    for (const p of parts) urls.push((await uploadFile(app, author.token, p, 's.mp3', 'audio/mpeg')).data.fullurl)
    return post(app, 'addWork', { topic_id: topicId, type: 'sound', content: urls.join(',') }, author.token)
  }
  /** The work as the topic's list shows it to `token`. */
  async function listedFor(token: string, workId: number): Promise<Work> {
    const { app, topicId } = stage
    const r = await post<PageResult<Work>>(app, 'getOtherData', { topic_id: topicId, work_id: workId }, token)
    return r.data.data.find((w) => w.id === workId)!
  }

  return { stage, publish, listedFor }
}
