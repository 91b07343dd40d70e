/**
 * The app's one audio player and its playback state. Every screen that plays reads the same
 * time, length, progress and play state from here, and only one recording sounds at a time:
 * a playlist always plays on a fresh player and the previous one is released first.
 *
 * A page that plays: `initAudioContext()` + `createAudioContext()` when it opens (or is shown
 * again), `setSrc(address)` when the shown work changes, `destroyAudio()` + `initPlayState()`
 * when it closes or is hidden.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { createAudioPlayer, type AudioPlayer } from '@/platform'

/** The speeds a listener can choose. */
export const PLAYBACK_RATES = [0.75, 1, 1.25] as const
export type PlaybackRate = (typeof PLAYBACK_RATES)[number]

/** What a slider reports when released: its value, or an event record holding it. */
export type SliderEvent = number | { value?: number; detail?: { value?: number } }

function sliderValue(e: SliderEvent): number {
  const v = typeof e === 'number' ? e : (e.detail?.value ?? e.value ?? 0)
  return Math.min(100, Math.max(0, Number(v) || 0))
}

const round2 = (n: number) => Math.round(n * 100) / 100

export const usePlayerStore = defineStore('player', () => {
  const innerAudioContext = shallowRef<AudioPlayer | null>(null)
  const isPlay = ref(false)
  const currentTime = ref(0)
  const duration = ref(0)
  const progress = ref(0)
  const src = ref('')
  const music_index = ref(0)
  const is_continuation = ref(false)
  /** Chosen speed, kept for the whole session and given to every new player. */
  const rate = ref<PlaybackRate>(1)
  let stretchTimer: ReturnType<typeof setInterval> | undefined

  // Players that already carry the single-play end rule (it is armed once per player).
  const armed = new WeakSet<AudioPlayer>()

  const isCurrent = (p: AudioPlayer) => innerAudioContext.value === p

  function copyLoaded(p: AudioPlayer) {
    currentTime.value = p.currentTime
    if (p.duration > 0) duration.value = p.duration
  }

  function copyTime(p: AudioPlayer) {
    currentTime.value = p.currentTime
    if (p.duration > 0) duration.value = p.duration
    progress.value = duration.value > 0 ? Math.min(100, round2((currentTime.value / duration.value) * 100)) : 0
  }

  function release() {
    endStretch()
    innerAudioContext.value?.destroy()
    innerAudioContext.value = null
  }

  function fresh(): AudioPlayer {
    const p = createAudioPlayer()
    p.playbackRate = rate.value
    return p
  }

  function endStretch() {
    clearInterval(stretchTimer)
    stretchTimer = undefined
  }

  function setRate(value: PlaybackRate) {
    rate.value = value
    if (innerAudioContext.value) innerAudioContext.value.playbackRate = value
  }

  /**
   * Plays `from`–`to` seconds of `address` and pauses at `to`. Time updates come only every
   * quarter second, so the end is watched more closely than that.
   */
  function playStretch(address: string, from: number, to: number) {
    const start = Math.max(0, from)
    let p = innerAudioContext.value
    if (!p || p.src !== address) {
      release()
      p = fresh()
      innerAudioContext.value = p
      createAudioContext()
      p.src = address
      src.value = address
    }
    endStretch()
    p.seek(start)
    currentTime.value = start
    audioPlay()
    const player = p
    stretchTimer = setInterval(() => {
      if (!isCurrent(player)) return endStretch()
      if (player.currentTime >= to || player.paused) {
        endStretch()
        if (!player.paused) audioPause()
      }
    }, 20)
  }

  function initPlayState() {
    isPlay.value = false
    src.value = ''
    progress.value = 0
    currentTime.value = 0
    duration.value = 0
  }

  function initAudioContext() {
    // Only one player lives at a time: an earlier one must never keep sounding.
    release()
    innerAudioContext.value = fresh()
  }

  function createAudioContext() {
    const p = innerAudioContext.value
    if (!p) return
    p.startTime = progress.value === 100 ? 0 : currentTime.value || 0
    p.onCanplay(() => isCurrent(p) && copyLoaded(p))
    p.onTimeUpdate(() => isCurrent(p) && copyTime(p))
    p.onEnded(() => {
      if (!isCurrent(p) || !isPlay.value) return
      isPlay.value = false
      p.stop()
      progress.value = 0
      currentTime.value = 0
    })
    p.volume = 0
    setTimeout(() => {
      if (p.paused || !isPlay.value) p.pause()
      p.volume = 1
    }, 100)
  }

  function setSrc(address: string) {
    src.value = address
    if (innerAudioContext.value) innerAudioContext.value.src = address
  }

  function audioPlay() {
    const p = innerAudioContext.value
    if (!p) return
    p.play()
    isPlay.value = true
    if (armed.has(p)) return
    armed.add(p)
    p.onEnded(() => {
      if (!isCurrent(p) || is_continuation.value) return
      isPlay.value = false
      is_continuation.value = false
      p.stop()
      progress.value = 0
      currentTime.value = 0
    })
  }

  function audioPause() {
    endStretch()
    innerAudioContext.value?.pause()
    isPlay.value = false
  }

  function stopPlay() {
    innerAudioContext.value?.stop()
    isPlay.value = false
  }

  function setContinuation() {
    is_continuation.value = false
  }

  function setIndex(index: number) {
    music_index.value = index
  }

  function playAudio(list: string[]) {
    if (!list.length) return
    release()
    const p = fresh()
    innerAudioContext.value = p
    p.onEnded(() => {
      if (isCurrent(p) && is_continuation.value) playNextAudio(list)
    })
    p.onCanplay(() => isCurrent(p) && copyTime(p))
    p.onTimeUpdate(() => isCurrent(p) && copyTime(p))
    const index = Math.min(Math.max(0, music_index.value), list.length - 1)
    p.src = list[index]
    src.value = list[index]
    p.play()
    is_continuation.value = true
    isPlay.value = true
  }

  function playNextAudio(list: string[]) {
    if (!isPlay.value || !is_continuation.value) return
    if (music_index.value < list.length - 1) {
      music_index.value += 1
      playAudio(list)
      return
    }
    // The playlist rests at its first item, not playing; the length stays shown.
    const p = innerAudioContext.value
    p?.stop()
    isPlay.value = false
    is_continuation.value = false
    music_index.value = 0
    src.value = list[0] ?? ''
    if (p) p.src = src.value
    progress.value = 0
    currentTime.value = 0
  }

  function sliderChangeEnd(e: SliderEvent) {
    const value = sliderValue(e)
    progress.value = value
    currentTime.value = (duration.value * value) / 100
    innerAudioContext.value?.seek(currentTime.value)
  }

  function destroyAudio() {
    release()
  }

  function onBack() {
    innerAudioContext.value?.seek(Math.max(0, Math.floor(currentTime.value) - 5))
  }

  return {
    innerAudioContext,
    isPlay,
    currentTime,
    duration,
    progress,
    src,
    music_index,
    is_continuation,
    rate,
    initPlayState,
    initAudioContext,
    createAudioContext,
    setSrc,
    audioPlay,
    audioPause,
    stopPlay,
    setContinuation,
    setIndex,
    playAudio,
    playNextAudio,
    sliderChangeEnd,
    destroyAudio,
    onBack,
    setRate,
    playStretch,
  }
})
