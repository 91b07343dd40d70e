/**
 * Audio worklet: hands the microphone's samples (first channel) to the main thread in blocks
 * of CHUNK frames, and whatever is left when told to flush. Runs on the audio thread.
 */
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void

const CHUNK = 4096

class PcmTap extends AudioWorkletProcessor {
  private buf = new Float32Array(CHUNK)
  private filled = 0
  private stopped = false

  constructor() {
    super()
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data !== 'flush' || this.stopped) return
      this.stopped = true
      this.send()
      this.port.postMessage('flushed')
    }
  }

  private send() {
    if (!this.filled) return
    const out = this.buf.slice(0, this.filled)
    this.port.postMessage(out, [out.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const channel = inputs[0]?.[0]
    if (!channel) return true
    let at = 0
    while (at < channel.length) {
      const n = Math.min(CHUNK - this.filled, channel.length - at)
      this.buf.set(channel.subarray(at, at + n), this.filled)
      this.filled += n
      at += n
      if (this.filled === CHUNK) this.send()
    }
    return true
  }
}

registerProcessor('vorbly-pcm-tap', PcmTap)
