// The sound checks at publish (loudness, true peak, hard stretches, silent sections) against what
// publishing a recording already costs: joining its sections and decoding the result for the
// waveform. Three sections of 20 s of speech at 48 kHz and 320 kbit/s, as the recorder makes them.
import { Mp3Encoder } from '@breezystack/lamejs'
import { joinMp3InWorker } from '../../src/services/audio-pool.ts'
import { audioSeconds } from '../../src/services/audio-join.ts'
import { analyseRecording, computePeaks } from '../../src/services/peaks.ts'
import { soundFixture } from '../../../contract/test/sound-fixtures.ts'

interface Row {
  name: string
  value: string
  goal?: string
  pass?: boolean
}

const RATE = 48000
const SECTION_SECONDS = 20
const RUNS = 21
const GOAL = 0.1

/** One section: the fixtures' phrases one after another, at 48 kHz, for about 20 s. */
function sectionPcm(offset: number): Int16Array {
  const out = new Int16Array(RATE * SECTION_SECONDS)
  let at = 0
  for (let k = offset; at < out.length; k++) {
    const { samples, rate } = soundFixture(`clean-${(k % 4) + 1}`)
    const n = Math.floor((samples.length * RATE) / rate)
    for (let i = 0; i < n && at < out.length; i++, at++)
      out[at] = Math.round(samples[Math.floor((i * rate) / RATE)] * 32767)
  }
  return out
}

function mp3(pcm: Int16Array): Uint8Array {
  const enc = new Mp3Encoder(1, RATE, 320)
  const parts: number[] = []
  const keep = (b: Int8Array | Uint8Array) => parts.push(...new Uint8Array(b.buffer, b.byteOffset, b.length))
  for (let i = 0; i < pcm.length; i += 1152) keep(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  keep(enc.flush())
  return Uint8Array.from(parts)
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await run()
  return performance.now() - t
}

export default {
  name: 'publish analysis',
  async run(): Promise<Row[]> {
    const sections = [0, 1, 2].map((k) => mp3(sectionPcm(k)))
    const starts = sections.reduce<number[]>((s, b, i) => [...s, i ? s[i - 1] + audioSeconds(sections[i - 1]) : 0], [])
    const joined = (await joinMp3InWorker(sections)).data
    // Warm: the workers start and compile.
    await computePeaks(joined)
    await analyseRecording(joined, starts)
    // The two ways in turn, many times; each is taken at its fastest, the run least disturbed by
    // the machine's other work (a shared machine slows single runs by half and more).
    const joins: number[] = []
    const waveforms: number[] = []
    const fulls: number[] = []
    for (let i = 0; i < RUNS; i++) {
      joins.push(await timed(() => joinMp3InWorker(sections)))
      waveforms.push(await timed(() => computePeaks(joined)))
      fulls.push(await timed(() => analyseRecording(joined, starts)))
    }
    const join = Math.min(...joins)
    const waveform = Math.min(...waveforms)
    const cost = Math.max(0, Math.min(...fulls) - waveform)
    const share = cost / (join + waveform)
    return [
      {
        name: 'publish: sound checks beside join and waveform (3 × 20 s)',
        value: `${cost.toFixed(1)} ms on ${(join + waveform).toFixed(1)} ms (join ${join.toFixed(1)} ms, waveform ${waveform.toFixed(1)} ms): ${(share * 100).toFixed(1)} %`,
        goal: `≤ ${GOAL * 100} %`,
        pass: share <= GOAL,
      },
    ]
  },
}
