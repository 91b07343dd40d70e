import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { usePlayerStore } from '@/store/modules/player'
import { nav, storage, ui } from '@/platform'

vi.mock('@/common/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/api')>()),
  uploadFile: vi.fn(),
}))
const { uploadFile } = await import('@/common/api')
import { useSections } from '@/pages/topic/composables/useSections'
import OneselfSectionsPanel from '@/pages/topic/components/OneselfSectionsPanel.vue'
import { withSetup } from './with-setup'

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => vi.restoreAllMocks())

function sectionsWith(files: string[]) {
  const s = withSetup(() => useSections(() => {})).result
  const player = usePlayerStore()
  for (const name of [
    'playAudio',
    'audioPlay',
    'audioPause',
    'stopPlay',
    'setSrc',
    'initPlayState',
    'destroyAudio',
  ] as const) {
    vi.spyOn(player, name).mockImplementation(() => {})
  }
  s.tempVoice.value = [...files]
  s.tempVoice_line.value = files.map((f) => `https://x/${f}`)
  s.sectionIndex.value = files.length - 1
  return { s, player }
}

describe('the recorded sections', () => {
  it('playing an earlier section keeps the highlight on it', async () => {
    const { s, player } = sectionsWith(['a', 'b', 'c'])
    s.selectSection(1)
    s.handleAudioPlay()
    await nextTick()
    expect(player.playAudio).toHaveBeenLastCalledWith(['b'])
    expect(s.sectionIndex.value).toBe(1)
  })

  it('"全部播放" moves the highlight along with the sections it plays', async () => {
    vi.useFakeTimers()
    const { s, player } = sectionsWith(['a', 'b', 'c'])
    s.generatedWork()
    await vi.advanceTimersByTimeAsync(600)
    vi.useRealTimers()
    player.setIndex(2)
    await nextTick()
    expect(s.sectionIndex.value).toBe(2)
  })
})

describe('a press on the recorder while a section uploads', () => {
  it('is answered with the reason, and recording works again once the section is in', async () => {
    vi.useFakeTimers()
    storage.set('token', 't')
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    vi.mocked(uploadFile).mockResolvedValue({
      code: 1,
      msg: '',
      data: { url: 'u', fullurl: 'https://x/u.mp3' },
    } as never)
    const { s } = sectionsWith([])
    s.handleStartRecord()
    await vi.advanceTimersByTimeAsync(3100)
    const ending = s.handleEndRecord({ tempFilePath: 'blob:1', file: new Blob(['x']) } as never)
    s.handleStartRecord()
    expect(toast).toHaveBeenLastCalledWith('上一段正在生成中，请稍候再录', { position: 'bottom' })
    await ending
    await vi.advanceTimersByTimeAsync(1100)
    toast.mockClear()
    s.handleStartRecord()
    expect(toast).not.toHaveBeenCalled()
    expect(s.tempVoice.value).toEqual(['blob:1'])
    vi.useRealTimers()
    storage.remove('token')
  })

  it('should keep a rate-limited section, say when it goes, and add it once sent again', async () => {
    vi.useFakeTimers()
    storage.set('token', 't')
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    vi.mocked(uploadFile)
      .mockResolvedValueOnce({ code: 0, msg: '操作太频繁，请稍后再试', retryAfterSeconds: 7 } as never)
      .mockResolvedValueOnce({ code: 1, msg: '', data: { url: 'u', fullurl: 'https://x/u.mp3' } } as never)
    const { s } = sectionsWith(['a'])
    s.times.value = 5
    await s.handleEndRecord({ tempFilePath: 'blob:3', file: new Blob(['x']) } as never)
    expect(toast).toHaveBeenCalledWith('上传太频繁，这一段已保留，7秒后自动上传', { hold: 3000 })
    expect(s.tempVoice.value).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(7000 + 1100)
    expect(s.tempVoice.value).toEqual(['a', 'blob:3'])
    expect(s.tempVoice_line.value).toEqual(['https://x/a', 'https://x/u.mp3'])
    vi.useRealTimers()
    storage.remove('token')
  })

  it('after an expired sign-in opens the login page and keeps the sections so far', async () => {
    storage.set('token', 't')
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {})
    vi.mocked(uploadFile).mockResolvedValue({ code: 401, msg: '登录已过期，请重新登录' } as never)
    const { s } = sectionsWith(['a', 'b'])
    s.times.value = 5
    await s.handleEndRecord({ tempFilePath: 'blob:2', file: new Blob(['x']) } as never)
    expect(open).toHaveBeenCalledWith('pages/login/login')
    expect(storage.get('token')).toBeUndefined()
    expect(s.tempVoice.value).toEqual(['a', 'b'])
  })
})

describe('the section markers', () => {
  it('scroll the selected marker into view in a row wider than the screen', async () => {
    const w = mount(OneselfSectionsPanel, {
      props: {
        count: 8,
        sectionIndex: 0,
        isPlay: false,
        currentTime: 0,
        duration: 0,
        progress: 0,
        recordOptions: { duration: 1000, sampleRate: 48000, encodeBitRate: 320000 },
      },
      attachTo: document.body,
    })
    const row = w.get('[role="tablist"]').element as HTMLElement
    Object.defineProperty(row, 'clientWidth', { value: 300 })
    w.findAll('[data-testid="section-marker"]').forEach((m, i) => {
      Object.defineProperty(m.element, 'offsetLeft', { value: i * 80 })
      Object.defineProperty(m.element, 'offsetWidth', { value: 72 })
    })
    await w.setProps({ count: 8, sectionIndex: 7 })
    await flushPromises()
    expect(row.scrollLeft).toBe(7 * 80 + 72 - 300)
    await w.setProps({ sectionIndex: 1 })
    await flushPromises()
    expect(row.scrollLeft).toBe(80)
    w.unmount()
  })
})
