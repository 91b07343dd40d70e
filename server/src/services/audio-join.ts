/**
 * Joins recorded MP3 sections into one recording without decoding: the audio frames of every
 * section, in order, behind one fresh Xing/Info frame that tells players the frame count (so
 * the length they show is exact). ID3 tags and the sections' own Xing/Info frames are dropped.
 */
import { mp3Frames, type Mp3Frame } from './mp3.ts'

export class JoinError extends Error {}

export interface JoinedMp3 {
  data: Buffer
  /** Seconds of audio (the header frame is not counted: players skip it). */
  duration: number
  sampleRate: number
  channels: 1 | 2
}

/** Audio frames of one section, or a JoinError naming the section (counted from 1). */
function audioFrames(buf: Uint8Array, index: number): Mp3Frame[] {
  const frames = [...mp3Frames(buf)].filter((f) => !f.isInfo)
  if (!frames.length) throw new JoinError(`第${index + 1}段录音不是有效的 MP3，请重新录制`)
  return frames
}

/**
 * Playing length in seconds: audio frames only. Xing/Info frames are left out, as players skip
 * them, so a section's length and the joined recording's length add up.
 */
export function audioSeconds(buf: Uint8Array): number {
  let seconds = 0
  for (const f of mp3Frames(buf)) if (!f.isInfo) seconds += f.samples / f.sampleRate
  return seconds
}

const describe = (f: Mp3Frame) => `${f.sampleRate} Hz ${f.channels === 1 ? '单声道' : '立体声'}`

const SIDE_INFO = (f: Mp3Frame) => (f.version === 1 ? (f.channels === 1 ? 17 : 32) : f.channels === 1 ? 9 : 17)

/**
 * A Xing frame ("Info" for constant bit rate) with the same stream header as `model`: frame
 * count and byte count of the audio behind it. It decodes as silence in players that do not
 * read it, and is dropped when the recording is joined again.
 */
function infoFrame(src: Uint8Array, model: Mp3Frame, frameCount: number, audioBytes: number, cbr: boolean): Buffer {
  const frameLength = model.length - ((src[model.offset + 2] >> 1) & 1) // without padding
  const at = 4 + SIDE_INFO(model)
  if (frameLength < at + 16) return Buffer.alloc(0) // very low bit rates: no room, players estimate
  const out = Buffer.alloc(frameLength)
  out[0] = 0xff
  out[1] = src[model.offset + 1] | 0x01 // no CRC: the side info starts right after the header
  out[2] = src[model.offset + 2] & ~0x02 // no padding
  out[3] = src[model.offset + 3]
  out.write(cbr ? 'Info' : 'Xing', at, 'latin1')
  out.writeUInt32BE(0x03, at + 4) // frames and bytes fields present
  out.writeUInt32BE(frameCount, at + 8)
  out.writeUInt32BE(audioBytes + frameLength, at + 12)
  return out
}

/**
 * One MP3 of all sections in order. Every section must be MPEG audio of the same sample rate
 * and channel count as the first (the app's encoder guarantees it); anything else is refused,
 * since a stream that switches rate plays at the wrong speed in most players.
 */
export function joinMp3(sections: Uint8Array[]): JoinedMp3 {
  if (!sections.length) throw new JoinError('请先录制语音')
  const chunks: Buffer[] = []
  const firstFrames = audioFrames(sections[0], 0)
  const head = firstFrames[0]
  let frameCount = 0
  let audioBytes = 0
  let samples = 0
  const bitrates = new Set<number>()
  for (const [i, buf] of sections.entries()) {
    for (const f of i === 0 ? firstFrames : audioFrames(buf, i)) {
      if (f.version !== head.version || f.sampleRate !== head.sampleRate || f.channels !== head.channels) {
        throw new JoinError(
          `第${i + 1}段录音的格式（${describe(f)}）与第1段（${describe(head)}）不同，无法合并，请重新录制`,
        )
      }
      chunks.push(Buffer.from(buf.buffer, buf.byteOffset + f.offset, f.length))
      bitrates.add(f.bitrate)
      frameCount += 1
      audioBytes += f.length
      samples += f.samples
    }
  }
  const header = infoFrame(sections[0], head, frameCount, audioBytes, bitrates.size === 1)
  return {
    data: Buffer.concat([header, ...chunks]),
    duration: samples / head.sampleRate,
    sampleRate: head.sampleRate,
    channels: head.channels,
  }
}
