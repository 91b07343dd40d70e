/** What the author is told about how their recording sounds, from the checks stored at publish. */
import type { Work } from '@vorbly/contract'
import type { SectionVerdict } from '@vorbly/contract/sound'

/** Quieter than this and the player lifts it noticeably. */
const QUIET_LUFS = -24
/** Louder than this and the player turns it down noticeably. */
const LOUD_LUFS = -10

type Flag = NonNullable<Work['quality_ranges']>[number]

export function qualityLine(work: Pick<Work, 'loudness' | 'quality_ranges'>): string {
  const parts: string[] = []
  if (work.loudness !== undefined && work.loudness < QUIET_LUFS) parts.push('音量偏小，已自动调整')
  if (work.loudness !== undefined && work.loudness > LOUD_LUFS) parts.push('音量偏大，已自动调整')
  const count = (kind: Flag[0]) => (work.quality_ranges ?? []).filter((r) => r[0] === kind).length
  const noisy = count('noisy')
  const clipped = count('clipped')
  const silence = count('silence')
  if (noisy) parts.push(`有 ${noisy} 处背景噪音较大`)
  if (clipped) parts.push(`有 ${clipped} 处声音过大失真`)
  if (silence) parts.push(`有 ${silence} 处长时间没有声音`)
  return parts.join('；')
}

/** A section marker's word for its check. */
export const VERDICT_TEXT: Record<SectionVerdict, string> = {
  fine: '清晰',
  quiet: '声音小',
  clipped: '爆音',
  noisy: '有噪音',
  silent: '多为静音',
}
