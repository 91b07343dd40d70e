// @ts-check
// Decodes an MP3 and reduces it to its waveform and its sound checks (loudness, true peak, hard
// stretches), off the event loop. Plain JavaScript so that the thread starts the same under tsx,
// Node's own type stripping and the test runner; the checks are the recorder's own module.
import { parentPort } from 'node:worker_threads'
import { MPEGDecoder } from 'mpg123-decoder'
import { SectionMeter, findStretches, sectionFrames } from '@vorbly/contract/sound'

const PER_SECOND = 100
const MAX_BINS = 400

const decoder = new MPEGDecoder()

/** @param {number} sampleRate */
const stepOf = (sampleRate) => Math.max(1, Math.round(sampleRate / PER_SECOND))

/** @param {Float32Array[]} channels @param {number} sampleRate @returns {string} */
function reduce(channels, sampleRate) {
  const length = channels[0]?.length ?? 0
  const step = stepOf(sampleRate)
  const fine = new Float32Array(Math.ceil(length / step))
  for (const data of channels) {
    for (let i = 0; i < data.length; i++) {
      const v = Math.abs(data[i])
      const b = (i / step) | 0
      if (v > fine[b]) fine[b] = v
    }
  }
  return encode(fine)
}

/** The waveform from the loudest sample of each 10 ms. @param {Float32Array} fine @returns {string} */
function encode(fine) {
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

/** Whether the decoder's channels are one mono recording handed over twice. @param {Float32Array[]} channels */
function mono(channels) {
  if (channels.length === 1) return true
  const [a, b] = channels
  for (let i = 0; i < a.length; i += 997) if (a[i] !== b[i]) return false
  return true
}

/**
 * The waveform and the checks beside it, from one pass of the meter over a mono recording (a
 * stereo one keeps the waveform of both channels and is checked on the first).
 * @param {Float32Array[]} channels @param {number} sampleRate @param {number[]} sections
 */
function analyse(channels, sampleRate, sections) {
  const samples = channels[0]
  const meter = new SectionMeter(sampleRate, { loudness: true, waveform: true }).push(samples)
  const fine = mono(channels) ? meter.waveformBins(stepOf(sampleRate)) : null
  return { peaks: fine ? encode(fine) : reduce(channels, sampleRate), quality: quality(meter, samples, sections) }
}

/** @param {SectionMeter} meter @param {Float32Array} samples @param {number[]} sections */
function quality(meter, samples, sections) {
  const loudness = meter.loudness()
  return {
    silent_sections: sectionFrames(meter, sections)
      .map(([from, to], i) => (meter.check(from, to).refused ? i : -1))
      .filter((i) => i >= 0),
    loudness: loudness === null ? null : Math.round(loudness * 10) / 10,
    true_peak: Math.round(meter.truePeak(samples) * 10) / 10,
    stretches: findStretches(meter, sections),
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
      ...(msg.sections
        ? analyse(r.channelData, r.sampleRate, msg.sections)
        : { peaks: reduce(r.channelData, r.sampleRate) }),
    })
  } catch (e) {
    parentPort?.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) })
  }
})
