/*
 * Publishes speech fixtures through the server and checks what the sound analysis stores, whom it
 * is shown to and when it refuses a recording. Each fixture is encoded as MP3, usually at a chosen
 * peak, published as the stage's author, then read back through the topic's list as the listener
 * or through the author's own list. The tests share one server and database, so they find works by
 * id and compare row counts with a count taken before.
 */
import { describe, expect, it } from 'vitest'
import type { PageResult, Work } from '@vorbly/contract'
import { soundFixture } from '../../contract/test/sound-fixtures.ts'
import { post } from './helpers.ts'
import { soundStage } from './sound-stage.ts'
import { atPeak, mp3Of } from './sound-mp3.ts'
import { analyseRecording, computePeaks, fillMissingPeaks } from '../src/services/peaks.ts'

describe('sound checks at publish', () => {
  const { stage, publish, listedFor } = soundStage()
  // Asks for the author's own works with the author's token, the view that carries quality_ranges;
  // listedFor goes through the topic's list instead.
  const authorsView = async (workId: number) => {
    const r = await post<PageResult<Work>>(
      stage.app,
      'getUserWorkInfo',
      { user_id: stage.author.id, topic_id: stage.topicId },
      stage.author.token,
    )
    return r.data.data.find((w) => w.id === workId)!
  }

  it('stores the same speech at -30 and -10 dBFS 20 LU apart, with its true peak', async () => {
    const quiet = await publish(atPeak('clean-1', -30))
    const loud = await publish(atPeak('clean-1', -10))
    expect([quiet.code, loud.code]).toEqual([1, 1])
    const q = await listedFor(stage.listener.token, quiet.data.work_id)
    const l = await listedFor(stage.listener.token, loud.data.work_id)
    // Both files hold the same samples, scaled 20 dB apart, so their loudness must differ by as
    // much; a gap from 19 to 21 passes.
    expect(Math.abs(l.loudness! - q.loudness! - 20)).toBeLessThanOrEqual(1)
    // The encoder's own ringing may add a little above the sample peak, never much.
    expect(l.true_peak).toBeGreaterThanOrEqual(-10.5)
    expect(l.true_peak).toBeLessThanOrEqual(-8.5)
    // Listeners get the loudness for their player, never the author's stretches.
    expect(q).not.toHaveProperty('quality_ranges')
  })

  it("shows the author where a recording is noisy, in the author's own list", async () => {
    const r = await publish(atPeak('clean-2', -3), atPeak('noisy5-2', -3))
    expect(r.code).toBe(1)
    const mine = await authorsView(r.data.work_id)
    // The first item of a stretch is its kind and the second its start in seconds, counted over
    // the joined sections.
    const noisy = mine.quality_ranges!.filter((s) => s[0] === 'noisy')
    expect(noisy).toHaveLength(1)
    // The second section starts after the first one's 2.2 s.
    expect(noisy[0][1]).toBeGreaterThanOrEqual(2)
    const stored = await stage.app.db
      .selectFrom('work_peaks')
      .select('stretches')
      .where('work_id', '=', r.data.work_id)
      .executeTakeFirstOrThrow()
    expect(stored.stretches!.length).toBeLessThan(40)
  })

  it("draws the same waveform from the checks' pass as the waveform alone does", async () => {
    for (const rate of [48000, 16000]) {
      const { samples } = soundFixture('noisy10-2')
      // Repeats samples to raise the rate without changing the sound: at 48000 each 16 kHz sample
      // appears three times, at 16000 the index is simply i.
      const up = Float32Array.from(
        { length: (samples.length * rate) / 16000 },
        (_, i) => samples[Math.floor((i * 16000) / rate)],
      )
      const mp3 = mp3Of(up, rate)
      expect((await analyseRecording(mp3, [0])).peaks).toBe(await computePeaks(mp3))
    }
  })

  it('refuses a work with a section that is nearly all silence, and stores nothing', async () => {
    const before = await stage.app.db.selectFrom('works').select('id').execute()
    const r = await publish(atPeak('clean-3', -3), mp3Of(soundFixture('empty').samples, 16000))
    expect(r).toMatchObject({ code: 0, msg: '第2段录音几乎没有声音，请重新录制' })
    // Earlier tests leave their works behind, so only an unchanged count shows that nothing was
    // stored.
    expect(await stage.app.db.selectFrom('works').select('id').execute()).toHaveLength(before.length)
  })

  it('fills in the checks once for works stored before them', async () => {
    const r = await publish(atPeak('quiet-4', -33))
    // Clears the three results but keeps the row, which is how a work without checks looks to
    // fillMissingPeaks.
    await stage.app.db
      .updateTable('work_peaks')
      .set({ loudness: null, true_peak: null, stretches: null })
      .where('work_id', '=', r.data.work_id)
      .execute()
    expect(await listedFor(stage.listener.token, r.data.work_id)).not.toHaveProperty('loudness')
    // The result is the number of works filled in: 1 shows that works with results are passed
    // over, and the 0 below that a filled work is not taken up again.
    expect(await fillMissingPeaks(stage.app)).toBe(1)
    expect((await listedFor(stage.listener.token, r.data.work_id)).loudness).toBeLessThan(-30)
    expect(await fillMissingPeaks(stage.app)).toBe(0)
  })
})
