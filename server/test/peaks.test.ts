/*
 * Follows the waveform of a sound work from decoding to listing: first the computation on its own,
 * then a publish over the API, then the filling in of works that have no stored row. One app, one
 * topic and two users serve the whole suite, the author uploading and publishing while the
 * listener reads and marks. The tests share that database, so the count the last one expects
 * depends on what the one before it left.
 */
import { readFileSync, rmSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageResult, Work } from '@vorbly/contract'
import { makeApp, post, signedInUser, silentMp3, uploadFile } from './helpers.ts'
import { addCategory, addTopics } from './topic-fixture.ts'
import { computePeaks, fillMissingPeaks } from '../src/services/peaks.ts'

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const A = fixture('audio-section-a-48k.mp3')
const B = fixture('audio-section-b-48k.mp3')
/**
 * Peaks travel as base64 text, one byte for each stretch of sound; this unpacks them to numbers
 * from 0 to 255.
 */
const bytes = (peaks: string) => [...Buffer.from(peaks, 'base64')]

describe('waveforms', () => {
  let app: FastifyInstance
  let topicId: number
  let author: { id: number; token: string }
  let listener: { id: number; token: string }

  beforeAll(async () => {
    app = await makeApp()
    topicId = (await addTopics(app, await addCategory(app, '日常'), 1))[0]
    author = await signedInUser(app)
    listener = await signedInUser(app)
  })
  afterAll(() => app.close())

  // Uploads the parts one after another, so the comma-joined addresses keep the order of the
  // arguments, and returns the id of the resulting work.
  async function publish(...parts: Buffer[]): Promise<number> {
    const urls: string[] = []
    for (const p of parts) urls.push((await uploadFile(app, author.token, p, 's.mp3', 'audio/mpeg')).data.fullurl)
    const r = await post(app, 'addWork', { topic_id: topicId, type: 'sound', content: urls.join(',') }, author.token)
    expect(r.code).toBe(1)
    return r.data.work_id
  }

  // Reads a work the way a listener gets it in its topic's list; the ! holds only while that work
  // is on the returned page.
  const listed = async (workId: number) => {
    const r = await post<PageResult<Work>>(app, 'getOtherData', { topic_id: topicId, work_id: workId }, listener.token)
    return r.data.data.find((w) => w.id === workId)!
  }

  it('reduces a recording to at most 400 loudness bytes scaled to its loudest moment', async () => {
    const tone = bytes(await computePeaks(A))
    // 102 frames of 1152 samples at 48 kHz: 2.45 s at 100 stretches a second (less the
    // decoder's own delay)
    expect(tone.length).toBeGreaterThanOrEqual(240)
    // 102 × 1152 = 117,504 samples, which at 480 samples a stretch makes 244.8, hence 245 as the
    // upper bound.
    expect(tone.length).toBeLessThanOrEqual(245)
    expect(Math.max(...tone)).toBe(255)
    // Silence has no loudness to scale by, so it must come out as zeros.
    expect(bytes(await computePeaks(silentMp3(380))).every((b) => b === 0)).toBe(true)
    const long = Buffer.concat(Array.from({ length: 3 }, () => silentMp3(380)))
    expect(bytes(await computePeaks(long)).length).toBe(400)
  })

  it('is computed when a work is published and listed with its marks, compactly', async () => {
    const workId = await publish(A, B)
    const stored = await app.db
      .selectFrom('work_peaks')
      .select('peaks')
      .where('work_id', '=', workId)
      .executeTakeFirstOrThrow()
    // A alone gives at most 245 bytes, so more than 300 shows that both parts were measured.
    expect(bytes(stored.peaks).length).toBeGreaterThan(300)

    const marks = [
      ['1.0', '2.5'],
      ['3', '3.4'],
    ]
    const ids: number[] = []
    for (const [from, to] of marks) {
      const r = await post(
        app,
        'addNotkownSound',
        { work_id: workId, range_min: from, range_max: to, content: '?' },
        listener.token,
      )
      expect(r.code).toBe(1)
      // The marks are sent one at a time, so the highest id belongs to the one just added.
      ids.push(
        (await app.db.selectFrom('notkown_sounds').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
      )
    }

    // Removing the recording file shows the list reads what was stored, not a fresh decoding.
    const path = app.storage.localPath(
      (await app.db.selectFrom('works').select('content').where('id', '=', workId).executeTakeFirstOrThrow()).content,
    )!
    rmSync(path)
    const work = await listed(workId)
    expect(work.peaks).toBe(stored.peaks)
    // The newest mark comes first, and the times sent as strings come back as numbers.
    expect(work.mark_ranges).toEqual([
      [ids[1], 3, 3.4],
      [ids[0], 1, 2.5],
    ])
    expect(Buffer.byteLength(JSON.stringify({ peaks: work.peaks, mark_ranges: work.mark_ranges }))).toBeLessThan(2048)

    const info = await post<PageResult<Work>>(
      app,
      'getUserWorkInfo',
      { user_id: author.id, topic_id: topicId },
      author.token,
    )
    expect(info.data.data.find((w) => w.id === workId)).toMatchObject({
      peaks: stored.peaks,
      mark_ranges: work.mark_ranges,
    })
  })

  it('is filled in once for works stored without one, and never for text works', async () => {
    const workId = await publish(B)
    const text = await post(app, 'addWork', { topic_id: topicId, type: 'text', content: 'Written.' }, author.token)
    await app.db.deleteFrom('work_peaks').where('work_id', '=', workId).execute()
    expect((await listed(workId)).peaks).toBe('')

    // The text work has no waveform either, yet the count is 1, so it is passed over. The work of
    // the preceding test still has its row and is not counted, although its recording is gone.
    expect(await fillMissingPeaks(app)).toBe(1)
    expect(bytes((await listed(workId)).peaks!).length).toBeGreaterThan(100)
    expect(await fillMissingPeaks(app)).toBe(0)
    expect(await listed(text.data.work_id)).not.toHaveProperty('peaks')
  })
})
