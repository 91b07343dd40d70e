/** MP3 files of the speech fixtures, encoded as the recorder encodes them. */
import { Mp3Encoder } from '@breezystack/lamejs'
import { soundFixture } from '../../contract/test/sound-fixtures.ts'

export function mp3Of(samples: Float32Array, rate: number): Buffer {
  const enc = new Mp3Encoder(1, rate, 64)
  const pcm = Int16Array.from(samples, (x) => Math.max(-32768, Math.min(32767, Math.round(x * 32767))))
  const parts: Buffer[] = []
  const keep = (b: Int8Array | Uint8Array) => parts.push(Buffer.from(b.buffer, b.byteOffset, b.length))
  for (let i = 0; i < pcm.length; i += 1152) keep(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  keep(enc.flush())
  return Buffer.concat(parts)
}

/** A speech fixture as MP3, with its peak set to `dbfs`. */
export function atPeak(name: string, dbfs: number): Buffer {
  const { samples, rate } = soundFixture(name)
  const peak = samples.reduce((m, x) => Math.max(m, Math.abs(x)), 0)
  const k = 10 ** (dbfs / 20) / peak
  return mp3Of(
    samples.map((x) => x * k),
    rate,
  )
}
