/// <reference types="node" />
/** The speech fixtures (see fixtures/sound/make.sh) and signal builders for the checks. */
import { readFileSync } from 'node:fs'
import { readWav, type Wav } from './wav.ts'

const dir = new URL('./fixtures/sound/', import.meta.url)

export const soundFixture = (name: string): Wav => readWav(new URL(`${name}.wav`, dir).pathname)

/** Seconds of speech in each phrase, as generated (its own silences cut). */
export const speechLengths = JSON.parse(readFileSync(new URL('speech-lengths.json', dir), 'utf8')) as Record<
  string,
  number
>

export const PHRASES = [1, 2, 3, 4]

/** A sine of `freq` Hz whose peak is `dbfs`, for `seconds`. */
export function sine(freq: number, dbfs: number, seconds: number, rate = 48000, phase = 0): Float32Array {
  const a = 10 ** (dbfs / 20)
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => a * Math.sin((2 * Math.PI * freq * i) / rate + phase),
  )
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
