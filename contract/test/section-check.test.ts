/*
 * Holds the section check, the trimming and the live hints to what named sound fixtures should
 * give, with zero-filled arrays as digital silence. Names such as clean-1 join a condition to a
 * phrase number, so one table drives the classification run. The first two groups measure a whole
 * recording in one push; the live group brings fixtures to 48 kHz and feeds them in 4096-sample
 * blocks, reading the hint after each, so its assertions index blocks, not seconds.
 */
import { describe, expect, it } from 'vitest'
import { KEEP_SILENCE_SECONDS, LiveCoach, checkSection, trimRange, type SectionVerdict } from '../src/sound/index.ts'
import { PHRASES, concat, soundFixture, speechLengths } from './sound-fixtures.ts'

/**
 * Unless a section is refused, its verdict is the first fault met in the order clipped, quiet,
 * noisy, silent, so a fixture with two faults reports the earlier one.
 */
const CONDITIONS: Array<[fixture: string, verdict: SectionVerdict]> = [
  ['clean', 'fine'],
  ['padded', 'fine'],
  ['quiet', 'quiet'],
  ['clipped', 'clipped'],
  ['noisy10', 'noisy'],
  ['noisy5', 'noisy'],
  ['mostly-silent', 'silent'],
]
const CASES = CONDITIONS.flatMap(([name, verdict]) => PHRASES.map((n) => [`${name}-${n}`, verdict] as const))

describe('section check', () => {
  it('classifies clean, quiet, clipped, noisy and mostly silent speech', () => {
    const results = CASES.map(([name, expected]) => {
      const w = soundFixture(name)
      return { name, expected, got: checkSection(w.samples, w.rate).verdict }
    })
    const right = results.filter((r) => r.got === r.expected)
    const clean = results.filter((r) => r.expected === 'fine')
    // Clean sections get their own bound because they are two of the seven conditions: 5 % wrong
    // overall, all of it on them, would be 17.5 % of the clean ones.
    const cleanFlagged = clean.filter((r) => r.got !== 'fine')
    // The table's own goals: at least 95 % right, at most 5 % of clean sections flagged.
    expect(
      right.length / results.length,
      JSON.stringify(results.filter((r) => r.got !== r.expected)),
    ).toBeGreaterThanOrEqual(0.95)
    expect(cleanFlagged.length / clean.length).toBeLessThanOrEqual(0.05)
  })

  it('tells the noise floor of clean, 10 dB and 5 dB speech apart', () => {
    const snr = (name: string) => {
      const w = soundFixture(name)
      return checkSection(w.samples, w.rate).snrDb
    }
    for (const n of PHRASES) {
      expect(snr(`clean-${n}`)).toBeGreaterThan(snr(`noisy10-${n}`) + 10)
      expect(snr(`noisy10-${n}`)).toBeGreaterThan(snr(`noisy5-${n}`))
    }
  })

  it('refuses a section with nothing said, keeps one with a single word', () => {
    const empty = soundFixture('empty')
    expect(checkSection(empty.samples, empty.rate)).toMatchObject({ refused: true, verdict: 'silent' })
    // Each frame sits at -120 dB, so the speech threshold is max(-114, -60, -150) = -60 dB and no
    // frame passes it.
    expect(checkSection(new Float32Array(48000 * 3), 48000).refused).toBe(true)
    // Refusal needs less than 0.2 s of speech, but a speech share under a quarter is enough for
    // the silent verdict, so the two can differ.
    const word = soundFixture('mostly-silent-1')
    expect(checkSection(word.samples, word.rate)).toMatchObject({ refused: false, verdict: 'silent' })
  })
})

describe('trimming', () => {
  it.each(PHRASES)('keeps phrase %i whole with at most 0.3 s of silence either side', (n) => {
    const w = soundFixture(`padded-${n}`)
    const { start, end } = trimRange(w.samples, w.rate)
    // The speech starts 2 s in and lasts speechLengths[n] s.
    const speech = speechLengths[n]
    const lead = 2 - start / w.rate
    const tail = end / w.rate - (2 + speech)
    expect(lead).toBeGreaterThanOrEqual(0)
    expect(lead).toBeLessThanOrEqual(0.3)
    expect(tail).toBeGreaterThanOrEqual(0)
    expect(tail).toBeLessThanOrEqual(0.3)
    // Less the margins it keeps, the trimmed section is the speech's own length, within 0.1 s.
    expect(Math.abs((end - start) / w.rate - 2 * KEEP_SILENCE_SECONDS - speech)).toBeLessThanOrEqual(0.1)
  })

  it('leaves a section without speech as it is', () => {
    const silent = new Float32Array(48000)
    expect(trimRange(silent, 48000)).toEqual({ start: 0, end: 48000 })
  })
})

describe('live hints', () => {
  const feed = (samples: Float32Array, rate = 48000) => {
    const coach = new LiveCoach(rate)
    const hints: Array<string | null> = []
    // A tail shorter than one block is dropped, so entry k is the hint after (k + 1) × 4096
    // samples.
    for (let i = 0; i + 4096 <= samples.length; i += 4096) {
      coach.push(samples.subarray(i, i + 4096))
      hints.push(coach.hint())
    }
    return hints
  }
  // Picks existing samples without interpolating, so clipped ones keep their full amplitude.
  const resample = (w: { samples: Float32Array; rate: number }) =>
    Float32Array.from(
      { length: Math.floor((w.samples.length * 48000) / w.rate) },
      (_, i) => w.samples[Math.floor((i * w.rate) / 48000)],
    )

  it.each([
    ['clean', null],
    ['quiet', 'quiet'],
    ['clipped', 'loud'],
    ['noisy5', 'noisy'],
  ])('hears %s speech as %s', (name, hint) => {
    const hints = feed(resample(soundFixture(`${name}-3`)))
    // Judged a second and a half in, once every hint has had time to form.
    expect(hints[Math.round((1.5 * 48000) / 4096)]).toBe(hint)
  })

  it('says nothing during the first second of a quiet start, then asks to come closer', () => {
    const hints = feed(concat(new Float32Array(48000 * 2)))
    // Ten blocks are 40960 samples, or 0.85 s; the quiet hint needs more than 1 s and first shows
    // at the twelfth block, 1.024 s in.
    expect(hints.slice(0, 10).every((h) => h === null)).toBe(true)
    expect(hints.at(-1)).toBe('quiet')
  })

  it('lets the loud hint go two seconds after the clipping stopped', () => {
    const clean = resample(soundFixture('clean-3'))
    const clipped = resample(soundFixture('clipped-3'))
    const hints = feed(concat(clipped, clean, clean))
    expect(hints[20]).toBe('loud')
    expect(hints.at(-1)).toBeNull()
    // Adding one turns the block's index into the sample count at its end.
    const lastLoud = (hints.lastIndexOf('loud') + 1) * 4096
    expect(lastLoud).toBeGreaterThan(clipped.length + 48000 * 1.5)
    expect(lastLoud).toBeLessThan(clipped.length + 48000 * 2.5)
  })
})
