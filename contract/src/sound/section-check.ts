/**
 * The check of one recorded section, on its raw samples: how much of it is speech, how loud the
 * speech is, whether it clips, how far it stands above the room's noise. The recorder feeds it
 * block by block while it encodes (only 50 levels a second are kept), and the server repeats the
 * silence refusal at publish.
 */
import { FRAME_SECONDS, FLOOR_DB, ampDb, frameLength, percentile, toDb } from './levels.ts'

export type SectionVerdict = 'fine' | 'quiet' | 'clipped' | 'noisy' | 'silent'

export interface SectionCheck {
  seconds: number
  /** Seconds of frames judged to be speech. */
  speechSeconds: number
  speechShare: number
  peakDb: number
  /** RMS level of the speech frames. */
  rmsDb: number
  /** Share of samples at full scale. */
  clippedShare: number
  noiseFloorDb: number
  snrDb: number
  verdict: SectionVerdict
  /** So little speech that the section is not worth keeping. */
  refused: boolean
}

/** Speech is at least this far above the noise floor… */
const ABOVE_FLOOR_DB = 6
/** …never quieter than this… */
const SPEECH_MIN_DB = -60
/** …and within this of the loudest moments. */
const BELOW_TOP_DB = 30
export const CLIP_LEVEL = 0.97
export const CLIPPED_SHARE_MAX = 0.002
export const QUIET_DB = -35
export const NOISY_SNR_DB = 20
export const SILENT_SHARE = 0.25
/** Less speech than this and the section is refused. */
export const REFUSE_SPEECH_SECONDS = 0.2
/** Silence kept before and after the speech. */
export const KEEP_SILENCE_SECONDS = 0.2

interface Frames {
  levels: Float32Array
  speech: Uint8Array
  floorDb: number
}

function judgeFrames(levels: Float32Array): Frames {
  const floorDb = Math.max(FLOOR_DB, percentile(levels, 0.1))
  const topDb = percentile(levels, 0.95)
  const threshold = Math.max(floorDb + ABOVE_FLOOR_DB, SPEECH_MIN_DB, topDb - BELOW_TOP_DB)
  const speech = new Uint8Array(levels.length)
  for (let f = 0; f < levels.length; f++) speech[f] = levels[f] > threshold ? 1 : 0
  return { levels, speech, floorDb }
}

/** Accumulates a section as it is recorded: frame levels, peak and clipped samples. */
export class SectionMeter {
  private readonly rate: number
  private readonly n: number
  private levels = new Float32Array(256)
  private frames = 0
  private sum = 0
  private inFrame = 0
  private peak = 0
  private clipped = 0
  private samples = 0

  constructor(rate: number) {
    this.rate = rate
    this.n = frameLength(rate)
  }

  push(block: Float32Array): this {
    for (let i = 0; i < block.length; i++) {
      const x = block[i]
      const v = x < 0 ? -x : x
      if (v > this.peak) this.peak = v
      if (v >= CLIP_LEVEL) this.clipped++
      this.sum += x * x
      if (++this.inFrame === this.n) {
        if (this.frames === this.levels.length) {
          const grown = new Float32Array(this.levels.length * 2)
          grown.set(this.levels)
          this.levels = grown
        }
        this.levels[this.frames++] = toDb(this.sum / this.n)
        this.sum = 0
        this.inFrame = 0
      }
    }
    this.samples += block.length
    return this
  }

  frameSpeech(): Frames {
    return judgeFrames(this.levels.subarray(0, this.frames))
  }

  check(): SectionCheck {
    const { levels, speech, floorDb } = this.frameSpeech()
    let count = 0
    let energy = 0
    for (let f = 0; f < levels.length; f++) {
      if (!speech[f]) continue
      count++
      energy += 10 ** (levels[f] / 10)
    }
    const speechSeconds = count * FRAME_SECONDS
    const rmsDb = count ? toDb(energy / count) : FLOOR_DB
    const check = {
      seconds: this.samples / this.rate,
      speechSeconds,
      speechShare: levels.length ? count / levels.length : 0,
      peakDb: ampDb(this.peak),
      rmsDb,
      clippedShare: this.samples ? this.clipped / this.samples : 0,
      noiseFloorDb: floorDb,
      snrDb: count ? rmsDb - floorDb : 0,
    }
    const refused = speechSeconds < REFUSE_SPEECH_SECONDS
    return { ...check, refused, verdict: refused ? 'silent' : verdictOf(check) }
  }

  /**
   * The sample range to keep: from a little before the first speech frame to a little after the
   * last one. Without speech the whole section is kept (the check refuses it anyway).
   */
  trimRange(): { start: number; end: number } {
    const { speech } = this.frameSpeech()
    const first = speech.indexOf(1)
    if (first < 0) return { start: 0, end: this.samples }
    const last = speech.lastIndexOf(1)
    const keep = Math.round(KEEP_SILENCE_SECONDS * this.rate)
    return {
      start: Math.max(0, first * this.n - keep),
      end: Math.min(this.samples, (last + 1) * this.n + keep),
    }
  }
}

function verdictOf(c: Omit<SectionCheck, 'verdict' | 'refused'>): SectionVerdict {
  if (c.clippedShare > CLIPPED_SHARE_MAX) return 'clipped'
  if (c.rmsDb < QUIET_DB) return 'quiet'
  if (c.snrDb < NOISY_SNR_DB) return 'noisy'
  if (c.speechShare < SILENT_SHARE) return 'silent'
  return 'fine'
}

export function speechFrames(samples: Float32Array, rate: number): Frames {
  return new SectionMeter(rate).push(samples).frameSpeech()
}

export function checkSection(samples: Float32Array, rate: number): SectionCheck {
  return new SectionMeter(rate).push(samples).check()
}

export function trimRange(samples: Float32Array, rate: number): { start: number; end: number } {
  return new SectionMeter(rate).push(samples).trimRange()
}
