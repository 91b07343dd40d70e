/*
 * Drives the player store against a fake audio player and checks the state it shows and the calls
 * it makes. The mocked factory puts each new player into `created`, where the last entry is the
 * newest, so a test can set that player's time, fire its events and watch the store react.
 * `prepared` brings a store to the point where a source is loaded, and the other tests start from
 * a bare store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/** A stand-in for the platform's audio player: records calls, fires its events on demand. */
class FakePlayer {
  src = ''
  startTime = 0
  currentTime = 0
  duration = 0
  paused = true
  volume = 1
  playbackRate = 1
  destroyed = false
  seeks: number[] = []
  private handlers: Record<string, (() => void)[]> = {}
  /**
   * Only `paused` changes here and no play event is fired, so `isPlay` after `audioPlay` does not
   * depend on one.
   */
  play = vi.fn(() => void (this.paused = false))
  pause = vi.fn(() => void (this.paused = true))
  stop = vi.fn(() => {
    this.paused = true
    this.currentTime = 0
  })
  seek = vi.fn((s: number) => void this.seeks.push(s))
  destroy = vi.fn(() => void (this.destroyed = true))
  /**
   * Returns the registering function for one event name. Fields initialise from top to bottom, so
   * this and `handlers` have to stay above the `on...` fields, which call it during construction.
   */
  private on = (name: string) => (cb: () => void) => void (this.handlers[name] ??= []).push(cb)
  onCanplay = this.on('canplay')
  onTimeUpdate = this.on('timeupdate')
  onEnded = this.on('ended')
  onError = this.on('error')
  onPlay = this.on('play')
  onPause = this.on('pause')
  /**
   * Runs the callbacks synchronously, in the order they were registered; an event without
   * callbacks does nothing.
   */
  fire(name: 'canplay' | 'timeupdate' | 'ended') {
    for (const cb of this.handlers[name] ?? []) cb()
  }
}

const created: FakePlayer[] = []
// Vitest hoists this call above the imports, so the factory may touch `FakePlayer` and `created`
// only inside `createAudioPlayer`, which runs later.
vi.mock('@/platform/audio', () => ({
  createAudioPlayer: () => {
    const p = new FakePlayer()
    created.push(p)
    return p
  },
}))

/**
 * A dynamic import runs in place, after the class and the list above have been initialised.
 */
const { usePlayerStore } = await import('@/store/modules/player')

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place, because the mock keeps pushing into this same array.
  created.length = 0
})

/** A prepared player with a loaded source of `duration` seconds, as a page sets it up. */
function prepared(duration: number) {
  const store = usePlayerStore()
  store.initAudioContext()
  store.createAudioContext()
  store.setSrc('https://x/a.mp3')
  const p = created.at(-1)!
  // Set before `canplay` fires, so a handler of that event already finds the length.
  p.duration = duration
  p.fire('canplay')
  return { store, p }
}

describe('player store', () => {
  // The targets fit five seconds back in whole seconds, never below 0: 12.8 counts as 12 and gives
  // 7, 6.99 counts as 6 and gives 1, and 3.4 stops at 0.
  it.each([
    [3.4, 0],
    [12.8, 7],
    [5, 0],
    [6.99, 1],
  ])('rewinding at %s s seeks to %s s', (at, to) => {
    const { store, p } = prepared(30)
    p.currentTime = at
    p.fire('timeupdate')
    store.onBack()
    expect(p.seeks).toEqual([to])
  })

  it('releasing the slider at 50 on a 30 s recording seeks to 15 s', () => {
    const { store, p } = prepared(30)
    store.sliderChangeEnd(50)
    expect(store.progress).toBe(50)
    expect(store.currentTime).toBe(15)
    expect(p.seeks).toEqual([15])
    // The slider value may also arrive wrapped in an event object. 25 percent of 30 s is 7.5 s, so
    // the seek is not rounded to whole seconds.
    store.sliderChangeEnd({ detail: { value: 25 } })
    expect(p.seeks).toEqual([15, 7.5])
  })

  it('keeps progress in percent to two decimals on time updates', () => {
    const { store, p } = prepared(30)
    // 10 of 30 s is 33.333… percent, kept as 33.33.
    p.currentTime = 10
    p.fire('timeupdate')
    expect(store.progress).toBe(33.33)
    expect(store.duration).toBe(30)
  })

  it('starts a prepared player at the kept position, or at 0 after the end', () => {
    const store = usePlayerStore()
    store.currentTime = 8
    store.progress = 40
    store.initAudioContext()
    store.createAudioContext()
    expect(created.at(-1)!.startTime).toBe(8)
    // A progress of 100 marks the recording as finished, which overrides the kept position.
    store.progress = 100
    store.initAudioContext()
    store.createAudioContext()
    expect(created.at(-1)!.startTime).toBe(0)
  })

  it('a single play that ends shows play again at 0, with the length kept', () => {
    const { store, p } = prepared(12)
    store.audioPlay()
    expect(store.isPlay).toBe(true)
    p.currentTime = 12
    p.fire('timeupdate')
    p.fire('ended')
    expect(store).toMatchObject({ isPlay: false, is_continuation: false, progress: 0, currentTime: 0, duration: 12 })
    expect(p.stop).toHaveBeenCalled()
  })

  it('plays a three-item playlist on fresh players, 0, 1, 2, and rests at the first', () => {
    const store = usePlayerStore()
    const list = ['https://x/1.mp3', 'https://x/2.mp3', 'https://x/3.mp3']
    store.setIndex(0)
    store.playAudio(list)
    const seen: [number, string][] = []
    // Each round inspects the newest player and then ends it, which brings in the next item before
    // the following round. The third end creates no fourth player; the last one is given the first
    // item's source instead.
    for (let i = 0; i < 3; i++) {
      const p = created.at(-1)!
      seen.push([store.music_index, p.src])
      expect(p.play).toHaveBeenCalled()
      expect(created.slice(0, -1).every((old) => old.destroyed)).toBe(true)
      p.fire('ended')
    }
    expect(seen).toEqual([
      [0, list[0]],
      [1, list[1]],
      [2, list[2]],
    ])
    expect(created).toHaveLength(3)
    expect(store).toMatchObject({
      isPlay: false,
      is_continuation: false,
      music_index: 0,
      src: list[0],
      progress: 0,
      currentTime: 0,
    })
    expect(created[2].src).toBe(list[0])
  })

  it('a one-item list plays once and comes to rest at its start', () => {
    const store = usePlayerStore()
    store.playAudio(['https://x/1.mp3'])
    created[0].fire('ended')
    expect(store).toMatchObject({ isPlay: false, is_continuation: false, music_index: 0 })
    expect(created).toHaveLength(1)
  })

  it("never leaves two players alive, and ignores a released player's late events", () => {
    const { store, p } = prepared(10)
    store.audioPlay()
    store.initAudioContext()
    expect(p.destroyed).toBe(true)
    // These events come from the player that was just replaced. Were they still heard, the time
    // would become 4 and the end would turn `isPlay` off.
    p.currentTime = 4
    p.fire('timeupdate')
    p.fire('ended')
    expect(store.currentTime).toBe(0)
    expect(store.isPlay).toBe(true)
    store.destroyAudio()
    expect(created.at(-1)!.destroyed).toBe(true)
    expect(store.innerAudioContext).toBeNull()
  })

  it('initPlayState resets the shown state and leaves the player alone', () => {
    const { store, p } = prepared(10)
    store.audioPlay()
    store.initPlayState()
    expect(store).toMatchObject({ isPlay: false, src: '', progress: 0, currentTime: 0, duration: 0 })
    expect(p.destroyed).toBe(false)
  })
})

describe('player store: speed and stretches', () => {
  it('gives the chosen speed to the current player and to every later one', () => {
    const { store, p } = prepared(10)
    store.setRate(0.75)
    expect(p.playbackRate).toBe(0.75)
    store.playAudio(['https://x/2.mp3'])
    store.initAudioContext()
    expect(created.slice(-2).map((x) => x.playbackRate)).toEqual([0.75, 0.75])
  })

  it('plays a stretch from its start and pauses once its end is reached', () => {
    // Has to come before `playStretch`, so that the timer watching for the end of the stretch is a
    // fake one. No `timeupdate` is fired here: at 2.4 s playback goes on, and at 2.51 s the next
    // check finds 2.5 passed and pauses.
    vi.useFakeTimers()
    try {
      const { store, p } = prepared(10)
      store.playStretch('https://x/a.mp3', 1.5, 2.5)
      expect(created).toHaveLength(1) // the loaded source is reused
      expect(p.seeks).toEqual([1.5])
      expect(store.isPlay).toBe(true)
      p.currentTime = 2.4
      vi.advanceTimersByTime(40)
      expect(p.pause).not.toHaveBeenCalled()
      p.currentTime = 2.51
      vi.advanceTimersByTime(20)
      expect(p.pause).toHaveBeenCalled()
      expect(store.isPlay).toBe(false)
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers()
    }
  })

  it('loads another recording for a stretch of it', () => {
    const { store, p } = prepared(10)
    store.playStretch('https://x/other.mp3', 0, 1)
    expect(p.destroyed).toBe(true)
    expect(created.at(-1)!).toMatchObject({ src: 'https://x/other.mp3' })
    expect(store.src).toBe('https://x/other.mp3')
  })
})
