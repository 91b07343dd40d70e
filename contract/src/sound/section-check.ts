/**
 * The check of one recorded section, on its raw samples: how much of it is speech, how loud the
 * speech is, whether it clips, how far it stands above the room's noise. Runs on the device
 * before the section is encoded, and the server repeats the silence refusal on upload.
 */
import { FRAME_SECONDS, FLOOR_DB, ampDb, frameLength, frameLevels, percentile, toDb } from './levels.ts'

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
export const REFUSE_SPEECH_SECONDS = 0.3

interface Frames {
  levels: Float32Array
  speech: Uint8Array
  floorDb: number
}

export function speechFrames(samples: Float32Array, rate: number): Frames {
  const levels = frameLevels(samples, rate)
  const floorDb = Math.max(FLOOR_DB, percentile(levels, 0.1))
  const topDb = percentile(levels, 0.95)
  const threshold = Math.max(floorDb + ABOVE_FLOOR_DB, SPEECH_MIN_DB, topDb - BELOW_TOP_DB)
  const speech = new Uint8Array(levels.length)
  for (let f = 0; f < levels.length; f++) speech[f] = levels[f] > threshold ? 1 : 0
  return { levels, speech, floorDb }
}

export function checkSection(samples: Float32Array, rate: number): SectionCheck {
  const { levels, speech, floorDb } = speechFrames(samples, rate)
  let count = 0
  let energy = 0
  for (let f = 0; f < levels.length; f++) {
    if (!speech[f]) continue
    count++
    energy += 10 ** (levels[f] / 10)
  }
  let peak = 0
  let clipped = 0
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i])
    if (v > peak) peak = v
    if (v >= CLIP_LEVEL) clipped++
  }
  const seconds = samples.length / rate
  const speechSeconds = count * FRAME_SECONDS
  const rmsDb = count ? toDb(energy / count) : FLOOR_DB
  const check = {
    seconds,
    speechSeconds,
    speechShare: levels.length ? count / levels.length : 0,
    peakDb: ampDb(peak),
    rmsDb,
    clippedShare: samples.length ? clipped / samples.length : 0,
    noiseFloorDb: floorDb,
    snrDb: count ? rmsDb - floorDb : 0,
  }
  const refused = speechSeconds < REFUSE_SPEECH_SECONDS
  return { ...check, refused, verdict: refused ? 'silent' : verdictOf(check) }
}

function verdictOf(c: Omit<SectionCheck, 'verdict' | 'refused'>): SectionVerdict {
  if (c.clippedShare > CLIPPED_SHARE_MAX) return 'clipped'
  if (c.rmsDb < QUIET_DB) return 'quiet'
  if (c.snrDb < NOISY_SNR_DB) return 'noisy'
  if (c.speechShare < SILENT_SHARE) return 'silent'
  return 'fine'
}

/** Silence kept before and after the speech. */
export const KEEP_SILENCE_SECONDS = 0.25

/**
 * The sample range to keep: from a little before the first speech frame to a little after the
 * last one. Without speech the whole section is kept (the check refuses it anyway).
 */
export function trimRange(samples: Float32Array, rate: number): { start: number; end: number } {
  const { speech } = speechFrames(samples, rate)
  const first = speech.indexOf(1)
  if (first < 0) return { start: 0, end: samples.length }
  const last = speech.lastIndexOf(1)
  const frame = frameLength(rate)
  const keep = Math.round(KEEP_SILENCE_SECONDS * rate)
  return {
    start: Math.max(0, first * frame - keep),
    end: Math.min(samples.length, (last + 1) * frame + keep),
  }
}
