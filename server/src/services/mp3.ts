/**
 * MPEG audio Layer III ("MP3") frames, read from the bytes alone: enough to measure a recording
 * and to cut or join files at frame boundaries without decoding.
 */

export type MpegVersion = 1 | 2 | 2.5

export interface Mp3Frame {
  /** Byte offset of the frame header in the buffer. */
  offset: number
  /** Length in bytes, header and padding included. */
  length: number
  version: MpegVersion
  /** Kilobits per second. */
  bitrate: number
  sampleRate: number
  /** Samples per channel in this frame: 1152 for MPEG-1, 576 for MPEG-2 and 2.5. */
  samples: number
  channels: 1 | 2
  /**
   * A Xing, Info or VBRI header frame: written by the encoder ahead of the audio, it carries
   * stream facts and decodes as one frame of silence. Joiners keep only the first file's one.
   */
  isInfo: boolean
}

const BITRATES: Record<'v1' | 'v2', readonly number[]> = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}

const SAMPLE_RATES: Record<MpegVersion, readonly number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
}

type FrameHeader = Omit<Mp3Frame, 'isInfo'>

/** The Layer III frame header at `offset`, or null when the bytes there are not one. */
export function readFrameHeader(buf: Uint8Array, offset: number): FrameHeader | null {
  if (offset < 0 || offset + 4 > buf.length) return null
  const b1 = buf[offset + 1]
  const b2 = buf[offset + 2]
  const b3 = buf[offset + 3]
  if (buf[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null
  const versionBits = (b1 >> 3) & 0b11
  if (versionBits === 0b01) return null // reserved
  if (((b1 >> 1) & 0b11) !== 0b01) return null // not Layer III
  const version: MpegVersion = versionBits === 0b11 ? 1 : versionBits === 0b10 ? 2 : 2.5
  const bitrateIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 0b11
  // index 0 is "free format", whose frame length the header does not give; 15 is invalid
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const bitrate = BITRATES[version === 1 ? 'v1' : 'v2'][bitrateIndex]
  const sampleRate = SAMPLE_RATES[version][rateIndex]
  const samples = version === 1 ? 1152 : 576
  const padding = (b2 >> 1) & 1
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding
  const channels = b3 >> 6 === 0b11 ? 1 : 2
  return { offset, length, version, bitrate, sampleRate, samples, channels }
}

/** Bytes taken by ID3v2 tags at `offset` (several may follow one another), 0 when there are none. */
export function id3v2Length(buf: Uint8Array, offset = 0): number {
  let at = offset
  while (
    at + 10 <= buf.length &&
    buf[at] === 0x49 &&
    buf[at + 1] === 0x44 &&
    buf[at + 2] === 0x33 && // "ID3"
    buf[at + 3] !== 0xff &&
    buf[at + 4] !== 0xff &&
    ((buf[at + 6] | buf[at + 7] | buf[at + 8] | buf[at + 9]) & 0x80) === 0
  ) {
    // the size is "syncsafe": 7 bits per byte, and leaves out the header and the optional footer
    const size = (buf[at + 6] << 21) | (buf[at + 7] << 14) | (buf[at + 8] << 7) | buf[at + 9]
    const footer = buf[at + 5] & 0x10 ? 10 : 0
    at += 10 + size + footer
  }
  return Math.min(at, buf.length) - offset
}

function isInfoFrame(buf: Uint8Array, h: FrameHeader): boolean {
  const sideInfo = h.version === 1 ? (h.channels === 1 ? 17 : 32) : h.channels === 1 ? 9 : 17
  const tagAt = (at: number, tag: string) =>
    at + 4 <= h.offset + h.length &&
    buf[at] === tag.charCodeAt(0) &&
    buf[at + 1] === tag.charCodeAt(1) &&
    buf[at + 2] === tag.charCodeAt(2) &&
    buf[at + 3] === tag.charCodeAt(3)
  const xingAt = h.offset + 4 + sideInfo
  return tagAt(xingAt, 'Xing') || tagAt(xingAt, 'Info') || tagAt(h.offset + 36, 'VBRI')
}

const sameStream = (a: FrameHeader, b: FrameHeader) => a.version === b.version && a.sampleRate === b.sampleRate

/**
 * Every complete frame, in order. Leading ID3v2 tags are skipped; the first frame counts only
 * when the next one follows it (or it ends the data), so stray 0xFF bytes in a tag or in
 * garbage are not taken for audio. Bytes between frames (a trailing ID3v1 or APE tag, junk)
 * are skipped over; a frame cut off by the end of the data is left out.
 */
export function* mp3Frames(buf: Uint8Array): Generator<Mp3Frame> {
  let at = id3v2Length(buf)
  let stream: FrameHeader | null = null
  while (at + 4 <= buf.length) {
    const h = readFrameHeader(buf, at)
    const fits = h !== null && at + h.length <= buf.length
    let ok = fits && (stream === null || sameStream(stream, h))
    if (ok && stream === null) {
      const end = at + h!.length
      const next = end === buf.length ? null : readFrameHeader(buf, end)
      ok = end === buf.length || (next !== null && sameStream(h!, next))
    }
    if (!ok) {
      at += 1
      continue
    }
    stream ??= h
    yield { ...h!, isInfo: isInfoFrame(buf, h!) }
    at += h!.length
  }
}

/** Length in seconds: the sum of all frames' samples over their sample rate; 0 for no audio. */
export function mp3Duration(buf: Uint8Array): number {
  let seconds = 0
  for (const f of mp3Frames(buf)) seconds += f.samples / f.sampleRate
  return seconds
}
