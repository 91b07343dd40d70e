/**
 * The check of one recorded section, on its raw samples: how much of it is speech, how loud the
 * speech is, whether it clips, how far it stands above the room's noise. The recorder feeds it
 * block by block while it encodes (only 50 levels a second are kept), and the server repeats the
 * silence refusal at publish.
 */
import { FRAME_SECONDS, FLOOR_DB, ampDb, frameLength, percentile, toDb } from './levels.ts'
import { gatedLoudness, kWeighting, oversampledPeak } from './loudness.ts'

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
const DENORMAL_GUARD = 1e-20
/** Loudness is gated in steps of this many frames (100 ms). */
const STEP_FRAMES = 5
/** Inter-sample peaks of a band-limited signal pass the sample peak by well under 3 dB. */
const NEAR_PEAK = 0.7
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

/** K-weighting state, for a meter that also measures loudness. */
interface Weighting {
  k: ReturnType<typeof kWeighting>
  state: Float64Array
  /** Mean squares of the weighted signal, one per 100 ms. */
  steps: number[]
  /** Weighting pairs of samples at half the rate. */
  pairs: boolean
  sum: number
  inStep: number
}

/**
 * Accumulates a section as it is recorded: the level and the clipped samples of each 20 ms frame,
 * and the peak. Checks read the frames only, so parts of a long recording are judged without
 * another pass over its samples. With `loudness`, the same pass K-weights the signal for its
 * integrated loudness and notes where its true peak may lie (the server's measure of a work).
 */
export class SectionMeter {
  readonly rate: number
  /** Samples in a frame. */
  readonly n: number
  private levels = new Float32Array(256)
  private clips = new Uint16Array(256)
  frames = 0
  private sum = 0
  private inFrame = 0
  private frameClips = 0
  private frameTop = 0
  private tops = new Float32Array(256)
  private framesPeak = 0
  samples = 0
  private readonly w: Weighting | null

  /** With `waveform`: the loudest sample of each half frame (10 ms), for a waveform. */
  private halves: number[] | null
  private halfTop = 0
  private readonly half: number

  constructor(rate: number, opts: { loudness?: boolean; waveform?: boolean } = {}) {
    this.rate = rate
    this.n = frameLength(rate)
    this.half = this.n % 2 === 0 ? this.n / 2 : this.n
    this.halves = opts.waveform && this.half < this.n ? [] : null
    const pairs = rate >= 32000 && this.n % 2 === 0
    this.w = opts.loudness
      ? { k: kWeighting(pairs ? rate / 2 : rate), state: new Float64Array(6), steps: [], pairs, sum: 0, inStep: 0 }
      : null
  }

  /** Integrated loudness (LUFS) of what was pushed; null for silence or without `loudness`. */
  loudness(): number | null {
    return this.w ? gatedLoudness(this.w.steps) : null
  }

  /** True peak (dBTP) of `samples`, the very samples pushed in one block. */
  truePeak(samples: Float32Array): number {
    const near = this.peak * NEAR_PEAK
    const candidates: number[] = []
    for (const f of this.framesReaching(near)) {
      // Local extremes (of either sign) near the peak in this frame.
      for (let i = Math.max(1, f * this.n), end = Math.min(samples.length - 1, (f + 1) * this.n); i < end; i++) {
        const x = samples[i]
        if (Math.abs(x) < near) continue
        if ((x >= samples[i - 1] && x >= samples[i + 1]) || (x <= samples[i - 1] && x <= samples[i + 1]))
          candidates.push(i)
      }
    }
    return oversampledPeak(samples, candidates, this.peak)
  }

  private room(): void {
    if (this.frames < this.levels.length) return
    const grow = <T extends Float32Array | Uint16Array>(a: T, make: (n: number) => T) => {
      const b = make(a.length * 2)
      b.set(a)
      return b
    }
    this.levels = grow(this.levels, (n) => new Float32Array(n))
    this.tops = grow(this.tops, (n) => new Float32Array(n))
    this.clips = grow(this.clips, (n) => new Uint16Array(n))
  }

  push(block: Float32Array): this {
    const w = this.w
    // The hot loop of every check: a frame at a time, locals only. With loudness, the same pass
    // K-weights the signal; at 32 kHz and above it weights the mean of each pair of samples,
    // at half the rate (a gentle low-pass: −0.7 dB at 6 kHz, where speech has little energy).
    const n = this.n
    const st = w?.state
    const { b0, b1, b2, a1, a2 } = w ? w.k[0] : { b0: 0, b1: 0, b2: 0, a1: 0, a2: 0 }
    const c1 = w ? w.k[1].a1 : 0
    const c2 = w ? w.k[1].a2 : 0
    const pairs = w?.pairs ?? false
    let i = 0
    while (i < block.length) {
      // Chunks end at half frames, so a waveform's 10 ms bins come out of the same pass.
      const end = Math.min(block.length, i + this.half - (this.inFrame % this.half))
      let sum = 0
      let top = 0
      let clips = 0
      if (st) {
        let x1 = st[0]
        let x2 = st[1]
        let y1 = st[2]
        let y2 = st[3]
        let z1 = st[4]
        let z2 = st[5]
        let weighted = 0
        let guard = DENORMAL_GUARD
        // Two samples a step when weighting pairs, one otherwise.
        const by = pairs ? 2 : 1
        let j = i
        for (; j + by <= end; j += by) {
          let x = block[j]
          let v = Math.abs(x)
          top = Math.max(top, v)
          clips += v >= CLIP_LEVEL ? 1 : 0
          sum += x * x
          if (pairs) {
            const x0 = block[j + 1]
            v = Math.abs(x0)
            top = Math.max(top, v)
            clips += v >= CLIP_LEVEL ? 1 : 0
            sum += x0 * x0
            x = (x + x0) / 2
          }
          // A whisper at the Nyquist rate keeps the filters' state out of denormal numbers
          // (slow on every processor) through silence; its power is far below anything heard.
          x += guard
          guard = -guard
          const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
          const z = y - 2 * y1 + y2 - c1 * z1 - c2 * z2
          x2 = x1
          x1 = x
          y2 = y1
          y1 = y
          z2 = z1
          z1 = z
          weighted += z * z
        }
        // An odd sample left at the end of a block counts for the level, not for the weighting.
        for (; j < end; j++) {
          const x = block[j]
          const v = Math.abs(x)
          top = Math.max(top, v)
          clips += v >= CLIP_LEVEL ? 1 : 0
          sum += x * x
        }
        st[0] = x1
        st[1] = x2
        st[2] = y1
        st[3] = y2
        st[4] = z1
        st[5] = z2
        w!.sum += weighted
        w!.inStep += Math.floor((end - i) / by)
      } else {
        for (let j = i; j < end; j++) {
          const x = block[j]
          const v = Math.abs(x)
          top = Math.max(top, v)
          clips += v >= CLIP_LEVEL ? 1 : 0
          sum += x * x
        }
      }
      this.sum += sum
      this.frameClips += clips
      this.frameTop = Math.max(this.frameTop, top)
      this.inFrame += end - i
      i = end
      if (this.halves) {
        this.halfTop = Math.max(this.halfTop, top)
        if (this.inFrame % this.half === 0) {
          this.halves.push(this.halfTop)
          this.halfTop = 0
        }
      }
      if (this.inFrame === n) {
        this.room()
        this.levels[this.frames] = toDb(this.sum / n)
        this.clips[this.frames] = this.frameClips
        this.tops[this.frames++] = this.frameTop
        this.peak = Math.max(this.peak, this.frameTop)
        this.sum = 0
        this.inFrame = 0
        this.frameClips = 0
        this.frameTop = 0
        // Loudness in steps of five frames (100 ms).
        if (w && this.frames % STEP_FRAMES === 0) {
          w.steps.push(w.sum / w.inStep)
          w.sum = 0
          w.inStep = 0
        }
      }
    }
    this.samples += block.length
    return this
  }

  /** The loudest sample so far (the frame under way included). */
  get peak(): number {
    return Math.max(this.framesPeak, this.frameTop)
  }
  private set peak(v: number) {
    this.framesPeak = v
  }

  /**
   * The loudest sample of each `step` samples (the last bin may be short), when the meter keeps
   * its half frames and they are that long; null otherwise.
   */
  waveformBins(step: number): Float32Array | null {
    if (!this.halves || step !== this.half) return null
    const out = Float32Array.from(this.halves)
    return this.inFrame % this.half ? Float32Array.of(...out, this.halfTop) : out
  }

  /** Frames whose loudest sample reaches `level`. */
  framesReaching(level: number): number[] {
    const out: number[] = []
    for (let f = 0; f < this.frames; f++) if (this.tops[f] >= level) out.push(f)
    return out
  }

  /** Frames `from` to `to` (all by default), each judged speech or not. */
  frameSpeech(from = 0, to = this.frames): Frames {
    return judgeFrames(this.levels.subarray(from, to))
  }

  /** Clipped samples in frames `from` to `to`. */
  clippedIn(from: number, to: number): number {
    let c = 0
    for (let f = from; f < to; f++) c += this.clips[f]
    return c
  }

  /** The check of the whole section, or of frames `from` to `to` of it. */
  check(from = 0, to = this.frames): SectionCheck {
    const whole = from === 0 && to === this.frames
    const { levels, speech, floorDb } = this.frameSpeech(from, to)
    let count = 0
    let energy = 0
    for (let f = 0; f < levels.length; f++) {
      if (!speech[f]) continue
      count++
      energy += 10 ** (levels[f] / 10)
    }
    const samples = whole ? this.samples : (to - from) * this.n
    const clipped = this.clippedIn(from, to) + (whole ? this.frameClips : 0)
    const speechSeconds = count * FRAME_SECONDS
    const rmsDb = count ? toDb(energy / count) : FLOOR_DB
    const check = {
      seconds: samples / this.rate,
      speechSeconds,
      speechShare: levels.length ? count / levels.length : 0,
      peakDb: ampDb(this.peak),
      rmsDb,
      clippedShare: samples ? clipped / samples : 0,
      noiseFloorDb: floorDb,
      snrDb: count ? rmsDb - floorDb : 0,
    }
    const refused = speechSeconds < REFUSE_SPEECH_SECONDS
    return { ...check, refused, verdict: refused ? 'silent' : verdictOf(check) }
  }

  /**
   * The sample range to keep (of the whole section, or of frames `from` to `to`): from a little
   * before the first speech frame to a little after the last one. Without speech all of it is
   * kept (the check refuses it anyway).
   */
  trimRange(from = 0, to = this.frames): { start: number; end: number } {
    const { speech } = this.frameSpeech(from, to)
    const base = from * this.n
    const limit = from === 0 && to === this.frames ? this.samples : to * this.n
    const first = speech.indexOf(1)
    if (first < 0) return { start: base, end: limit }
    const last = speech.lastIndexOf(1)
    const keep = Math.round(KEEP_SILENCE_SECONDS * this.rate)
    return {
      start: Math.max(base, base + first * this.n - keep),
      end: Math.min(limit, base + (last + 1) * this.n + keep),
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

export function checkSection(samples: Float32Array, rate: number): SectionCheck {
  return new SectionMeter(rate).push(samples).check()
}

export function trimRange(samples: Float32Array, rate: number): { start: number; end: number } {
  return new SectionMeter(rate).push(samples).trimRange()
}
