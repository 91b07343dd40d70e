/** Frame levels: the building block of every check (20 ms frames, mean-square level in dBFS). */

export const FRAME_SECONDS = 0.02
/** What counts as no sound at all. */
export const FLOOR_DB = -120

export const toDb = (meanSquare: number) => (meanSquare > 1e-12 ? 10 * Math.log10(meanSquare) : FLOOR_DB)
export const ampDb = (amplitude: number) => (amplitude > 1e-6 ? 20 * Math.log10(amplitude) : FLOOR_DB)

export function frameLength(rate: number): number {
  return Math.max(1, Math.round(rate * FRAME_SECONDS))
}

/** The value below which `q` (0-1) of the values lie. */
export function percentile(values: ArrayLike<number>, q: number): number {
  if (!values.length) return FLOOR_DB
  const sorted = Float32Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(q * sorted.length)))]
}
