/**
 * One audio player: a small wrapper over one HTMLAudioElement. A recording with a measured
 * loudness plays through a Web Audio gain that brings it to the common level (platform/levelling).
 */
import { levelling } from './levelling'

let shared: AudioContext | null = null
function audioContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined') return null
  shared ??= new AudioContext()
  return shared
}

export interface AudioPlayer {
  /** Address of the sound; setting it loads the new source. */
  src: string
  /** Position (s) playback starts from after the source is set. */
  startTime: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  /** Loudness from 0 to 1. */
  volume: number
  /** Playback speed; the pitch is kept. */
  playbackRate: number
  play(): void
  pause(): void
  /** Pause and go back to the start. */
  stop(): void
  seek(sec: number): void
  /** Stop and release the element; the player cannot be used afterwards. */
  destroy(): void
  onCanplay(cb: () => void): void
  onTimeUpdate(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (err: { errMsg: string; errCode?: number }) => void): void
  onPlay(cb: () => void): void
  onPause(cb: () => void): void
}

export function createAudioPlayer(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  el.preservesPitch = true
  // Uploads are served with CORS headers; without this a Web Audio graph would hear silence.
  el.crossOrigin = 'anonymous'
  let src = ''
  let gain: GainNode | null = null

  /** Routes the element through a gain once a recording needs one; from then on it stays routed. */
  function level() {
    const db = levelling.gainFor(src)
    if (!gain && db === 0) return
    const ctx = audioContext()
    if (!ctx) return
    if (!gain) {
      try {
        gain = ctx.createGain()
        ctx.createMediaElementSource(el).connect(gain).connect(ctx.destination)
      } catch {
        gain = null
        return
      }
    }
    gain.gain.value = 10 ** (db / 20)
    if (ctx.state !== 'running') void ctx.resume()
  }
  let startTime = 0
  let destroyed = false
  const on = (type: string, cb: (e: Event) => void) => el.addEventListener(type, cb)

  on('loadedmetadata', () => {
    if (startTime > 0) el.currentTime = startTime
  })

  return {
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      if (destroyed) return
      el.src = value
      el.load()
    },
    get startTime() {
      return startTime
    },
    set startTime(value: number) {
      startTime = value
    },
    get currentTime() {
      return el.currentTime || 0
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    get paused() {
      return el.paused
    },
    get volume() {
      return el.volume
    },
    set volume(value: number) {
      el.volume = Math.min(1, Math.max(0, value))
    },
    get playbackRate() {
      return el.playbackRate
    },
    set playbackRate(value: number) {
      // The default survives load(), which resets the rate itself.
      el.defaultPlaybackRate = value
      el.playbackRate = value
    },
    play() {
      if (destroyed || !src) return
      level()
      el.play().catch(() => {
        /* autoplay refused or source failed: the error event reports the latter */
      })
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      if (el.readyState > 0) el.currentTime = 0
    },
    seek(sec: number) {
      if (el.readyState > 0) el.currentTime = Math.max(0, sec)
      else startTime = Math.max(0, sec)
    },
    destroy() {
      destroyed = true
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
    onCanplay: (cb) => on('canplay', () => cb()),
    onTimeUpdate: (cb) => on('timeupdate', () => cb()),
    onEnded: (cb) => on('ended', () => cb()),
    onPlay: (cb) => on('play', () => cb()),
    onPause: (cb) => on('pause', () => cb()),
    onError: (cb) =>
      on('error', () => {
        if (destroyed) return
        cb({ errMsg: el.error?.message || 'audio error', errCode: el.error?.code })
      }),
  }
}
