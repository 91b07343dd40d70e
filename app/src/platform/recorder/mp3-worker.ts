/**
 * MP3 encoder worker: takes mono float samples at the capture rate, converts them to the
 * target rate and encodes them with LAME as they arrive, so stopping only flushes the tail.
 * Meanwhile it measures the section (speech, level, clipping, noise); at the end the silence
 * before and after the speech is cut off at frame boundaries.
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import { SectionMeter } from '@vorbly/contract/sound'
import { SAMPLES_PER_FRAME, frameStarts } from './mp3-frames'
import type { EncoderReply, EncoderRequest } from './protocol'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<EncoderRequest>) => void) | null
  postMessage(message: EncoderReply, transfer?: Transferable[]): void
}

/** Samples between an input sample and its place in the decoded stream (LAME's and the decoder's delay). */
const CODEC_DELAY = 576 + 529

let encoder: Mp3Encoder | null = null
let meter: SectionMeter | null = null
let outRate = 48000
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

function joined(): Uint8Array {
  const mp3 = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    mp3.set(p, at)
    at += p.length
  }
  return mp3
}

/**
 * The frames that hold samples `start` to `end`. One frame more is kept in front: its audio may
 * lean on bits of the frame before (the bit reservoir), so it may decode as silence.
 */
function trimmed(mp3: Uint8Array, start: number, end: number): { mp3: Uint8Array; frames: number } {
  const starts = frameStarts(mp3)
  if (!starts.length) return { mp3, frames: 0 }
  const first = Math.max(0, Math.floor((start + CODEC_DELAY) / SAMPLES_PER_FRAME) - 1)
  const last = Math.min(starts.length, Math.ceil((end + CODEC_DELAY) / SAMPLES_PER_FRAME))
  if (first >= last) return { mp3, frames: starts.length }
  const to = last < starts.length ? starts[last] : mp3.length
  return { mp3: mp3.slice(starts[first], to), frames: last - first }
}

scope.onmessage = (e) => {
  const msg = e.data
  try {
    if (msg.type === 'init') {
      encoder = new Mp3Encoder(1, msg.outRate, msg.kbps)
      meter = new SectionMeter(msg.outRate)
      outRate = msg.outRate
      ratio = msg.inRate / msg.outRate
      pos = 0
      carry = 0
      parts.length = 0
    } else if (msg.type === 'pcm' && encoder && meter) {
      const samples = resample(msg.samples)
      meter.push(samples)
      if (samples.length) keep(encoder.encodeBuffer(toInt16(samples)))
    } else if (msg.type === 'end' && encoder && meter) {
      keep(encoder.flush())
      const check = meter.check()
      const range = meter.trimRange()
      const { mp3, frames } = trimmed(joined(), range.start, range.end)
      encoder = null
      meter = null
      scope.postMessage({ type: 'done', mp3, check, seconds: (frames * SAMPLES_PER_FRAME) / outRate }, [mp3.buffer])
    }
  } catch (err) {
    scope.postMessage({ type: 'error', message: String((err as Error)?.message ?? err) })
  }
}
