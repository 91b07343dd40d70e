/**
 * A recording's hard stretches as kept in the database: a few bytes, e.g. "n1.2-3.4,c5-5.6"
 * (n noisy, c clipped, s silence; seconds to a tenth).
 */
import type { Stretch, StretchKind } from '@vorbly/contract/sound'

const CODES: Record<StretchKind, string> = { noisy: 'n', clipped: 'c', silence: 's' }
const KINDS = new Map(Object.entries(CODES).map(([kind, code]) => [code, kind as StretchKind]))

export function encodeStretches(stretches: Stretch[]): string {
  return stretches.map(([kind, from, to]) => `${CODES[kind]}${from}-${to}`).join(',')
}

export function decodeStretches(text: string): Stretch[] {
  const out: Stretch[] = []
  for (const part of text.split(',')) {
    const m = /^([ncs])(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(part)
    const kind = m && KINDS.get(m[1])
    if (kind) out.push([kind, Number(m[2]), Number(m[3])])
  }
  return out
}
