/** Pure helpers behind the waveform drawing: decoding, per-column loudness and mark coverage. */

/** The listed waveform (base64, one byte per stretch) as numbers 0-1. */
export function decodePeaks(base64: string | undefined): number[] {
  if (!base64) return []
  try {
    const raw = atob(base64)
    const out = new Array<number>(raw.length)
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i) / 255
    return out
  } catch {
    return []
  }
}

/** The loudest value under each of `columns` equal columns (empty input: all 0). */
export function columnPeaks(peaks: number[], columns: number): number[] {
  const out = new Array<number>(Math.max(0, columns)).fill(0)
  if (!peaks.length) return out
  for (let c = 0; c < columns; c++) {
    const from = Math.floor((c * peaks.length) / columns)
    const to = Math.max(from + 1, Math.floor(((c + 1) * peaks.length) / columns))
    let m = 0
    for (let i = from; i < to && i < peaks.length; i++) m = Math.max(m, peaks[i])
    out[c] = m
  }
  return out
}

export type MarkRange = [id: number, from: number, to: number]

/**
 * How many marks cover each of `columns` equal columns of a recording of `duration` seconds:
 * the author's view shades the most-marked parts darkest.
 */
export function markCoverage(marks: MarkRange[], duration: number, columns: number): number[] {
  const out = new Array<number>(Math.max(0, columns)).fill(0)
  if (!(duration > 0)) return out
  for (const [, from, to] of marks) {
    const a = Math.max(0, Math.floor((Math.min(from, to) / duration) * columns))
    const b = Math.min(columns, Math.ceil((Math.max(from, to) / duration) * columns))
    for (let c = a; c < b; c++) out[c] += 1
  }
  return out
}

/** The newest mark covering `second`, if any (marks are listed newest first). */
export function markAt(marks: MarkRange[], second: number): MarkRange | undefined {
  return marks.find(([, from, to]) => second >= Math.min(from, to) && second <= Math.max(from, to))
}

/** Seconds rounded to tenths, kept within 0 and `duration`. */
export function snapTenth(second: number, duration: number): number {
  const s = Math.round(second * 10) / 10
  return Math.min(Math.max(0, s), Math.round(duration * 10) / 10)
}

/** Puts a mark just added at the head of a sound work's listed stretches. */
export function addMarkRange(
  work: { type?: string; mark_ranges?: MarkRange[] },
  mark: { id: number; range_min: number | string; range_max: number | string },
): void {
  if (work.type === 'sound')
    work.mark_ranges = [[mark.id, Number(mark.range_min), Number(mark.range_max)], ...(work.mark_ranges ?? [])]
}
