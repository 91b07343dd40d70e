/*
 * Checks the records the works service builds and the filters it lists by. One setup gives an
 * author a sound, a text and a refused work on one topic, and a viewer who likes, comments and
 * follows; the tests then only read. Flags depend on who is looking, so the same work is read as
 * viewer, author and guest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, signedInUser, PUBLIC_URL } from './helpers.ts'
import { addCategory, addTopics, addWork, comment, likeWork } from './topic-fixture.ts'
import { findWorks, listWorks, workById } from '../src/services/works.ts'

let app: FastifyInstance
let author: { id: number; token: string }
let viewer: { id: number; token: string }
let topicId: number
let otherTopic: number
let sound: number
let text: number
let refused: number

beforeAll(async () => {
  app = await makeApp()
  const level = await app.db
    .insertInto('lang_levels')
    .values({ name: '中高级', image: '', description: '', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  author = await signedInUser(app, {
    nickname: '小雨',
    avatar: '/static/avatars/avatar1.svg',
    age: 24,
    gender: 0,
    langlevel_id: level.id,
  })
  viewer = await signedInUser(app)
  const cat = await addCategory(app, '日常')
  ;[topicId, otherTopic] = await addTopics(app, cat, 2)
  // The three works get fixed dates one day apart, which makes the newest-first and oldest-first
  // results certain.
  sound = await addWork(app, author.id, topicId, {
    type: 'sound',
    content: 'ab/ab12.mp3',
    duration: 12.5,
    created_at: '2026-01-01 10:00:00',
  })
  text = await addWork(app, author.id, topicId, {
    type: 'text',
    content: 'I love rainy days & tea.',
    created_at: '2026-01-02 10:00:00',
  })
  refused = await addWork(app, author.id, topicId, {
    status: 2,
    results: '内容不清晰',
    reason: '背景噪音太大',
    created_at: '2026-01-03 10:00:00',
  })
  // A work by someone else on another topic, which the topic, author and like filters below must
  // leave out.
  await addWork(app, viewer.id, otherTopic)
  // Two comments and one reply on the sound work; a comment on a tip with the same id must not count.
  const top = await comment(app, viewer.id, { type: 'work', id: sound })
  await comment(app, author.id, { type: 'work', id: sound }, top)
  await comment(app, viewer.id, { type: 'work', id: sound })
  await comment(app, viewer.id, { type: 'help', id: sound })
  await likeWork(app, viewer.id, sound)
  const third = await signedInUser(app)
  await likeWork(app, third.id, sound)
  // Despite its name this action makes the viewer follow the author, as `is_follow: 1` below
  // shows.
  await post(app, 'getFollow', { user_id: author.id }, viewer.token)
})
afterAll(async () => app?.close())

describe('works service', () => {
  it('builds the record a sound card reads', async () => {
    // The comment count 3 is two comments plus one reply. `collect_count` holds likes here: one
    // from the viewer, one from a third user. The sound file's stored name becomes a full address,
    // while the avatar stays a relative path, and `name` is the author's language level.
    const w = await workById(app, sound, viewer.id)
    expect(w).toMatchObject({
      id: sound,
      topic_id: topicId,
      type: 'sound',
      content: `${PUBLIC_URL}/uploads/ab/ab12.mp3`,
      duration: 12.5,
      user_id: author.id,
      nickname: '小雨',
      avatar: '/static/avatars/avatar1.svg',
      age: 24,
      gender: 0,
      name: '中高级',
      status: 1,
      appraise_count: 3,
      collect_count: 2,
      is_collect: 1,
      is_follow: 1,
    })
  })

  it('gives guests and other readers their own flags', async () => {
    // Without a viewer both flags are 0, but the total of 2 likes is the same for everyone.
    expect(await workById(app, sound, null)).toMatchObject({ is_collect: 0, is_follow: 0, collect_count: 2 })
    expect(await workById(app, sound, author.id)).toMatchObject({ is_collect: 0, is_follow: 0 })
  })

  it("keeps a text work's content as written and answers the review reason as `text`", async () => {
    expect((await workById(app, text, null))!.content).toBe('I love rainy days & tea.')
    expect(await workById(app, refused, null)).toBeNull()
    // `anyStatus` lifts the limit to published works; without it the refused work reads as null.
    // The `reason` column comes back under the key `text`.
    expect(await workById(app, refused, author.id, { anyStatus: true })).toMatchObject({
      status: 2,
      results: '内容不清晰',
      text: '背景噪音太大',
    })
  })

  it('lists published works by filter, newest first, with paging', async () => {
    // The topic has three works but only two are published. Newest first with one per page, page 1
    // is the text of 2 January and page 2 the sound of 1 January.
    const page = await listWorks(app, { viewerId: null, topicId, perPage: 1, page: 2 })
    expect(page).toMatchObject({ total: 2, last_page: 2, current_page: 2 })
    expect(page.data.map((w) => w.id)).toEqual([sound])
    expect((await findWorks(app, { viewerId: null, topicId, type: 'sound' })).map((w) => w.id)).toEqual([sound])
    // `any` brings the refused work back in, and `oldest` turns the order round.
    expect(
      (await findWorks(app, { viewerId: null, authorId: author.id, status: 'any', order: 'oldest' })).map((w) => w.id),
    ).toEqual([sound, text, refused])
    expect((await findWorks(app, { viewerId: null, likedBy: viewer.id })).map((w) => w.id)).toEqual([sound])
    // An empty list of ids means no works at all; treating it as "no filter" would return
    // everything.
    expect(await findWorks(app, { viewerId: null, ids: [] })).toEqual([])
  })

  it('counts collections instead of likes when asked', async () => {
    // `mark` switches both the count and the flag to collections. The sound work has likes only,
    // so both drop to 0.
    expect(await workById(app, sound, viewer.id, { mark: 'collects' })).toMatchObject({
      collect_count: 0,
      is_collect: 0,
    })
  })
})
