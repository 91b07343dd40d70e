/**
 * Where each frame of an MP3 stream starts (MPEG-1/2/2.5 Layer III, as LAME writes it), so a
 * recording can be cut at frame boundaries without decoding it.
 */
const KBPS = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

export const SAMPLES_PER_FRAME = 1152

function frameBytes(b: Uint8Array, at: number): number {
  if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 0
  const version = (b[at + 1] >> 3) & 3
  if (version === 1 || ((b[at + 1] >> 1) & 3) !== 1) return 0
  const kbps = (version === 3 ? KBPS.v1 : KBPS.v2)[b[at + 2] >> 4]
  const rate = RATES[version][(b[at + 2] >> 2) & 3]
  if (!kbps || !rate) return 0
  const padding = (b[at + 2] >> 1) & 1
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding
}

export function frameStarts(b: Uint8Array): number[] {
  const starts: number[] = []
  let at = 0
  while (at + 4 <= b.length) {
    const len = frameBytes(b, at)
    if (!len) break
    starts.push(at)
    at += len
  }
  return starts
}
