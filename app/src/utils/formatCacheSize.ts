/** `n` hundredths of a unit, written without trailing zeros ("1.5", "1", "1023.99"). */
function hundredths(bytes: number, unit: number): string {
  // bytes * 100 / unit divides by a power of two, so the floor is exact: cut, never rounded.
  return String(Math.floor((bytes * 100) / unit) / 100)
}

/** A cache size for the settings page: "0B", "1.5KB", "1M". */
export function formatCacheSize(bytes: number): string {
  const e = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (e < 1024) return `${e}B`
  if (e < 1024 * 1024) return `${hundredths(e, 1024)}KB`
  return `${hundredths(e, 1024 * 1024)}M`
}
