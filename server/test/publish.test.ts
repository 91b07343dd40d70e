/*
 * Drives `addWork` over the app's routes and checks the outcome in the reply, in the database and
 * on disk. MP3 fixtures are uploaded first, their addresses are joined with commas into the
 * `content` of a sound work, and the resulting recording is followed from its rows to the
 * listening list and the served bytes. Refusals are checked by taking a `counts` snapshot before
 * the call and comparing it afterwards, so every upload a case needs must come before the
 * snapshot. The last block repeats a publish with moderation off and on.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PUBLIC_URL, makeApp, post, signedInUser, tinyPng, uploadFile } from './helpers.ts'
import { addCategory, addTopics } from './topic-fixture.ts'
import { audioSeconds } from '../src/services/audio-join.ts'
import { TEXT_WORK_MAX } from '@vorbly/contract/limits'

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const A = fixture('audio-section-a-48k.mp3')
const B = fixture('audio-section-b-48k.mp3')
const AT_44K = fixture('audio-section-44k.mp3')
// Audio frames (LAME's Info frame left out) × 1152 samples at 48 kHz.
const A_SECONDS = (102 * 1152) / 48000
/**
 * Gives 95616 / 48000 = 1.992 seconds; the line above gives 117504 / 48000 = 2.448.
 */
const B_SECONDS = (83 * 1152) / 48000

/** Every stored file below the uploads directory (temporary files left out). */
function storedFiles(app: FastifyInstance): string[] {
  const root = join(app.config.dataDir, 'uploads')
  const walk = (dir: string): string[] => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      // A directory that can't be read counts as empty, so a snapshot also works before anything
      // has created the uploads directory.
      return []
    }
    return names.flatMap((n) => {
      const full = join(dir, n)
      // Skipped before `statSync`, so a temporary entry is neither entered nor listed, and can't
      // make two snapshots differ.
      if (n === '.tmp') return []
      return statSync(full).isDirectory() ? walk(full) : [full]
    })
  }
  // Sorting makes two listings comparable with `toEqual`, whatever order the file system returns
  // names in.
  return walk(root).sort()
}

async function counts(app: FastifyInstance) {
  // The `<number>` on `countAll` is only a compile-time claim. Some drivers return counts as
  // strings, as PostgreSQL's does for bigint, so the value is converted here.
  const c = async (table: 'works' | 'uploads') =>
    Number(
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('c'))
          .executeTakeFirstOrThrow()
      ).c,
    )
  // File paths are kept rather than their number, so a file swapped for another shows up as a
  // difference too.
  return { works: await c('works'), uploads: await c('uploads'), files: storedFiles(app) }
}

/**
 * Uploads one file and returns its full address, the form `addWork` is given in `content`. The
 * check on the code stops a test here when its setup fails, instead of letting a later refusal
 * look like the expected one.
 */
async function upload(app: FastifyInstance, token: string, data: Buffer, name = 'section.mp3', type = 'audio/mpeg') {
  const res = await uploadFile(app, token, data, name, type)
  expect(res.code).toBe(1)
  return res.data.fullurl
}

describe('addWork', () => {
  let app: FastifyInstance
  let topicId: number
  let me: { id: number; token: string }
  let other: { id: number; token: string }

  beforeAll(async () => {
    app = await makeApp()
    topicId = (await addTopics(app, await addCategory(app, '日常'), 1))[0]
  })
  afterAll(() => app.close())
  // Fresh accounts for each test matter because the topic is shared: `is_first` is expected to be
  // 1 for a user's first work, which an account reused from an earlier test would no longer get.
  beforeEach(async () => {
    me = await signedInUser(app)
    other = await signedInUser(app)
  })

  describe('a sound work', () => {
    it('measures each uploaded section', async () => {
      const url = await upload(app, me.token, A)
      // Upload rows are keyed by the path below `/uploads/`, so the address is cut there before
      // the lookup.
      const row = await app.db
        .selectFrom('uploads')
        .select(['duration', 'user_id'])
        .where('path', '=', url.split('/uploads/')[1])
        .executeTakeFirstOrThrow()
      // Precision 3 accepts a difference below 0.0005 seconds, far less than one frame of 0.024
      // seconds, so a single frame too many or too few fails.
      expect(row).toEqual({ duration: expect.closeTo(A_SECONDS, 3), user_id: me.id })
    })

    it('joins the sections in order into one stored recording that lists return', async () => {
      // A, B, A rather than two sections, so the stored list reveals a changed order and the total
      // reveals a repeated section that was dropped.
      const sections = [await upload(app, me.token, A), await upload(app, me.token, B), await upload(app, me.token, A)]
      const res = await post(
        app,
        'addWork',
        { topic_id: topicId, type: 'sound', content: sections.join(',') },
        me.token,
      )
      expect(res.code).toBe(1)
      expect(res.data).toMatchObject({ is_first: 1, status: 1 })

      const work = await app.db
        .selectFrom('works')
        .selectAll()
        .where('id', '=', res.data.work_id)
        .executeTakeFirstOrThrow()
      // The work keeps the section addresses as a JSON array, exactly as sent, beside the joined
      // recording's own path in `content`.
      expect(JSON.parse(work.sections)).toEqual(sections)
      // 2 × 2.448 + 1.992 = 6.888 seconds.
      expect(work.duration).toBeCloseTo(2 * A_SECONDS + B_SECONDS, 3)
      const joinedRow = await app.db
        .selectFrom('uploads')
        .selectAll()
        .where('path', '=', work.content)
        .executeTakeFirstOrThrow()
      expect(joinedRow).toMatchObject({
        user_id: me.id,
        mime: 'audio/mpeg',
        duration: expect.closeTo(work.duration, 3),
      })

      // the listening list serves the joined recording, and its bytes last the sum
      const list = await post(app, 'getOtherData', { topic_id: topicId }, other.token)
      // Read as the other user, so the work is found through what a different listener gets, not
      // through the author's own view.
      const listed = list.data.data.find((w: { id: number }) => w.id === work.id)
      expect(listed.content).toBe(`${PUBLIC_URL}/uploads/${work.content}`)
      const served = await app.inject({ method: 'GET', url: `/uploads/${work.content}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/audio\/mpeg/)
      // Measured again from the bytes sent out, because the durations in the two rows could agree
      // with each other while the file itself is too short.
      expect(audioSeconds(served.rawPayload)).toBeCloseTo(2 * A_SECONDS + B_SECONDS, 3)
    })

    it('marks only the first work as the first', async () => {
      const first = await post(
        app,
        'addWork',
        { topic_id: topicId, type: 'text', content: 'My first answer.' },
        me.token,
      )
      const second = await post(
        app,
        'addWork',
        { topic_id: topicId, type: 'sound', content: await upload(app, me.token, B) },
        me.token,
      )
      // The first work is text and the second sound, so being first counts across both kinds
      // within the topic.
      expect([first.data.is_first, second.data.is_first]).toEqual([1, 0])
    })

    // Each address is a function because this array is built while tests are being collected,
    // before the hooks have set `app`, `me` and `other`. It runs inside the test, where uploads
    // are possible.
    const outside = [
      { name: "another user's upload", address: async () => upload(app, other.token, A) },
      { name: 'an outside address', address: async () => 'https://evil.example/uploads/ab/cd.mp3' },
      { name: 'a path with ".."', address: async () => `${PUBLIC_URL}/uploads/../vorbly.sqlite` },
      { name: 'a path with an encoded ".."', address: async () => `${PUBLIC_URL}/uploads/%2e%2e/vorbly.sqlite` },
      { name: 'an encoded slash and ".."', address: async () => `/uploads/ab%2F..%2F..%2Fvorbly.sqlite` },
      {
        name: 'an upload name that was never stored',
        address: async () => `${PUBLIC_URL}/uploads/ab/abababababababababababababababab.mp3`,
      },
      { name: 'my own picture', address: async () => upload(app, me.token, tinyPng(), 'a.png', 'image/png') },
      { name: 'an address with a query', address: async () => `${await upload(app, me.token, A)}?x=1` },
    ]
    it.each(outside)('refuses $name and stores nothing', async ({ address }) => {
      // A valid section goes first, so the refusal has to come from the second address and must
      // cover the whole list, leaving no work made from the good part.
      const mine = await upload(app, me.token, A)
      const forged = await address()
      // Taken after both addresses are made, since some of them upload a file and would otherwise
      // change the counts.
      const before = await counts(app)
      const res = await post(
        app,
        'addWork',
        { topic_id: topicId, type: 'sound', content: `${mine},${forged}` },
        me.token,
      )
      // A refused publish still answers with HTTP status 200; the failure shows in `code` and
      // `msg`.
      expect(res).toMatchObject({ status: 200, code: 0, msg: '录音地址无效，只能发布自己录制上传的语音' })
      expect(await counts(app)).toEqual(before)
    })

    it.each([
      { name: 'sections of different sample rates', parts: [A, AT_44K], msg: /第2段录音的格式.*不同，无法合并/ },
      { name: 'an empty section list', parts: [], msg: /请先录制语音/ },
    ])('refuses $name and stores nothing', async ({ parts, msg }) => {
      const urls = []
      // Uploaded in turn to keep the order of `parts`: the expected message names section 2, which
      // is the 44.1 kHz-named fixture's place in the list.
      for (const p of parts) urls.push(await upload(app, me.token, p))
      const before = await counts(app)
      const res = await post(app, 'addWork', { topic_id: topicId, type: 'sound', content: urls.join(',') }, me.token)
      expect(res.code).toBe(0)
      expect(res.msg).toMatch(msg)
      expect(await counts(app)).toEqual(before)
    })
  })

  describe('a text work', () => {
    it('stores the trimmed text', async () => {
      // The topic id is sent as a string here, yet the stored row must hold it as a number.
      const res = await post(
        app,
        'addWork',
        { topic_id: String(topicId), type: 'text', content: '  I like tea & coffee.\n' },
        me.token,
      )
      expect(res.code).toBe(1)
      const work = await app.db
        .selectFrom('works')
        .selectAll()
        .where('id', '=', res.data.work_id)
        .executeTakeFirstOrThrow()
      expect(work).toMatchObject({
        type: 'text',
        content: 'I like tea & coffee.',
        status: 1,
        user_id: me.id,
        topic_id: topicId,
      })
    })

    it.each([
      { name: 'empty text', content: '', msg: '请输入内容' },
      { name: 'blank text', content: ' \n\t ', msg: '请输入内容' },
      {
        name: 'text over the limit',
        content: '字'.repeat(TEXT_WORK_MAX + 1),
        msg: `文字内容不能超过${TEXT_WORK_MAX}字`,
      },
    ])('refuses $name', async ({ content, msg }) => {
      // No upload is needed for text, so the snapshot can directly precede the call.
      const before = await counts(app)
      const res = await post(app, 'addWork', { topic_id: topicId, type: 'text', content }, me.token)
      expect(res).toMatchObject({ code: 0, msg })
      expect(await counts(app)).toEqual(before)
    })
  })

  describe('bad requests', () => {
    // Bodies are functions for the same reason as the addresses above: `topicId` has no value
    // until `beforeAll` has run.
    it.each([
      { name: 'an unknown kind', body: () => ({ topic_id: topicId, type: 'video', content: 'x' }) },
      { name: 'a missing topic', body: () => ({ type: 'text', content: 'x' }) },
      { name: 'a topic that does not exist', body: () => ({ topic_id: 999999, type: 'text', content: 'x' }) },
      { name: 'content that is not text', body: () => ({ topic_id: topicId, type: 'text', content: { a: 1 } }) },
      {
        name: 'content over the wire limit',
        body: () => ({ topic_id: topicId, type: 'sound', content: 'a'.repeat(20001) }),
      },
    ])('answers $name with code 0 and stores nothing', async ({ body }) => {
      const before = await counts(app)
      const res = await post(app, 'addWork', body(), me.token)
      expect(res.status).toBe(200)
      expect(res.code).toBe(0)
      // Only the presence of a message is required, so its wording can change without breaking
      // these cases.
      expect(res.msg).toBeTruthy()
      expect(await counts(app)).toEqual(before)
    })

    it('asks a guest to sign in', async () => {
      // Without a token both the HTTP status and `code` are 401, unlike the refusals above, which
      // keep status 200.
      const res = await post(app, 'addWork', { topic_id: topicId, type: 'text', content: 'hello' })
      expect(res.status).toBe(401)
      expect(res.code).toBe(401)
    })
  })
})

describe('addWork with moderation', () => {
  it.each([
    { moderation: false, status: 1, guestSees: true },
    { moderation: true, status: 0, guestSees: false },
  ])('moderation $moderation publishes with status $status', async ({ moderation, status, guestSees }) => {
    // Moderation is passed in when the app is made, so each case makes its own app and closes it
    // in `finally`, even after a failed expectation.
    const app = await makeApp({ config: { moderation } })
    try {
      const topicId = (await addTopics(app, await addCategory(app, '日常'), 1))[0]
      const me = await signedInUser(app)
      const res = await post(
        app,
        'addWork',
        { topic_id: topicId, type: 'sound', content: await upload(app, me.token, A) },
        me.token,
      )
      expect(res.data.status).toBe(status)
      const row = await app.db
        .selectFrom('works')
        .select('status')
        .where('id', '=', res.data.work_id)
        .executeTakeFirstOrThrow()
      expect(row.status).toBe(status)
      // No token is sent, so this is a guest's view: the work is listed at status 1 and left out
      // at status 0.
      const guestList = await post(app, 'getOtherData', { topic_id: topicId })
      expect(guestList.data.data.some((w: { id: number }) => w.id === res.data.work_id)).toBe(guestSees)
      const ownList = await post(app, 'getOtherData', { topic_id: topicId }, me.token)
      // The author finds the work in the list in both cases, including while its status is 0.
      expect(ownList.data.data.some((w: { id: number }) => w.id === res.data.work_id)).toBe(true)
    } finally {
      await app.close()
    }
  })
})
