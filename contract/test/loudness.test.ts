import { describe, expect, it } from 'vitest'
import {
  SectionMeter,
  findStretches,
  integratedLoudness,
  kWeighting,
  playbackGainDb,
  truePeak,
} from '../src/sound/index.ts'
import { concat, sine, soundFixture } from './sound-fixtures.ts'

describe('integrated loudness', () => {
  it('matches the K-weighting filter of the standard at 48 kHz', () => {
    const [shelf, highPass] = kWeighting(48000)
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 6)
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 6)
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 6)
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 6)
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 6)
    expect(highPass.a1).toBeCloseTo(-1.99004745483398, 6)
    expect(highPass.a2).toBeCloseTo(0.99007225036621, 6)
  })

  it.each([
    [-23, 48000],
    [-33, 48000],
    [-23, 44100],
    [-23, 16000],
  ])('reads a 1 kHz sine at %i dBFS (%i Hz) as its level in LUFS', (db, rate) => {
    expect(Math.abs(integratedLoudness(sine(1000, db, 20, rate), rate)! - db)).toBeLessThanOrEqual(0.5)
  })

  it('gates out silence and quiet stretches as the standard does', () => {
    // 10 s at -23 with 10 s of silence around: the absolute gate drops the silence (the few
    // blocks that straddle an edge pass both gates, as the standard has it).
    const withSilence = concat(new Float32Array(480000), sine(1000, -23, 10), new Float32Array(480000))
    expect(Math.abs(integratedLoudness(withSilence, 48000)! - -23)).toBeLessThanOrEqual(0.2)
    // Without gating the silence would bring it down by 4.8 LU.
    expect(integratedLoudness(withSilence, 48000)!).toBeGreaterThan(-23.5)
    // Two -46 dBFS stretches lie more than 10 LU below the mean: the relative gate drops them.
    const relative = concat(sine(1000, -46, 10), sine(1000, -26, 10), sine(1000, -46, 10))
    expect(Math.abs(integratedLoudness(relative, 48000)! - -26)).toBeLessThanOrEqual(0.2)
    // A -30 dBFS stretch is within 10 LU and counts: the mean of the two powers.
    const both = concat(sine(1000, -30, 10), sine(1000, -26, 10))
    const mean = 10 * Math.log10((10 ** -3 + 10 ** -2.6) / 2)
    expect(integratedLoudness(both, 48000)!).toBeCloseTo(mean, 1)
    expect(integratedLoudness(new Float32Array(96000), 48000)).toBeNull()
    expect(integratedLoudness(sine(1000, -80, 5), 48000)).toBeNull()
  })

  it('reads the same speech 20 LU apart at -30 and -10 dBFS', () => {
    const w = soundFixture('clean-1')
    const at = (gain: number) =>
      integratedLoudness(
        w.samples.map((x) => x * 10 ** (gain / 20)),
        w.rate,
      )!
    expect(at(-27) - at(-7)).toBeCloseTo(-20, 1)
  })
})

describe('true peak', () => {
  it('finds the peak between samples', () => {
    // A quarter of the rate, 45° off: every sample sits at 0.707 of the real peak.
    const s = sine(12000, -6, 1, 48000, Math.PI / 4)
    const samplePeak = 20 * Math.log10(Math.max(...s.map(Math.abs)))
    expect(samplePeak).toBeCloseTo(-9, 0)
    expect(Math.abs(truePeak(s) - -6)).toBeLessThanOrEqual(0.5)
    expect(Math.abs(truePeak(sine(1000, -1, 1)) - -1)).toBeLessThanOrEqual(0.1)
  })
})

describe('stretches', () => {
  it('marks noise, clipping and a long silence where they are', () => {
    const clean = soundFixture('clean-3')
    const noisy = soundFixture('noisy5-3')
    const clipped = soundFixture('clipped-3')
    // A quiet room between the sections, as a recording has.
    const gap = soundFixture('empty').samples.subarray(0, clean.rate * 3)
    const joined = concat(clean.samples, gap, noisy.samples, clean.samples, clipped.samples)
    const len = clean.samples.length / clean.rate
    const starts = [len, len + 3, 2 * len + 3, 3 * len + 3]
    const stretches = findStretches(new SectionMeter(clean.rate).push(joined), starts)
    const kinds = stretches.map((s) => s[0])
    expect([...kinds].sort()).toEqual(['clipped', 'noisy', 'silence'])
    const noisyAt = len + 3
    for (const [kind, from, to] of stretches) {
      if (kind === 'silence') expect([from, to]).toEqual([expect.closeTo(len, 0), expect.closeTo(len + 3, 0)])
      if (kind === 'noisy') expect(from).toBeGreaterThanOrEqual(noisyAt)
      if (kind === 'noisy') expect(to).toBeLessThanOrEqual(noisyAt + len)
      if (kind === 'clipped') expect(from).toBeGreaterThanOrEqual(noisyAt + 2 * len - 1)
    }
    expect(findStretches(new SectionMeter(clean.rate).push(concat(clean.samples, clean.samples)), [len])).toEqual([])
  })
})

describe('playback gain', () => {
  it.each([
    // loudness, true peak, gain
    [-30, -16, 14],
    [-10, -1, -6],
    // A quiet but peaky recording is lifted only as far as its peak allows.
    [-30, -6, 5],
  ])('brings %d LUFS (true peak %d dBTP) up by %d dB', (loudness, peak, gain) => {
    expect(playbackGainDb(loudness, peak)).toBe(gain)
  })
})
