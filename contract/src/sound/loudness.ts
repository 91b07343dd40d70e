/**
 * Integrated loudness after ITU-R BS.1770-4 (K-weighting, 400 ms blocks overlapping by 75 %,
 * the absolute gate at −70 LUFS and the relative gate 10 LU below) and true peak (4× oversampling
 * around the sample peaks). A recording is mono and heard on both sides, so it is measured as
 * dual mono: two equal channels, summed as the standard sums channels.
 */
import { FLOOR_DB, ampDb } from './levels.ts'
import { SectionMeter } from './section-check.ts'

interface Biquad {
  b0: number
  b1: number
  b2: number
  a1: number
  a2: number
}

/** The two K-weighting stages (high shelf, then high pass) at any sample rate. */
export function kWeighting(rate: number): [Biquad, Biquad] {
  let K = Math.tan((Math.PI * 1681.974450955533) / rate)
  const Vh = 10 ** (3.999843853973347 / 20)
  const Vb = Vh ** 0.4996667741545416
  let Q = 0.7071752369554196
  let a0 = 1 + K / Q + K * K
  const shelf = {
    b0: (Vh + (Vb * K) / Q + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / Q + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q + K * K) / a0,
  }
  K = Math.tan((Math.PI * 38.13547087602444) / rate)
  Q = 0.5003270373238773
  a0 = 1 + K / Q + K * K
  const highPass = { b0: 1, b1: -2, b2: 1, a1: (2 * (K * K - 1)) / a0, a2: (1 - K / Q + K * K) / a0 }
  return [shelf, highPass]
}

const DUAL_MONO = 2
const blockLoudness = (meanSquare: number) => -0.691 + 10 * Math.log10(DUAL_MONO * meanSquare)

/** Integrated loudness in LUFS; null when nothing passes the absolute gate (silence). */
export function integratedLoudness(samples: Float32Array, rate: number): number | null {
  return new SectionMeter(rate, { loudness: true }).push(samples).loudness()
}

/** The gating of BS.1770 over the mean squares of 100 ms steps of the K-weighted signal. */
export function gatedLoudness(steps: ArrayLike<number>): number | null {
  const blocks: number[] = []
  for (let k = 0; k + 4 <= steps.length; k++) blocks.push((steps[k] + steps[k + 1] + steps[k + 2] + steps[k + 3]) / 4)
  const gated = (list: number[], gate: number) => list.filter((z) => z > 0 && blockLoudness(z) > gate)
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length
  const loud = gated(blocks, -70)
  if (!loud.length) return null
  const relative = blockLoudness(mean(loud)) - 10
  const kept = gated(loud, relative)
  return blockLoudness(mean(kept))
}

const TAPS = 12
/** Windowed-sinc interpolation filters for the three points between two samples. */
const PHASES = [0.25, 0.5, 0.75].map((frac) =>
  Float64Array.from({ length: TAPS }, (_, j) => {
    const t = j - (TAPS / 2 - 1) - frac
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t)
    const w = 0.5 + 0.5 * Math.cos((Math.PI * t) / (TAPS / 2))
    return sinc * w
  }),
)

/** True peak in dBTP of any signal. */
export function truePeak(samples: Float32Array): number {
  return new SectionMeter(48000, { loudness: true }).push(samples).truePeak(samples)
}

/**
 * The loudest point, samples and the points between them (4× oversampled) beside each
 * `candidate` local maximum: between two samples the signal can rise above both, and only near
 * the sample peak can it pass it.
 */
export function oversampledPeak(samples: Float32Array, candidates: number[], samplePeak: number): number {
  if (samplePeak === 0) return FLOOR_DB
  let top = samplePeak
  const half = TAPS / 2
  for (const m of candidates) {
    if (m < half || m >= samples.length - half - 1) continue
    for (const i of [m - 1, m]) {
      for (const h of PHASES) {
        let y = 0
        for (let j = 0; j < TAPS; j++) y += h[j] * samples[i - (half - 1) + j]
        if (y > top) top = y
        else if (-y > top) top = -y
      }
    }
  }
  return ampDb(top)
}

/** Every card plays at this loudness (spoken podcasts' target)… */
export const PLAYBACK_TARGET_LUFS = -16
/** …unless its true peak would pass this. */
export const PLAYBACK_PEAK_CEILING_DBTP = -1

/** The gain (dB) that brings a recording to the target without letting its true peak clip. */
export function playbackGainDb(loudness: number, truePeakDb: number): number {
  return Math.min(PLAYBACK_TARGET_LUFS - loudness, PLAYBACK_PEAK_CEILING_DBTP - truePeakDb)
}
