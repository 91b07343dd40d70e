import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ApiResponse, UploadResult } from '@vorbly/contract'
import { $api, uploadFile } from '@/common/api'
import { canvas } from '@/platform'
import { picker } from '@/platform/picker'
import { useFeedbackPictures } from '@/pages/feedback/composables/useFeedbackPictures'
import ForeignQuestionItem from '@/pages/topic/components/ForeignQuestionItem.vue'
import FeedbackPage from '@/pages/feedback/feedback.vue'
import type { ForeignQuestion } from '@/pages/topic/components/ForeignRecords'

vi.mock('@/common/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/api')>()),
  uploadFile: vi.fn(),
}))

const file = (name: string) => new File([name], `${name}.png`, { type: 'image/png' })

/** Uploads that finish only when the test says so, each by its file name. */
function heldUploads() {
  const waiting = new Map<string, (answer: ApiResponse<UploadResult>) => void>()
  const started: string[] = []
  vi.mocked(uploadFile).mockImplementation(
    (f) =>
      new Promise((resolve) => {
        const name = (f as File).name
        started.push(name)
        waiting.set(name, resolve)
      }),
  )
  return {
    started,
    finish: async (
      name: string,
      answer: ApiResponse<UploadResult> = { code: 1, msg: '', data: { url: `/uploads/${name}`, fullurl: '' } },
    ) => {
      waiting.get(name)!(answer)
      await flushPromises()
    },
  }
}

beforeEach(() => {
  vi.spyOn(canvas, 'localPath').mockImplementation((b) => `blob:${(b as File).name}`)
  vi.spyOn(canvas, 'releaseLocalPath').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(uploadFile).mockReset()
})

describe('feedback pictures', () => {
  it('should list pictures picked together at once and upload them one after the other into their own places', async () => {
    vi.spyOn(picker, 'chooseImage').mockResolvedValue([file('a'), file('b'), file('c')])
    const uploads = heldUploads()
    const pics = useFeedbackPictures()
    const picking = pics.choose()
    await flushPromises()

    expect(pics.fileList1.value.map((f) => [f.url, f.status, f.message])).toEqual([
      ['blob:a.png', 'uploading', '上传中'],
      ['blob:b.png', 'uploading', '上传中'],
      ['blob:c.png', 'uploading', '上传中'],
    ])
    expect(uploads.started).toEqual(['a.png'])
    await uploads.finish('a.png')
    expect(uploads.started).toEqual(['a.png', 'b.png'])
    await uploads.finish('b.png', { code: 0, msg: '文件类型不支持，请上传图片或MP3录音' })
    await uploads.finish('c.png')
    await picking

    expect(pics.fileList1.value.map((f) => [f.url, f.status, f.message])).toEqual([
      ['/uploads/a.png', 'done', ''],
      ['blob:b.png', 'failed', '上传失败'],
      ['/uploads/c.png', 'done', ''],
    ])
    expect(pics.images()).toBe('/uploads/a.png,/uploads/c.png')
    expect(pics.uploading.value).toBe(false)
  })

  it("should not give an upload's address to another picture when one was deleted meanwhile", async () => {
    vi.spyOn(picker, 'chooseImage').mockResolvedValue([file('a'), file('b')])
    const uploads = heldUploads()
    const pics = useFeedbackPictures()
    const picking = pics.choose()
    await flushPromises()
    pics.fileList1.value = pics.fileList1.value.slice(1)
    await uploads.finish('a.png')
    await uploads.finish('b.png')
    await picking
    expect(pics.fileList1.value.map((f) => f.url)).toEqual(['/uploads/b.png'])
  })

  it('should ask for no more pictures than there is room for', async () => {
    const choose = vi.spyOn(picker, 'chooseImage').mockResolvedValue([])
    const pics = useFeedbackPictures()
    pics.fileList1.value = Array.from({ length: 7 }, (_, i) => ({ url: `/uploads/${i}.png`, status: 'done' as const }))
    await pics.choose()
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 3 }))
  })

  it('should send "" for images without pictures, and keep "提交" disabled until there is text', async () => {
    const send = vi.spyOn($api, 'addUserFeedbackr').mockResolvedValue({ code: 1, msg: '' })
    const page = mount(FeedbackPage)
    const submit = page.get('[data-testid="feedback-submit"]')
    expect(submit.attributes('disabled')).toBeDefined()
    await page.get('textarea').setValue('好')
    expect(submit.attributes('disabled')).toBeUndefined()
    await submit.trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledWith({ content: '好', images: '' })
    page.unmount()
  })
})

describe('ForeignQuestionItem', () => {
  const question = (over: Partial<ForeignQuestion>): ForeignQuestion => ({
    id: 1,
    fu_id: 2,
    fu_avatar: '',
    fu_nickname: 'Ann',
    content: 'why?',
    createtime: '2026-01-01 10:00:00',
    can_reply: 0,
    is_good: 0,
    good_count: 0,
    solve_count: 0,
    is_solve: 0,
    section: 2,
    sentence: 'Two.',
    reply: '',
    replytime: '',
    ...over,
  })

  it.each([
    [0, '已解决'],
    [3, '已解决+3'],
  ])('should show the solved tag for a count of %i as "%s"', (count, text) => {
    const item = mount(ForeignQuestionItem, { props: { item: question({ solve_count: count }) } })
    expect(item.get('[data-testid="foreign-solve"]').text()).toBe(text)
  })

  it("should show the author's answer only when there is one", () => {
    expect(
      mount(ForeignQuestionItem, { props: { item: question({}) } })
        .find('[data-testid="foreign-question-reply"]')
        .exists(),
    ).toBe(false)
    const answered = mount(ForeignQuestionItem, {
      props: { item: question({ reply: 'It means…', replytime: '2026-01-02' }) },
    })
    expect(answered.get('[data-testid="foreign-question-reply"]').text()).toContain('作者回复:It means…')
  })
})
