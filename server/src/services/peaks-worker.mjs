// @ts-check
// Decodes an MP3 and reduces it to its waveform, off the event loop. Plain JavaScript so that
// the thread starts the same under tsx, Node's own type stripping and the test runner.
import { parentPort } from 'node:worker_threads'
import { MPEGDecoder } from 'mpg123-decoder'

const PER_SECOND = 100
const MAX_BINS = 400

const decoder = new MPEGDecoder()

/** @param {Float32Array[]} channels @param {number} sampleRate @returns {string} */
function reduce(channels, sampleRate) {
  const length = channels[0]?.length ?? 0
  const step = Math.max(1, Math.round(sampleRate / PER_SECOND))
  const fine = new Float32Array(Math.ceil(length / step))
  for (const data of channels) {
    for (let i = 0; i < data.length; i++) {
      const v = Math.abs(data[i])
      const b = (i / step) | 0
      if (v > fine[b]) fine[b] = v
    }
  }
  const bins = Math.min(MAX_BINS, fine.length)
  const out = new Uint8Array(bins)
  let top = 0
  const coarse = new Float32Array(bins)
  for (let b = 0; b < bins; b++) {
    const from = Math.floor((b * fine.length) / bins)
    const to = Math.max(from + 1, Math.floor(((b + 1) * fine.length) / bins))
    let m = 0
    for (let i = from; i < to; i++) if (fine[i] > m) m = fine[i]
    coarse[b] = m
    if (m > top) top = m
  }
  if (top > 0) for (let b = 0; b < bins; b++) out[b] = Math.round((coarse[b] / top) * 255)
  return Buffer.from(out).toString('base64')
}

parentPort?.on('message', async (/** @type {{ id: number, data: Uint8Array }} */ msg) => {
  try {
    await decoder.ready
    await decoder.reset()
    const r = decoder.decode(msg.data)
    parentPort?.postMessage({ id: msg.id, peaks: r.samplesDecoded ? reduce(r.channelData, r.sampleRate) : '' })
  } catch (e) {
    parentPort?.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) })
  }
})
