/**
 * Stretches of a joined recording that a listener may find hard to hear: long silence, clipping,
 * or speech that stands too little above the room's noise. Seconds, rounded to a tenth.
 */
import { FRAME_SECONDS, frameLength } from './levels.ts'
import { CLIP_LEVEL, NOISY_SNR_DB, checkSection, speechFrames, trimRange } from './section-check.ts'

export type StretchKind = 'silence' | 'clipped' | 'noisy'
export type Stretch = [kind: StretchKind, from: number, to: number]

/** Silence inside a recording longer than this is flagged. */
const SILENCE_SECONDS = 2
const WINDOW_FRAMES = 50
const CLIPPED_WINDOW_SHARE = 0.002
const SHORTEST_SECONDS = 0.5

const tenth = (s: number) => Math.round(s * 10) / 10

function merge(kind: 'clipped', windows: boolean[], seconds: number): Stretch[] {
  const out: Stretch[] = []
  const w = WINDOW_FRAMES * FRAME_SECONDS
  for (let i = 0; i < windows.length; i++) {
    if (!windows[i]) continue
    let j = i
    while (j + 1 < windows.length && windows[j + 1]) j++
    const from = i * w
    const to = Math.min(seconds, (j + 1) * w)
    if (to - from >= SHORTEST_SECONDS) out.push([kind, tenth(from), tenth(to)])
    i = j
  }
  return out
}

/** `sectionStarts`: where each recorded section begins in the joined recording, in seconds. */
export function findStretches(samples: Float32Array, rate: number, sectionStarts: number[] = []): Stretch[] {
  const seconds = samples.length / rate
  const { levels, speech } = speechFrames(samples, rate)
  const n = frameLength(rate)
  const out: Stretch[] = []

  // Silence between the first and the last speech: leading and trailing silence is trimmed
  // on the device, and a recording with none at all has nothing to mark.
  const first = speech.indexOf(1)
  const last = speech.lastIndexOf(1)
  for (let f = first; first >= 0 && f < last; f++) {
    if (speech[f]) continue
    let g = f
    while (g + 1 < last && !speech[g + 1]) g++
    if ((g - f + 1) * FRAME_SECONDS >= SILENCE_SECONDS)
      out.push(['silence', tenth(f * FRAME_SECONDS), tenth((g + 1) * FRAME_SECONDS)])
    f = g
  }

  const count = Math.ceil(levels.length / WINDOW_FRAMES)
  const clipped: boolean[] = []
  for (let k = 0; k < count; k++) {
    const from = k * WINDOW_FRAMES * n
    const to = Math.min(samples.length, from + WINDOW_FRAMES * n)
    let hits = 0
    for (let i = from; i < to; i++) if (Math.abs(samples[i]) >= CLIP_LEVEL) hits++
    clipped.push(hits > CLIPPED_WINDOW_SHARE * (to - from))
  }
  out.push(...merge('clipped', clipped, seconds))

  // The room's noise is judged section by section, as on the device: each was recorded at
  // another moment, and within one the dips between words tell too little.
  const bounds = [0, ...sectionStarts.filter((t) => t > 0 && t < seconds), seconds]
  for (let i = 0; i + 1 < bounds.length; i++) {
    const from = Math.round(bounds[i] * rate)
    const part = samples.subarray(from, Math.round(bounds[i + 1] * rate))
    const check = checkSection(part, rate)
    if (check.refused || check.snrDb >= NOISY_SNR_DB) continue
    const keep = trimRange(part, rate)
    out.push(['noisy', tenth((from + keep.start) / rate), tenth((from + keep.end) / rate)])
  }
  return out.sort((a, b) => a[1] - b[1])
}
