/**
 * Stretches of a joined recording that a listener may find hard to hear: long silence, clipping,
 * or speech that stands too little above the room's noise. Seconds, rounded to a tenth.
 */
import { FRAME_SECONDS } from './levels.ts'
import { NOISY_SNR_DB, SectionMeter } from './section-check.ts'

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

/**
 * The hard stretches of a measured recording. `sectionStarts`: where each recorded section begins
 * in the joined recording, in seconds.
 */
export function findStretches(meter: SectionMeter, sectionStarts: number[] = []): Stretch[] {
  const seconds = meter.samples / meter.rate
  const { speech } = meter.frameSpeech()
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

  const clipped: boolean[] = []
  for (let from = 0; from < meter.frames; from += WINDOW_FRAMES) {
    const to = Math.min(meter.frames, from + WINDOW_FRAMES)
    clipped.push(meter.clippedIn(from, to) > CLIPPED_WINDOW_SHARE * (to - from) * meter.n)
  }
  out.push(...merge('clipped', clipped, seconds))

  // The room's noise is judged section by section, as on the device: each was recorded at
  // another moment, and within one the dips between words tell too little.
  for (const [from, to] of sectionFrames(meter, sectionStarts)) {
    const check = meter.check(from, to)
    if (check.refused || check.snrDb >= NOISY_SNR_DB) continue
    const keep = meter.trimRange(from, to)
    out.push(['noisy', tenth(keep.start / meter.rate), tenth(keep.end / meter.rate)])
  }
  return out.sort((a, b) => a[1] - b[1])
}

/** The frame range of each section. */
export function sectionFrames(meter: SectionMeter, sectionStarts: number[]): Array<[number, number]> {
  const frameAt = (t: number) => Math.min(meter.frames, Math.round(t / FRAME_SECONDS))
  const bounds = [0, ...sectionStarts.map(frameAt).filter((f) => f > 0 && f < meter.frames), meter.frames]
  return bounds.slice(1).map((to, i) => [bounds[i], to])
}
