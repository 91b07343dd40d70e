/*
 * Checks the waveform of a recording, a base64 string of loudness bytes, from its computation to
 * the lists that carry it. computePeaks is tried directly on MP3 data; after that, works are
 * published on a shared stage and their stored row is compared with what the routes return. The
 * last test removes such a row and lets fillMissingPeaks put it back.
 */
import { readFileSync, rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { PageResult, Work } from '@vorbly/contract'
import { post, silentMp3 } from './helpers.ts'
import { soundStage } from './sound-stage.ts'
import { computePeaks, fillMissingPeaks } from '../src/services/peaks.ts'

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const A = fixture('audio-section-a-48k.mp3')
const B = fixture('audio-section-b-48k.mp3')
const bytes = (peaks: string) => [...Buffer.from(peaks, 'base64')]

describe('waveforms', () => {
  const sounds = soundStage()
  const { stage } = sounds

  // Fails at once when publishing does, so later expectations can rely on a real work id.
  async function publish(...parts: Buffer[]): Promise<number> {
    const r = await sounds.publish(...parts)
    expect(r.code).toBe(1)
    return r.data.work_id
  }
  const listed = (workId: number) => sounds.listedFor(stage.listener.token, workId)

  it('reduces a recording to at most 400 loudness bytes scaled to its loudest moment', async () => {
    const tone = bytes(await computePeaks(A))
    // 102 frames of 1152 samples at 48 kHz: 2.45 s at 100 stretches a second (less the
    // decoder's own delay)
    expect(tone.length).toBeGreaterThanOrEqual(240)
    expect(tone.length).toBeLessThanOrEqual(245)
    // Loudness is relative to the recording itself, so its loudest stretch is 255 however quiet
    // the file. Silence has nothing to scale to and must give zeros.
    expect(Math.max(...tone)).toBe(255)
    expect(bytes(await computePeaks(silentMp3(380))).every((b) => b === 0)).toBe(true)
    const long = Buffer.concat(Array.from({ length: 3 }, () => silentMp3(380)))
    expect(bytes(await computePeaks(long)).length).toBe(400)
  })

  it('is computed when a work is published and listed with its marks, compactly', async () => {
    const workId = await publish(A, B)
    const stored = await stage.app.db
      .selectFrom('work_peaks')
      .select('peaks')
      .where('work_id', '=', workId)
      .executeTakeFirstOrThrow()
    // Section A alone gives at most 245 bytes, so more than 300 shows that both parts are in the
    // waveform.
    expect(bytes(stored.peaks).length).toBeGreaterThan(300)

    const marks = [
      ['1.0', '2.5'],
      ['3', '3.4'],
    ]
    const ids: number[] = []
    for (const [from, to] of marks) {
      const r = await post(
        stage.app,
        'addNotkownSound',
        { work_id: workId, range_min: from, range_max: to, content: '?' },
        stage.listener.token,
      )
      expect(r.code).toBe(1)
      // Takes the highest id in the table, which is the mark just added as long as the marks are
      // added one at a time.
      ids.push(
        (await stage.app.db.selectFrom('notkown_sounds').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow())
          .id,
      )
    }

    // Removing the recording file shows the list reads what was stored, not a fresh decoding.
    const path = stage.app.storage.localPath(
      (await stage.app.db.selectFrom('works').select('content').where('id', '=', workId).executeTakeFirstOrThrow())
        .content,
    )!
    rmSync(path)
    const work = await listed(workId)
    expect(work.peaks).toBe(stored.peaks)
    // Each entry is id, start and end, newest mark first, with the times as numbers although they
    // were sent as text.
    expect(work.mark_ranges).toEqual([
      [ids[1], 3, 3.4],
      [ids[0], 1, 2.5],
    ])
    // Even a full waveform fits: 400 bytes make 536 base64 characters, leaving about 1500 for the
    // marks.
    expect(Buffer.byteLength(JSON.stringify({ peaks: work.peaks, mark_ranges: work.mark_ranges }))).toBeLessThan(2048)

    const info = await post<PageResult<Work>>(
      stage.app,
      'getUserWorkInfo',
      { user_id: stage.author.id, topic_id: stage.topicId },
      stage.author.token,
    )
    expect(info.data.data.find((w) => w.id === workId)).toMatchObject({
      peaks: stored.peaks,
      mark_ranges: work.mark_ranges,
    })
  })

  it('is filled in once for works stored without one, and never for text works', async () => {
    const workId = await publish(B)
    const text = await post(
      stage.app,
      'addWork',
      { topic_id: stage.topicId, type: 'text', content: 'Written.' },
      stage.author.token,
    )
    // Turns a normally published work into one stored without a waveform. It is then listed with
    // an empty string, while a text work lacks the property altogether.
    await stage.app.db.deleteFrom('work_peaks').where('work_id', '=', workId).execute()
    expect((await listed(workId)).peaks).toBe('')

    // The result is the number of works filled in. The text work is not counted, and the second
    // run finds nothing left to do.
    expect(await fillMissingPeaks(stage.app)).toBe(1)
    expect(bytes((await listed(workId)).peaks!).length).toBeGreaterThan(100)
    expect(await fillMissingPeaks(stage.app)).toBe(0)
    expect(await listed(text.data.work_id)).not.toHaveProperty('peaks')
  })
})
