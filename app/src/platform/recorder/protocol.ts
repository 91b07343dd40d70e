/** Messages between the recorder and its encoder worker. */
import type { SectionCheck } from '@vorbly/contract/sound'

export type EncoderRequest =
  | { type: 'init'; inRate: number; outRate: number; kbps: number }
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'end' }

/** `mp3` is trimmed to the speech and a little silence; `seconds` is its length. */
export type EncoderReply =
  { type: 'done'; mp3: Uint8Array; check: SectionCheck; seconds: number } | { type: 'error'; message: string }
