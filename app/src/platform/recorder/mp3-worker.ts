/**
 * MP3 encoder worker: takes mono float samples at the capture rate, converts them to the
 * target rate and encodes them with LAME as they arrive, so stopping only flushes the tail.
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import type { EncoderReply, EncoderRequest } from './protocol'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<EncoderRequest>) => void) | null
  postMessage(message: EncoderReply, transfer?: Transferable[]): void
}

let encoder: Mp3Encoder | null = null
let ratio = 1
/** Position of the next output sample on the input time line, relative to `carry`. */
let pos = 0
/** The last input sample of the previous block, for interpolating across blocks. */
let carry = 0
const parts: Uint8Array[] = []

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** Linear interpolation to the target rate (speech: plenty good enough, and cheap). */
function resample(input: Float32Array): Float32Array {
  if (ratio === 1) return input
  const out: number[] = []
  // Index -1 is `carry`, the previous block's last sample.
  while (pos < input.length - 1) {
    const i = Math.floor(pos)
    const frac = pos - i
    const a = i < 0 ? carry : input[i]
    const b = input[i + 1]
    out.push(a + (b - a) * frac)
    pos += ratio
  }
  pos -= input.length
  carry = input[input.length - 1]
  return Float32Array.from(out)
}

function keep(bytes: Uint8Array) {
  if (bytes.length) parts.push(bytes.slice())
}

scope.onmessage = (e) => {
  const msg = e.data
  try {
    if (msg.type === 'init') {
      encoder = new Mp3Encoder(1, msg.outRate, msg.kbps)
      ratio = msg.inRate / msg.outRate
      pos = 0
      carry = 0
      parts.length = 0
    } else if (msg.type === 'pcm' && encoder) {
      const samples = resample(msg.samples)
      if (samples.length) keep(encoder.encodeBuffer(toInt16(samples)))
    } else if (msg.type === 'end' && encoder) {
      keep(encoder.flush())
      const size = parts.reduce((n, p) => n + p.length, 0)
      const mp3 = new Uint8Array(size)
      let at = 0
      for (const p of parts) {
        mp3.set(p, at)
        at += p.length
      }
      encoder = null
      scope.postMessage({ type: 'done', mp3 }, [mp3.buffer])
    }
  } catch (err) {
    scope.postMessage({ type: 'error', message: String((err as Error)?.message ?? err) })
  }
}
