/**
 * Integrated loudness after ITU-R BS.1770-4 (K-weighting, 400 ms blocks overlapping by 75 %,
 * the absolute gate at −70 LUFS and the relative gate 10 LU below) and true peak (4× oversampling
 * around the sample peaks). A recording is mono and heard on both sides, so it is measured as
 * dual mono: two equal channels, summed as the standard sums channels.
 */
import { FLOOR_DB, ampDb } from './levels.ts'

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

/** Mean square of the K-weighted signal in each 100 ms step. */
function weightedSteps(samples: Float32Array, rate: number): Float64Array {
  const [s, h] = kWeighting(rate)
  const step = Math.round(rate / 10)
  const out = new Float64Array(Math.floor(samples.length / step))
  // Direct form I, both stages in one pass.
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0,
    z1 = 0,
    z2 = 0
  for (let k = 0; k < out.length; k++) {
    let sum = 0
    for (let i = k * step, end = i + step; i < end; i++) {
      const x = samples[i]
      const y = s.b0 * x + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2
      const z = y - 2 * y1 + y2 - h.a1 * z1 - h.a2 * z2
      x2 = x1
      x1 = x
      y2 = y1
      y1 = y
      z2 = z1
      z1 = z
      sum += z * z
    }
    out[k] = sum / step
  }
  return out
}

const DUAL_MONO = 2
const blockLoudness = (meanSquare: number) => -0.691 + 10 * Math.log10(DUAL_MONO * meanSquare)

/** Integrated loudness in LUFS; null when nothing passes the absolute gate (silence). */
export function integratedLoudness(samples: Float32Array, rate: number): number | null {
  const steps = weightedSteps(samples, rate)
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

/**
 * True peak in dBTP. Between two samples the signal can rise above both, but only near the
 * loudest samples can it pass the sample peak; only there is it oversampled.
 */
export function truePeak(samples: Float32Array): number {
  let peak = 0
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i])
    if (v > peak) peak = v
  }
  if (peak === 0) return FLOOR_DB
  let top = peak
  const near = peak / 2
  const last = samples.length - TAPS / 2
  for (let i = TAPS / 2 - 1; i < last; i++) {
    if (Math.abs(samples[i]) < near && Math.abs(samples[i + 1]) < near) continue
    for (const h of PHASES) {
      let y = 0
      for (let j = 0; j < TAPS; j++) y += h[j] * samples[i - (TAPS / 2 - 1) + j]
      const v = Math.abs(y)
      if (v > top) top = v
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
