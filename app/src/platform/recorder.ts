/**
 * The audio recorder: microphone → AudioWorklet (raw samples) → MP3 encoder in a worker.
 * Every recording becomes an MP3 file at the asked sample rate and bit rate, so sections play
 * everywhere and the server can join them without transcoding. The encoder (LAME in a module
 * worker) is fetched only when the first recording starts.
 */
import workletUrl from './recorder/pcm-worklet.ts?worker&url'
import { LiveCoach, type LiveHint, type SectionCheck } from '@vorbly/contract/sound'
import type { EncoderReply, EncoderRequest } from './recorder/protocol'

export type { LiveHint, SectionCheck, SectionVerdict } from '@vorbly/contract/sound'

export interface RecordOptions {
  /** Longest recording in ms; the recording ends by itself there. */
  duration: number
  sampleRate: number
  /** Bits per second, e.g. 320000. */
  encodeBitRate: number
}

/**
 * A finished recording: `tempFilePath` is a local (object URL) address of the MP3 file, cut to
 * the speech with a little silence either side; `check` says how it sounds.
 */
export interface RecordedFile {
  tempFilePath: string
  file: Blob
  /** Length in ms, of the whole take (the file may be shorter: silence is cut). */
  duration: number
  fileSize: number
  check?: SectionCheck
}

export type RecorderFailure = 'denied' | 'no-device' | 'busy' | 'unsupported' | 'failed'

export class RecorderError extends Error {
  constructor(
    readonly kind: RecorderFailure,
    cause?: unknown,
  ) {
    super(kind, { cause })
  }
}

/** What the user is told, and what to do about it. */
export const RECORDER_FAILURE_TEXT: Record<RecorderFailure, string> = {
  denied: '没有麦克风权限。请在浏览器地址栏或系统设置中允许本网站使用麦克风，然后再按住录音。',
  'no-device': '没有找到麦克风。请连接或打开麦克风后再试。',
  busy: '麦克风正被其他应用占用。请关闭正在使用麦克风的应用后再试。',
  unsupported: '当前浏览器不支持录音。请使用最新版的 Chrome、Safari 或微信打开（需要 https 地址）。',
  failed: '录音没有成功，请再试一次。',
}

export interface Recording {
  /** Ms since the microphone went live. */
  elapsed(): number
  /** Loudness of the latest block, 0 to 1. */
  level(): number
  /** What the learner should hear about the sound so far (never stops the recording). */
  hint(): LiveHint | null
  /** Ends the recording and hands back the MP3 file. */
  stop(): Promise<RecordedFile>
  /** Ends the recording and throws the sound away. */
  cancel(): void
}

function failureOf(e: unknown): RecorderFailure {
  const name = (e as { name?: string })?.name
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'no-device'
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return 'busy'
  return 'failed'
}

export function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices?.getUserMedia &&
    typeof AudioWorkletNode !== 'undefined' &&
    typeof Worker !== 'undefined'
  )
}

async function openMicrophone(): Promise<MediaStream> {
  if (!canRecord()) throw new RecorderError('unsupported')
  try {
    return await navigator.mediaDevices.getUserMedia({
      // No automatic gain: it would lift a quiet voice (and the room with it) and hide what the
      // coach should tell; the player evens out loudness instead.
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: false },
    })
  } catch (e) {
    throw new RecorderError(failureOf(e), e)
  }
}

interface Graph {
  ctx: AudioContext
  tap: AudioWorkletNode
}

/**
 * The capture graph. The context is asked for the target rate so the encoder need not convert;
 * a browser that cannot feed a microphone into such a context gets one at its own rate.
 */
async function openGraph(stream: MediaStream, sampleRate: number): Promise<Graph> {
  const build = async (rate?: number): Promise<Graph> => {
    const ctx = rate ? new AudioContext({ sampleRate: rate }) : new AudioContext()
    try {
      await ctx.audioWorklet.addModule(workletUrl)
      const source = ctx.createMediaStreamSource(stream)
      const tap = new AudioWorkletNode(ctx, 'vorbly-pcm-tap', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
      })
      // The tap must be pulled by the destination to run; it outputs silence.
      const mute = ctx.createGain()
      mute.gain.value = 0
      source.connect(tap).connect(mute).connect(ctx.destination)
      if (ctx.state !== 'running') await ctx.resume()
      return { ctx, tap }
    } catch (e) {
      void ctx.close()
      throw e
    }
  }
  try {
    return await build(sampleRate)
  } catch {
    return build()
  }
}

/** The encoder keeps up while recording, so its last reply comes quickly. */
const ENCODER_TIMEOUT_MS = 20000

const files = new Map<string, Blob>()

/** The file behind a recording's `tempFilePath` (for uploading it). */
export function recordedFile(tempFilePath: string): Blob | undefined {
  return files.get(tempFilePath)
}

/** Frees a recording's local file once nothing plays or uploads it any more. */
export function releaseRecordedFile(tempFilePath: string): void {
  if (!files.delete(tempFilePath)) return
  URL.revokeObjectURL(tempFilePath)
}

/** Opens the microphone and starts recording. Rejects with a RecorderError. */
export async function startRecording(opts: RecordOptions): Promise<Recording> {
  const stream = await openMicrophone()
  let graph: Graph
  try {
    graph = await openGraph(stream, opts.sampleRate)
  } catch (e) {
    stream.getTracks().forEach((t) => t.stop())
    throw new RecorderError('failed', e)
  }
  const { ctx, tap } = graph
  const worker = new Worker(new URL('./recorder/mp3-worker.ts', import.meta.url), { type: 'module' })
  const send = (msg: EncoderRequest, transfer: Transferable[] = []) => worker.postMessage(msg, transfer)
  // A worker that fails to load reports it once, possibly long before the recording ends.
  let workerFailure: string | null = null
  worker.onerror = (e) => {
    workerFailure = e.message || 'encoder failed to load'
  }
  send({ type: 'init', inRate: ctx.sampleRate, outRate: opts.sampleRate, kbps: Math.round(opts.encodeBitRate / 1000) })

  const startedAt = performance.now()
  const coach = new LiveCoach(ctx.sampleRate)
  let flushed: (() => void) | null = null
  tap.port.onmessage = (e: MessageEvent<Float32Array | 'flushed'>) => {
    if (e.data === 'flushed') return flushed?.()
    const samples = e.data
    coach.push(samples)
    send({ type: 'pcm', samples }, [samples.buffer])
  }

  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    stream.getTracks().forEach((t) => t.stop())
    tap.port.onmessage = null
    void ctx.close()
  }

  return {
    elapsed: () => performance.now() - startedAt,
    level: () => coach.meter(),
    hint: () => coach.hint(),
    async stop() {
      const duration = Math.round(performance.now() - startedAt)
      // The worklet hands over what it holds; messages keep their order, so the encoder sees
      // every block before 'end'.
      await new Promise<void>((resolve) => {
        flushed = resolve
        tap.port.postMessage('flush')
        setTimeout(resolve, 500)
      })
      close()
      const done = await new Promise<Extract<EncoderReply, { type: 'done' }>>((resolve, reject) => {
        const fail = (why: unknown) => reject(new RecorderError('failed', why))
        if (workerFailure) return fail(workerFailure)
        const timer = setTimeout(() => fail('encoder did not answer'), ENCODER_TIMEOUT_MS)
        worker.onmessage = (e: MessageEvent<EncoderReply>) => {
          clearTimeout(timer)
          if (e.data.type === 'done') resolve(e.data)
          else fail(e.data.message)
        }
        worker.onerror = (e) => {
          clearTimeout(timer)
          fail(e.message)
        }
        send({ type: 'end' })
      }).finally(() => worker.terminate())
      const file = new Blob([done.mp3 as BlobPart], { type: 'audio/mpeg' })
      const tempFilePath = URL.createObjectURL(file)
      files.set(tempFilePath, file)
      return { tempFilePath, file, duration, fileSize: file.size, check: done.check }
    },
    cancel() {
      close()
      worker.terminate()
    },
  }
}
