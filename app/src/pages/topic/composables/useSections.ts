/**
 * The voice answer of the recording page: sections recorded one by one, each uploaded as soon
 * as it is recorded, and played back through the shared player.
 *
 * `tempVoice` holds the sections' local files, `tempVoice_line` their uploaded addresses; both
 * always have the same length and order.
 */
import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { expired, isExpired, loginGate, uploadFile } from '@/common/api'
import { nav, storage, ui } from '@/platform'
import { isTextList, readDraft, writeDraft } from '@/common/drafts'
import { releaseRecordedFile, recordedFile, type RecordedFile, type SectionVerdict } from '@/platform/recorder'
import { usePlayerStore } from '@/store/modules/player'

/** A section shorter than this many whole seconds is refused. */
export const MIN_SECONDS = 3
const COUNT_STOP = 4
const ADD_DELAY_MS = 1000
const LOADING_HIDE_MS = 1000
const PLAY_ALL_WAIT_MS = 500

export const yinpinData = { duration: 180000, sampleRate: 48000, encodeBitRate: 320000 }

const hasToken = () => {
  const t = storage.get<unknown>('token')
  return t !== undefined && t !== null && t !== ''
}

/**
 * `stopRecorder` ends whichever recorder control is shown. `draftName` names the draft the
 * uploaded sections are kept under until they are published or dropped ("" keeps none): after a
 * reload they come back, played from their uploaded addresses.
 */
export function useSections(stopRecorder: () => void, draftName: Ref<string> = ref('')) {
  const player = usePlayerStore()
  const tempVoice = ref<string[]>([])
  const tempVoice_line = ref<string[]>([])
  const sectionIndex = ref(0)
  const audio = ref('')
  const times = ref(0)
  const isauto = ref(false)
  /** A section is being uploaded: the next one waits, so the order of sections stays as recorded. */
  let uploading = false
  /** How each section sounded when recorded, by its local path (sections kept from a draft have none). */
  const verdicts = ref<Record<string, SectionVerdict>>({})
  const sectionVerdicts = computed(() => tempVoice.value.map((p) => verdicts.value[p] ?? null))
  /** The section the next recording takes the place of (null: it is added at the end). */
  const replacing = ref<number | null>(null)

  let counter: ReturnType<typeof setInterval> | undefined
  let playAllTimer: ReturnType<typeof setTimeout> | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  watch(
    draftName,
    (name) => {
      const kept = name && !tempVoice_line.value.length ? readDraft(name, isTextList) : undefined
      if (!kept?.length) return
      tempVoice.value = [...kept]
      tempVoice_line.value = [...kept]
      sectionIndex.value = kept.length - 1
      audio.value = kept[kept.length - 1]!
    },
    { immediate: true },
  )
  watch(
    tempVoice_line,
    (lines) => {
      if (draftName.value) writeDraft(draftName.value, [...lines])
    },
    { deep: true },
  )

  watch(audio, (path) => {
    player.initPlayState()
    player.setSrc(path)
  })
  /** "全部播放" runs: only then is the player's list the sections, and the highlight follows it. */
  let playingAll = false
  watch(
    () => player.music_index,
    (i) => {
      if (playingAll) sectionIndex.value = i
    },
  )

  function stopCounter() {
    clearInterval(counter)
    counter = undefined
  }

  function handleStartRecord() {
    if (!hasToken()) {
      void nextTick(stopRecorder)
      void ui.modal({ title: '提示', content: '录音功能登录后方可使用,是否前往登录页' }).then((yes) => {
        if (yes) nav.open('pages/login/login')
      })
      return
    }
    if (uploading) {
      void nextTick(stopRecorder)
      ui.toast('上一段正在生成中，请稍候再录', { position: 'bottom' })
      return
    }
    // The microphone must not pick up a section that is playing.
    player.audioPause()
    times.value = 0
    stopCounter()
    counter = setInterval(() => {
      times.value += 1
      if (times.value >= COUNT_STOP) stopCounter()
    }, 1000)
  }

  async function handleEndRecord(res: RecordedFile) {
    if (!hasToken()) return releaseRecordedFile(res.tempFilePath)
    stopCounter()
    if (times.value < MIN_SECONDS) {
      releaseRecordedFile(res.tempFilePath)
      ui.toast('语音录制不能少于3S', { position: 'bottom' })
      return
    }
    if (res.check?.refused) {
      releaseRecordedFile(res.tempFilePath)
      ui.toast('这段录音几乎没有声音，请重新录制')
      return
    }
    await uploadSection(res)
  }

  /** Uploads a recorded section; a rate-limited one is kept and sent again once the wait is over. */
  async function uploadSection(res: RecordedFile) {
    // The indicator lets presses through: a press meanwhile is answered, not swallowed.
    ui.showLoading('正在生成中...', { passThrough: true })
    uploading = true
    let failure = ''
    try {
      const sentToken = String(storage.get<unknown>('token') ?? '')
      const answer = await uploadFile(recordedFile(res.tempFilePath) ?? res.file)
      if (answer.retryAfterSeconds) {
        const wait = Math.ceil(answer.retryAfterSeconds)
        ui.hideLoading()
        ui.toast(`上传太频繁，这一段已保留，${wait}秒后自动上传`, { hold: 3000 })
        later(wait * 1000, () => void uploadSection(res))
        return
      }
      if (isExpired(answer)) {
        // As with every expired sign-in: the login page, and the sections so far stay here.
        releaseRecordedFile(res.tempFilePath)
        uploading = false
        ui.hideLoading()
        expired(sentToken)
        loginGate.open()
        return
      }
      const address = answer.code === 1 ? answer.data?.fullurl : undefined
      if (address) {
        player.initPlayState()
        if (res.check) verdicts.value[res.tempFilePath] = res.check.verdict
        const at = replacing.value
        replacing.value = null
        later(ADD_DELAY_MS, () => {
          if (at !== null && at < tempVoice.value.length) {
            const old = tempVoice.value[at]
            tempVoice.value[at] = res.tempFilePath
            tempVoice_line.value[at] = address
            audio.value = res.tempFilePath
            sectionIndex.value = at
            releaseRecordedFile(old)
            return
          }
          tempVoice.value.push(res.tempFilePath)
          tempVoice_line.value.push(address)
          audio.value = res.tempFilePath
          sectionIndex.value = tempVoice.value.length - 1
        })
      } else {
        failure = answer.msg || '上传失败'
      }
    } catch {
      failure = '网络不给力，录音上传失败'
    }
    if (failure) releaseRecordedFile(res.tempFilePath)
    later(LOADING_HIDE_MS, () => {
      uploading = false
      ui.hideLoading()
      // Without this the recording would just vanish after the spinner.
      if (failure) ui.toast(`${failure}，请重新录制`)
    })
  }

  /** "重录这一段": the next recording replaces section `n` (asked again, it is called off). */
  function reRecordSection(n: number) {
    replacing.value = replacing.value === n ? null : n
    if (replacing.value !== null) ui.toast(`按住录音，新录的会替换第 ${n + 1} 段`, { position: 'bottom' })
  }

  function handleCancelRecord() {
    ui.toast('取消录音', { position: 'bottom' })
  }

  function selectSection(n: number) {
    if (n === sectionIndex.value) return
    playingAll = false
    player.setContinuation()
    player.stopPlay()
    player.setSrc(tempVoice.value[n])
    player.setIndex(n)
    player.initPlayState()
    sectionIndex.value = n
    audio.value = tempVoice.value[n]
  }

  function handleAudioPlay() {
    if (!tempVoice.value.length) return
    // One section plays as a list of one: its index in that list is no section number.
    playingAll = false
    if (!isauto.value) {
      isauto.value = true
      player.setIndex(0)
      player.playAudio([tempVoice.value[sectionIndex.value]])
    } else {
      player.audioPlay()
    }
  }

  const handleAudioPause = () => player.audioPause()
  const onSliderDrag = () => player.audioPause()
  function onSliderEnd(value: number) {
    player.sliderChangeEnd(value)
    player.audioPlay()
  }

  /** " 全部播放": starts 500 ms after the last of quick taps. */
  function generatedWork() {
    clearTimeout(playAllTimer)
    playAllTimer = setTimeout(() => {
      if (!tempVoice.value.length) return
      player.destroyAudio()
      playingAll = true
      player.setIndex(0)
      sectionIndex.value = 0
      player.playAudio([...tempVoice.value])
    }, PLAY_ALL_WAIT_MS)
  }

  function stopPlayer() {
    player.initPlayState()
    player.audioPause()
  }

  async function deleteLast() {
    if (!(await ui.modal({ title: '提示', content: '确定删除吗?' }))) return
    const removed = tempVoice.value.pop()
    tempVoice_line.value.pop()
    stopPlayer()
    if (tempVoice.value.length) {
      sectionIndex.value = tempVoice.value.length - 1
      audio.value = tempVoice.value[sectionIndex.value]
    }
    if (removed && removed !== audio.value) releaseRecordedFile(removed)
  }

  /** Drops every section (after a publish, or when recording anew). */
  function clearSections() {
    stopPlayer()
    const files = tempVoice.value
    tempVoice.value = []
    tempVoice_line.value = []
    sectionIndex.value = 0
    replacing.value = null
    files.forEach(releaseRecordedFile)
  }

  async function reRecord() {
    if (await ui.modal({ title: '提示', content: '确定重新录制吗？' })) clearSections()
  }

  onBeforeUnmount(() => {
    stopCounter()
    clearTimeout(playAllTimer)
    timers.forEach(clearTimeout)
    tempVoice.value.forEach(releaseRecordedFile)
  })

  return {
    tempVoice,
    tempVoice_line,
    sectionVerdicts,
    replacing,
    reRecordSection,
    sectionIndex,
    audio,
    times,
    isauto,
    handleStartRecord,
    handleEndRecord,
    handleCancelRecord,
    selectSection,
    handleAudioPlay,
    handleAudioPause,
    onSliderDrag,
    onSliderEnd,
    generatedWork,
    deleteLast,
    reRecord,
    clearSections,
  }
}
