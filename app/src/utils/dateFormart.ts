const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Seconds as "mm:ss"; hours are not written. A value that is no number shows "00:00". */
export function dateFormart(seconds: number | string): string {
  const value = Number(seconds)
  if (!Number.isFinite(value)) return '00:00'
  const t = Math.floor(value + 0.5)
  const h = Math.floor(t / 3600)
  const m = Math.floor((t - 3600 * h) / 60)
  const s = t - 3600 * h - 60 * m
  return `${two(m)}:${two(s)}`
}
