/*
 * Joins fixture recordings with joinMp3 and reads the result back frame by frame with mp3Frames.
 * The expected lengths come from the fixtures' known frame counts, so a fixture encoded anew needs
 * its counts updated here. Other tests compare the audio bytes in order, and check that unusable
 * input throws JoinError with a message that counts sections from 1.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { joinMp3, JoinError } from '../src/services/audio-join.ts'
import { mp3Frames } from '../src/services/mp3.ts'

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

// Speech encoded by `lame --resample 48 -m m -b 64`: 48 kHz mono MPEG-1, 1152 samples a frame,
// each file led by LAME's own Info frame (one frame of silence that players skip).
const A = fixture('audio-section-a-48k.mp3') // 102 audio frames
const B = fixture('audio-section-b-48k.mp3') // 83 audio frames
const AT_44K = fixture('audio-section-44k.mp3')
/**
 * 0.024 s, so A's 102 frames last 2.448 s.
 */
const FRAME_S = 1152 / 48000

/**
 * Builds a tag with a 10-byte header and `body` bytes of filler. The size field leaves out the
 * header and holds 7 bits a byte: 300 is written as 0, 0, 2, 44, since 2 * 128 + 44 = 300.
 */
function id3Tag(body: number): Buffer {
  const tag = Buffer.alloc(10 + body, 0xff) // 0xFF bytes that look like frame syncs
  tag.write('ID3', 0, 'latin1')
  tag.set([4, 0, 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f], 3)
  return tag
}

/**
 * Reads the frame count stored in the leading Info frame. The offset skips the 4-byte frame header
 * and the 17 bytes of side information of MPEG-1 mono, which is longer in stereo; the count then
 * follows a 4-byte marker and 4 bytes of flags.
 */
function infoCount(buf: Buffer): number {
  const head = [...mp3Frames(buf)][0]
  expect(head.isInfo).toBe(true)
  const at = head.offset + 4 + 17
  return buf.readUInt32BE(at + 8)
}

describe('joinMp3', () => {
  it.each([
    { name: 'two sections', parts: [A, B], frames: 102 + 83 },
    { name: 'three sections, one repeated', parts: [B, A, B], frames: 83 + 102 + 83 },
    { name: 'a single section', parts: [A], frames: 102 },
    { name: 'a section behind an ID3 tag', parts: [Buffer.concat([id3Tag(300), A]), B], frames: 102 + 83 },
  ])('lasts the sum of the sections: $name', ({ parts, frames }) => {
    const joined = joinMp3(parts)
    expect(joined.duration).toBeCloseTo(frames * FRAME_S, 6)
    expect(joined.sampleRate).toBe(48000)
    const read = [...mp3Frames(joined.data)]
    // one header frame, then exactly the audio frames; no tag bytes survive
    expect(read.filter((f) => f.isInfo)).toHaveLength(1)
    expect(read.length).toBe(frames + 1)
    expect(joined.data.subarray(0, 3).toString('latin1')).not.toBe('ID3')
    // The stored count leaves out the header frame itself: A and B give 185 here, while 186 frames
    // are read.
    expect(infoCount(joined.data)).toBe(frames)
  })

  it('keeps the sections in order, byte for byte', () => {
    const audio = (buf: Buffer) =>
      [...mp3Frames(buf)].filter((f) => !f.isInfo).map((f) => buf.subarray(f.offset, f.offset + f.length))
    const joined = joinMp3([B, A]).data
    expect(Buffer.concat(audio(joined)).equals(Buffer.concat([...audio(B), ...audio(A)]))).toBe(true)
  })

  it('joins a joined recording again without growing extra header frames', () => {
    // The inner join already starts with a header frame of its own, which must be dropped like a
    // fixture's and not counted as audio.
    const twice = joinMp3([joinMp3([A, B]).data, A])
    expect(twice.duration).toBeCloseTo((102 + 83 + 102) * FRAME_S, 6)
    expect([...mp3Frames(twice.data)].filter((f) => f.isInfo)).toHaveLength(1)
  })

  it.each([
    {
      name: 'a section at another sample rate',
      parts: [A, AT_44K],
      msg: /第2段录音的格式（44100 Hz 单声道）与第1段（48000 Hz 单声道）不同/,
    },
    {
      name: 'a section that is no MP3',
      parts: [A, Buffer.from('not audio at all, just text'.repeat(40))],
      msg: /第2段录音不是有效的 MP3/,
    },
    { name: 'an empty first section', parts: [Buffer.alloc(0), A], msg: /第1段录音不是有效的 MP3/ },
    { name: 'no sections', parts: [], msg: /请先录制语音/ },
  ])('refuses $name', ({ parts, msg }) => {
    expect(() => joinMp3(parts)).toThrow(JoinError)
    expect(() => joinMp3(parts)).toThrow(msg)
  })
})
