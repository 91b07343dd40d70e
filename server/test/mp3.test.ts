/*
 * Checks an MP3 reader on two kinds of input: frames built byte by byte and one real recording of
 * known length. The builders stack up: one makes a single frame, another repeats it, and a third
 * wraps frames in an ID3v2 tag as bait. The tests climb the same way, from one header, through the
 * walk over frames, to the duration summed from them. Frame lengths are given by hand, so the
 * reader's own arithmetic is never used to check itself.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { id3v2Length, mp3Duration, mp3Frames, readFrameHeader } from '../src/services/mp3.ts'

/** A demo recording whose length `soxi -D` gives as 12.539 s (MPEG-2, 22.05 kHz, mono). */
const recording = readFileSync(new URL('../src/db/seed/audio/leo-ai.mp3', import.meta.url))
const RECORDING_SECONDS = 12.539

interface FrameSpec {
  version: 1 | 2 | 2.5
  bitrateIndex: number
  rateIndex: number
  mono?: boolean
  padding?: boolean
  /** Frame length in bytes, worked out by hand from the format's formula. */
  length: number
}

/**
 * The two version bits of the header's second byte. The fourth pattern, 01, is reserved and is
 * used below as a bad header.
 */
const VERSION_BITS = { 1: 0b11, 2: 0b10, 2.5: 0b00 } as const

/** A Layer III frame of zeros behind a real header; `tag` is written where a Xing/Info tag goes. */
function frame(spec: FrameSpec, tag?: string): Buffer {
  const buf = Buffer.alloc(spec.length)
  buf[0] = 0xff
  // Sync bits, version, Layer III and the bit for no checksum. MPEG-1 gives 0xfb, MPEG-2 0xf3 and
  // MPEG-2.5 0xe3.
  buf[1] = 0xe0 | (VERSION_BITS[spec.version] << 3) | (0b01 << 1) | 1
  buf[2] = (spec.bitrateIndex << 4) | (spec.rateIndex << 2) | (spec.padding ? 2 : 0)
  buf[3] = (spec.mono ? 0b11 : 0b00) << 6
  if (tag) {
    // The tag sits after the 4 header bytes and the side information, whose size depends on
    // version and channels: byte 36 for MPEG-1 stereo, byte 13 for MPEG-2 mono.
    const sideInfo = spec.version === 1 ? (spec.mono ? 17 : 32) : spec.mono ? 9 : 17
    buf.write(tag, 4 + sideInfo, 'latin1')
  }
  return buf
}

const repeat = (b: Buffer, n: number) => Buffer.concat(Array.from({ length: n }, () => b))

/**
 * An ID3v2.4 tag of `size` body bytes. Its body is made of audio frames (as an embedded
 * picture or sample might hold), which a reader that does not skip the tag would count.
 */
function id3v2(size: number, footer = false): Buffer {
  // The size is stored in four bytes of 7 bits each, so no size byte has its top bit set. 312
  // becomes 0, 0, 2, 56, since 2 * 128 + 56 = 312. It counts the body alone, without the 10 header
  // bytes or the 10 of a footer.
  const head = Buffer.from([
    0x49,
    0x44,
    0x33,
    4,
    0,
    footer ? 0x10 : 0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ])
  // Rounds up to whole frames, then cuts to the exact size: 312 bytes are four frames of 78, while
  // 300 end inside the fourth. MPEG2 is declared further down, which works because this runs only
  // when called later.
  const body = repeat(frame(MPEG2), Math.ceil(size / MPEG2.length)).subarray(0, size)
  return Buffer.concat([
    head,
    body,
    footer ? Buffer.from([0x33, 0x44, 0x49, 4, 0, 0x10, ...head.subarray(6)]) : Buffer.alloc(0),
  ])
}

/**
 * Lengths are rounded down: 144 * 128000 / 44100 = 417.96 gives 417. The lower versions hold half
 * the samples, so their factor is 72: 72 * 24000 / 22050 = 78.37 gives 78.
 */
const MPEG1: FrameSpec = { version: 1, bitrateIndex: 9, rateIndex: 0, length: 417 } // 128 kbit/s, 44.1 kHz
const MPEG2: FrameSpec = { version: 2, bitrateIndex: 3, rateIndex: 0, mono: true, length: 78 } // 24 kbit/s, 22.05 kHz
const MPEG25: FrameSpec = { version: 2.5, bitrateIndex: 1, rateIndex: 2, mono: true, length: 72 } // 8 kbit/s, 8 kHz

describe('readFrameHeader', () => {
  it.each([
    ['MPEG-1 128 kbit/s 44.1 kHz', MPEG1, { samples: 1152, sampleRate: 44100, bitrate: 128, channels: 2 }],
    ['MPEG-1 with padding', { ...MPEG1, padding: true, length: 418 }, { samples: 1152, sampleRate: 44100 }],
    [
      'MPEG-1 320 kbit/s 48 kHz',
      { version: 1, bitrateIndex: 14, rateIndex: 1, length: 960 },
      { bitrate: 320, sampleRate: 48000 },
    ],
    ['MPEG-2 24 kbit/s 22.05 kHz mono', MPEG2, { samples: 576, sampleRate: 22050, bitrate: 24, channels: 1 }],
    [
      'MPEG-2 64 kbit/s 24 kHz',
      { version: 2, bitrateIndex: 8, rateIndex: 1, length: 192 },
      { samples: 576, sampleRate: 24000 },
    ],
    ['MPEG-2.5 8 kbit/s 8 kHz', MPEG25, { samples: 576, sampleRate: 8000, bitrate: 8 }],
  ] as const)('reads %s', (_name, spec, expected) => {
    const h = readFrameHeader(frame(spec as FrameSpec), 0)
    // Version and length are compared in each case, even where the expected fields list just a few
    // others.
    expect(h).toMatchObject({ ...expected, version: spec.version, length: spec.length })
  })

  it.each([
    [
      'a reserved version',
      (b: Buffer) => {
        // Clears both version bits, then sets the lower one: 0xfb becomes 0xeb.
        b[1] = (b[1] & ~0x18) | 0x08
      },
    ],
    [
      'Layer II',
      (b: Buffer) => {
        b[1] = (b[1] & ~0x06) | 0x04
      },
    ],
    [
      'free-format bitrate',
      (b: Buffer) => {
        b[2] &= 0x0f
      },
    ],
    [
      'the invalid bitrate 15',
      (b: Buffer) => {
        b[2] |= 0xf0
      },
    ],
    [
      'a reserved sample rate',
      (b: Buffer) => {
        b[2] |= 0x0c
      },
    ],
    [
      'a broken sync word',
      (b: Buffer) => {
        // Drops the top bit of 0xfb, so the version and layer bits stay valid and only the sync is
        // broken.
        b[1] = 0x7b
      },
    ],
  ])('refuses %s', (_name, spoil) => {
    // Each case starts from a valid header, so the one spoiled field is the sole reason for a
    // null.
    const b = frame(MPEG1)
    spoil(b)
    expect(readFrameHeader(b, 0)).toBeNull()
  })
})

describe('mp3Duration', () => {
  it('measures a real recording as sox does', () => {
    // One decimal place allows a difference under 0.05 s, about two frames of 576 / 22050 = 0.026
    // s.
    expect(mp3Duration(recording)).toBeCloseTo(RECORDING_SECONDS, 1)
  })

  it.each([
    ['MPEG-1', MPEG1, 100, (100 * 1152) / 44100],
    ['MPEG-2', MPEG2, 250, (250 * 576) / 22050],
    ['MPEG-2.5', MPEG25, 40, (40 * 576) / 8000],
  ] as const)('sums %s frames', (_name, spec, n, seconds) => {
    expect(mp3Duration(repeat(frame(spec), n))).toBeCloseTo(seconds, 6)
  })

  it('alternating padded and unpadded frames', () => {
    const pair = Buffer.concat([frame(MPEG1), frame({ ...MPEG1, padding: true, length: 418 })])
    // Padding adds a byte but no samples. A walk using one fixed length would lose its place after
    // the first padded frame.
    expect(mp3Duration(repeat(pair, 10))).toBeCloseTo((20 * 1152) / 44100, 6)
  })

  it.each([
    ['an ID3v2 tag', (b: Buffer) => Buffer.concat([id3v2(312), b])],
    ['an ID3v2 tag with a footer', (b: Buffer) => Buffer.concat([id3v2(312, true), b])],
    ['two ID3v2 tags', (b: Buffer) => Buffer.concat([id3v2(78), id3v2(390), b])],
    ['a trailing ID3v1 tag', (b: Buffer) => Buffer.concat([b, Buffer.from('TAG'), Buffer.alloc(125, 0xff)])],
    [
      'junk between frames',
      (b: Buffer) => {
        // Takes the start of the 101st frame, so the junk goes in on a boundary and the frames on
        // both sides stay whole. The walk has to find the sync again after it.
        const at = [...mp3Frames(b)][100].offset
        return Buffer.concat([b.subarray(0, at), Buffer.from('junk\xff\xfb'), b.subarray(at)])
      },
    ],
  ])('is not changed by %s', (_name, wrap) => {
    expect(mp3Duration(wrap(recording))).toBeCloseTo(mp3Duration(recording), 6)
  })

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['text', Buffer.from('this is not an mp3 file at all')],
    ['0xFF bytes', Buffer.alloc(4096, 0xff)],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['an ID3 tag alone', id3v2(1000)],
    ['one header without its frame', frame(MPEG1).subarray(0, 100)],
  ])('is 0 for %s', (_name, data) => {
    // The lone tag is the telling case: its 1000 body bytes hold twelve whole frames, which would
    // count if the tag were not skipped. The cut frame has a valid header but just 100 of its 417
    // bytes.
    expect(mp3Duration(data)).toBe(0)
  })

  it('counts only the complete frames of a truncated file', () => {
    const cut = recording.subarray(0, Math.floor(recording.length / 2) + 5)
    const frames = [...mp3Frames(cut)]
    const last = frames[frames.length - 1]
    expect(last.offset + last.length).toBeLessThanOrEqual(cut.length)
    // Fewer bytes than a frame may remain after the last one; otherwise the walk stopped too
    // early.
    expect(cut.length - (last.offset + last.length)).toBeLessThan(last.length)
    expect(mp3Duration(cut)).toBeCloseTo(RECORDING_SECONDS / 2, 0)
  })
})

describe('mp3Frames', () => {
  it('walks a recording frame by frame, edge to edge', () => {
    const frames = [...mp3Frames(recording)]
    expect(frames[0].offset).toBe(0)
    // Each frame must begin where the one before it ended, so nothing is skipped or counted twice.
    for (let i = 1; i < frames.length; i++) expect(frames[i].offset).toBe(frames[i - 1].offset + frames[i - 1].length)
    const last = frames[frames.length - 1]
    expect(last.offset + last.length).toBe(recording.length)
  })

  it.each([
    ['Xing', MPEG1],
    ['Info', MPEG2],
  ])('marks a leading %s frame and counts it in the length', (tag, spec) => {
    const data = Buffer.concat([frame(spec, tag), repeat(frame(spec), 9)])
    const frames = [...mp3Frames(data)]
    expect(frames.map((f) => f.isInfo)).toEqual([true, ...Array(9).fill(false)])
    // All ten frames count, the marked one included, so isInfo doesn't shorten the duration.
    expect(mp3Duration(data)).toBeCloseTo((frames.length * frames[0].samples) / frames[0].sampleRate, 6)
  })

  it('gives offsets in the tagged data, so frames can be cut out of it', () => {
    const tagged = Buffer.concat([id3v2(300), recording])
    // Destructuring takes just the first frame from the iterator, without walking the rest.
    const [first] = mp3Frames(tagged)
    expect(first.offset).toBe(id3v2Length(tagged))
    expect(tagged.subarray(first.offset, first.offset + first.length)).toEqual(recording.subarray(0, first.length))
  })
})
