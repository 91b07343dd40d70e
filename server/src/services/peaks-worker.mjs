// @ts-check
// Decodes an MP3 and reduces it to its waveform and its sound checks (loudness, true peak, hard
// stretches), off the event loop. Plain JavaScript so that the thread starts the same under tsx,
// Node's own type stripping and the test runner; the checks are the recorder's own module.
import { parentPort } from 'node:worker_threads'
import { MPEGDecoder } from 'mpg123-decoder'
import { checkSection, findStretches, integratedLoudness, truePeak } from '@vorbly/contract/sound'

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

/** One channel: the mean of the channels (the decoder hands a mono recording over twice). */
function mono(/** @type {Float32Array[]} */ channels) {
  if (channels.length === 1) return channels[0]
  const out = new Float32Array(channels[0].length)
  for (const data of channels) for (let i = 0; i < out.length; i++) out[i] += data[i] / channels.length
  return out
}

/** @param {Float32Array[]} channels @param {number} sampleRate @param {number[]} sections */
function quality(channels, sampleRate, sections) {
  const samples = mono(channels)
  const loudness = integratedLoudness(samples, sampleRate)
  /** @type {number[]} */
  const silentSections = []
  sections.forEach((start, i) => {
    const from = Math.round(start * sampleRate)
    const to = i + 1 < sections.length ? Math.round(sections[i + 1] * sampleRate) : samples.length
    if (checkSection(samples.subarray(from, to), sampleRate).refused) silentSections.push(i)
  })
  return {
    silent_sections: silentSections,
    loudness: loudness === null ? null : Math.round(loudness * 10) / 10,
    true_peak: Math.round(truePeak(samples) * 10) / 10,
    stretches: findStretches(samples, sampleRate, sections),
  }
}

parentPort?.on('message', async (/** @type {{ id: number, data: Uint8Array, sections?: number[] }} */ msg) => {
  try {
    await decoder.ready
    await decoder.reset()
    const r = decoder.decode(msg.data)
    if (!r.samplesDecoded) return parentPort?.postMessage({ id: msg.id, peaks: '', quality: null })
    parentPort?.postMessage({
      id: msg.id,
      peaks: reduce(r.channelData, r.sampleRate),
      quality: msg.sections ? quality(r.channelData, r.sampleRate, msg.sections) : undefined,
    })
  } catch (e) {
    parentPort?.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) })
  }
})
