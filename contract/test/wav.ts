/// <reference types="node" />
/** Reads the mono WAV fixtures (16-bit PCM or 8-bit μ-law) into float samples. */
import { readFileSync } from 'node:fs'

/**
 * One clip after reading: mono samples scaled to -1 up to just under 1, with the rate in samples
 * per second.
 */
export interface Wav {
  samples: Float32Array
  rate: number
}

/**
 * The byte is stored inverted, then holds sign, 3-bit exponent and 4-bit mantissa. Taking 0x84 off
 * again makes silence exact: 0xff inverts to 0, t is 0x84 and the result is 0, while 0x00 gives
 * -32124 / 32768.
 */
function mulaw(byte: number): number {
  const u = ~byte & 0xff
  const t = (((u & 0x0f) << 3) + 0x84) << ((u & 0x70) >> 4)
  return (u & 0x80 ? 0x84 - t : t - 0x84) / 32768
}

export function readWav(path: string): Wav {
  const b = readFileSync(path)
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${path}: not WAV`)
  let at = 12
  let format = 0
  let rate = 0
  let bits = 0
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4)
    const size = b.readUInt32LE(at + 4)
    const body = at + 8
    if (id === 'fmt ') {
      format = b.readUInt16LE(body)
      if (b.readUInt16LE(body + 2) !== 1) throw new Error(`${path}: not mono`)
      rate = b.readUInt32LE(body + 4)
      bits = b.readUInt16LE(body + 14)
    } else if (id === 'data') {
      // A size field larger than the file is cut to the bytes that are there.
      const end = Math.min(b.length, body + size)
      if (format === 7 && bits === 8) {
        const samples = new Float32Array(end - body)
        for (let i = 0; i < samples.length; i++) samples[i] = mulaw(b[body + i]!)
        return { samples, rate }
      }
      if (format === 1 && bits === 16) {
        const samples = new Float32Array((end - body) >> 1)
        for (let i = 0; i < samples.length; i++) samples[i] = b.readInt16LE(body + 2 * i) / 32768
        return { samples, rate }
      }
      throw new Error(`${path}: format ${format}/${bits} not read`)
    }
    // Chunks are padded to even length: a 5-byte body at 20 puts the next header at 26.
    at = body + size + (size & 1)
  }
  throw new Error(`${path}: no data`)
}
