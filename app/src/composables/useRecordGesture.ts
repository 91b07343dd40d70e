/**
 * Press-and-hold recording: press starts, release ends, sliding the finger up past
 * CANCEL_DISTANCE and releasing there cancels. The longest duration ends the recording like a
 * release. A press released before the microphone is live still records (for a moment), so a
 * quick tap is reported as a too-short recording, never ignored.
 */
import { onBeforeUnmount, ref } from 'vue'
import {
  RECORDER_FAILURE_TEXT,
  RecorderError,
  startRecording,
  type LiveHint,
  type RecordOptions,
  type RecordedFile,
  type Recording,
} from '@/platform/recorder'
import { onHide, ui } from '@/platform'

export const CANCEL_DISTANCE = 60

export type RecordPhase = 'idle' | 'starting' | 'recording' | 'finishing'

export interface RecordGestureEvents {
  start(): void
  end(file: RecordedFile): void
  cancel(): void
}

export function useRecordGesture(options: () => RecordOptions, on: RecordGestureEvents) {
  const phase = ref<RecordPhase>('idle')
  const cancelling = ref(false)
  const elapsed = ref(0)
  const level = ref(0)
  const hint = ref<LiveHint | null>(null)

  let recording: Recording | null = null
  let pressed = false
  let startY = 0
  let ticker: ReturnType<typeof setInterval> | undefined
  let unmounted = false

  function stopTicker() {
    clearInterval(ticker)
    ticker = undefined
  }

  function tick() {
    if (!recording) return
    elapsed.value = recording.elapsed()
    level.value = recording.level()
    hint.value = recording.hint()
    if (elapsed.value >= options().duration) void finish()
  }

  async function begin() {
    phase.value = 'starting'
    try {
      recording = await startRecording(options())
    } catch (e) {
      phase.value = 'idle'
      pressed = false
      const kind = e instanceof RecorderError ? e.kind : 'failed'
      if (!unmounted)
        void ui.modal({
          title: '无法录音',
          content: RECORDER_FAILURE_TEXT[kind],
          showCancel: false,
          confirmText: '知道了',
        })
      return
    }
    if (unmounted) return recording.cancel()
    phase.value = 'recording'
    elapsed.value = 0
    hint.value = null
    ticker = setInterval(tick, 100)
    on.start()
    if (!pressed) void finish()
  }

  async function finish() {
    const rec = recording
    if (phase.value !== 'recording' || !rec) return
    phase.value = 'finishing'
    stopTicker()
    recording = null
    try {
      const file = await rec.stop()
      phase.value = 'idle'
      on.end(file)
    } catch {
      phase.value = 'idle'
      ui.toast(RECORDER_FAILURE_TEXT.failed)
    }
  }

  function cancel() {
    const rec = recording
    if (phase.value !== 'recording' || !rec) return
    stopTicker()
    recording = null
    rec.cancel()
    phase.value = 'idle'
    on.cancel()
  }

  function onDown(e: PointerEvent) {
    if (e.button > 0 || phase.value !== 'idle') return
    ;(e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId)
    pressed = true
    startY = e.clientY
    cancelling.value = false
    void begin()
  }

  function onMove(e: PointerEvent) {
    if (!pressed) return
    cancelling.value = startY - e.clientY > CANCEL_DISTANCE
  }

  function onUp() {
    if (!pressed) return
    pressed = false
    if (phase.value !== 'recording') return // still starting: begin() ends it once live
    if (cancelling.value) cancel()
    else void finish()
    cancelling.value = false
  }

  /** Ends a running recording as a release would (the parent's `endRecord`). */
  function end() {
    pressed = false
    cancelling.value = false
    void finish()
  }

  // The app went to the background or another page covered this one: the finger's release
  // will never arrive here, so end the recording as a release would.
  onHide(end)

  onBeforeUnmount(() => {
    unmounted = true
    stopTicker()
    recording?.cancel()
    recording = null
  })

  return { phase, cancelling, elapsed, level, hint, onDown, onMove, onUp, end }
}
