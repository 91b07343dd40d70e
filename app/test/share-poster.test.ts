import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { $api } from '@/common/api'
import { ui } from '@/platform'
import * as canvas from '@/platform/canvas'
import * as http from '@/platform/http'
import * as share from '@/platform/share'
import GeneratePoster from '@/components/GeneratePoster/GeneratePoster.vue'
import ShareTo from '@/components/ShareTo/ShareTo.vue'
import type { PosterOptions } from '@/components/GeneratePoster/posterDraw'

vi.mock('@/platform/canvas', () => {
  let n = 0
  const drawing = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => 10 : () => {}) })
  return {
    createCanvas: vi.fn(() => ({ width: 622, height: 818, drawing, toBlob: vi.fn(async () => new Blob(['png'])) })),
    loadPicture: vi.fn(async (url: string) =>
      url ? { width: 1, height: 1, source: {} } : Promise.reject(new Error('no url')),
    ),
    pictureFromBlob: vi.fn(async () => ({ width: 1, height: 1, source: {} })),
    localPath: vi.fn(() => `blob:poster-${++n}`),
    releaseLocalPath: vi.fn(),
    saveImageToAlbum: vi.fn(async () => {}),
  }
})
vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  downloadFile: vi.fn(async () => new Blob(['bg'])),
}))
vi.mock('@/platform/share', () => ({ shareLink: vi.fn(async () => ({ ok: true, via: 'copied' })), shareText: vi.fn() }))

const options = (over: Partial<PosterOptions> = {}): PosterOptions => ({
  codeUrl: '/qr.png',
  coverUrl: '/a.png',
  bgUrl: '/bg.svg',
  titleImage: '/t.svg',
  smallImage: '/s.svg',
  bigTitle: 'Leo',
  content: 'hi',
  ...over,
})
/** Whether the overlay is shown (it is hidden with display: none). */
const overlayShown = (w: ReturnType<typeof mount>) =>
  (w.find('[data-testid="poster-overlay"]').element as HTMLElement).style.display !== 'none'
type PosterVm = { share_qrcode(o?: PosterOptions | null, redraw?: boolean): void }

let toast: MockInstance<typeof ui.toast>
let loading: MockInstance<typeof ui.showLoading>

beforeEach(() => {
  vi.clearAllMocks()
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
  loading = vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideToast').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('GeneratePoster', () => {
  it('should do nothing without options', async () => {
    const w = mount(GeneratePoster)
    ;(w.vm as unknown as PosterVm).share_qrcode(null)
    await flushPromises()
    expect(overlayShown(w)).toBe(false)
    expect(canvas.loadPicture).not.toHaveBeenCalled()
  })

  it('should draw once, show the stored poster again without drawing, and draw anew when asked', async () => {
    const w = mount(GeneratePoster)
    const vm = w.vm as unknown as PosterVm
    vm.share_qrcode(options())
    await flushPromises()
    const src = () => w.find('[data-testid="poster-picture"]').attributes('src')
    expect(src()).toBe('blob:poster-1')
    expect(loading).toHaveBeenCalledWith('正在生成中...')

    await w.find('[data-testid="poster-overlay"]').trigger('click')
    expect(overlayShown(w)).toBe(false)
    loading.mockClear()
    vm.share_qrcode(options())
    await flushPromises()
    expect([src(), overlayShown(w), loading.mock.calls.length]).toEqual(['blob:poster-1', true, 0])

    vm.share_qrcode(options(), true)
    await flushPromises()
    expect(src()).toBe('blob:poster-2')
    expect(canvas.releaseLocalPath).toHaveBeenCalledWith('blob:poster-1')
  })

  it('should hide the overlay and draw nothing when a picture cannot be loaded', async () => {
    const w = mount(GeneratePoster)
    ;(w.vm as unknown as PosterVm).share_qrcode(options({ codeUrl: '' }))
    await flushPromises()
    expect(loading).toHaveBeenLastCalledWith('图片获取失败，请重试')
    expect(overlayShown(w)).toBe(false)
    expect(canvas.createCanvas).not.toHaveBeenCalled()
  })

  it('should keep the overlay open and empty when the background download fails', async () => {
    vi.mocked(http.downloadFile).mockRejectedValueOnce({ errMsg: 'downloadFile:fail' })
    const w = mount(GeneratePoster)
    ;(w.vm as unknown as PosterVm).share_qrcode(options())
    await flushPromises()
    expect(loading).toHaveBeenLastCalledWith('网络错误请重试')
    expect(overlayShown(w)).toBe(true)
    expect(w.find('[data-testid="poster-picture"]').exists()).toBe(false)
  })

  it('should draw without a download when there is no background', async () => {
    const w = mount(GeneratePoster)
    ;(w.vm as unknown as PosterVm).share_qrcode(options({ bgUrl: '' }))
    await flushPromises()
    expect(http.downloadFile).not.toHaveBeenCalled()
    expect(w.find('[data-testid="poster-picture"]').exists()).toBe(true)
  })

  it.each([
    ['saves after a confirmed long press', true, null, '保存成功，快去分享到朋友圈吧~'],
    ['reports a failed save', true, new Error('denied'), '保存失败~'],
    ['saves nothing when cancelled', false, null, undefined],
  ])('%s', async (_name, confirmed, failure, message) => {
    vi.useFakeTimers()
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(confirmed)
    if (failure) vi.mocked(canvas.saveImageToAlbum).mockRejectedValueOnce(failure)
    const w = mount(GeneratePoster)
    ;(w.vm as unknown as PosterVm).share_qrcode(options())
    await vi.runAllTimersAsync()
    const picture = w.find('[data-testid="poster-picture"]')
    await picture.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(700)
    const lift = new TouchEvent('touchend', { cancelable: true, bubbles: true })
    picture.element.dispatchEvent(lift)
    await picture.trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ content: '确定要保存图片吗' })
    expect(vi.mocked(canvas.saveImageToAlbum).mock.calls.length).toBe(confirmed ? 1 : 0)
    if (message) expect(toast).toHaveBeenLastCalledWith(message)
    // The lifted finger clicks nothing (not the dialog), and its click leaves the poster shown…
    expect(lift.defaultPrevented).toBe(true)
    expect(overlayShown(w)).toBe(true)
    // …while the next tap on the dark screen closes it.
    await vi.advanceTimersByTimeAsync(1000)
    await w.get('[data-testid="poster-overlay"]').trigger('click')
    vi.useRealTimers()
    expect(overlayShown(w)).toBe(false)
  })
})

describe('ShareTo', () => {
  it('should share the work link and keep the sheet open, or close it for the poster with the author data', async () => {
    vi.spyOn($api, 'getPoster').mockResolvedValue({
      code: 1,
      msg: '',
      data: { qrcode: '/qr/7.png', avatar: '/av.svg', nickname: 'Leo' },
    })
    const w = mount(ShareTo, { props: { userId: 7 } })
    const vm = w.vm as unknown as { openShare(id: number): void; showShare: boolean }
    vm.openShare(5)
    await flushPromises()
    expect($api.getPoster).toHaveBeenCalledWith({ user_id: 7 })
    expect(vm.showShare).toBe(true)

    const entries = () => w.findAll('.share-popup__item')
    expect(entries().map((e) => e.text())).toEqual(['微信好友', '朋友圈', '生成海报'])
    await entries()[1].trigger('click')
    await flushPromises()
    expect(vi.mocked(share.shareLink).mock.calls[0][0]).toMatchObject({
      scene: 'timeline',
      title: '我分享了一条口语作品，来听听我口语怎么样',
      href: expect.stringMatching(/\/share\/#\/\?id=5$/),
    })
    expect(vm.showShare).toBe(true)
    expect(toast).toHaveBeenLastCalledWith('链接已复制，快去分享吧')

    await entries()[2].trigger('click')
    await flushPromises()
    expect(vm.showShare).toBe(false)
    expect(canvas.loadPicture).toHaveBeenCalledWith('/qr/7.png')
    expect(canvas.loadPicture).toHaveBeenCalledWith('/av.svg')
  })

  it.each([
    [0, false],
    [2, false],
    [1, true],
  ])('a work of review state %s is shared as a link: %s', async (workStatus, shared) => {
    vi.spyOn($api, 'getPoster').mockResolvedValue({ code: 1, msg: '', data: {} })
    vi.mocked(share.shareLink).mockClear()
    const w = mount(ShareTo, { props: { userId: 7, workStatus } })
    ;(w.vm as unknown as { openShare(id: number): void }).openShare(5)
    await flushPromises()
    await w.findAll('.share-popup__item')[0].trigger('click')
    await flushPromises()
    expect(vi.mocked(share.shareLink).mock.calls.length).toBe(shared ? 1 : 0)
    if (!shared) expect(toast).toHaveBeenLastCalledWith('作品审核通过后才能分享哦')
  })
})
