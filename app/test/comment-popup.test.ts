import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Appraise } from '@vorbly/contract'
import { $api, postRequest } from '@/common/api'
import { ui } from '@/platform'
import CommentPopup from '@/pages/topic/components/CommentPopup.vue'
import { pageAnswer, scrollToEnd } from './fixtures'

vi.mock('@/common/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/api')>()),
  postRequest: vi.fn(),
}))

let toast: MockInstance<typeof ui.toast>

/** A comment as the server sends it; `over` changes fields. */
function comment(id: number, over: Partial<Appraise> = {}): Appraise {
  return {
    id,
    fu_id: 100 + id,
    fu_avatar: '',
    fu_nickname: `user${id}`,
    content: `text ${id}`,
    createtime: '2026-01-01 10:00:00',
    can_reply: 1,
    is_good: 0,
    good_count: 0,
    children: [],
    children_count: 0,
    ...over,
  }
}

async function open(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const w = mount(CommentPopup, { props: { workId: 9, ...props }, attachTo: document.body })
  await (w.vm as unknown as { getDiscuss(): Promise<void> }).getDiscuss()
  await flushPromises()
  return w
}

beforeEach(() => {
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.mocked(postRequest).mockReset()
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('CommentPopup', () => {
  it('should load pages 2 and 3 at the end of the list, then say there are no more without asking', async () => {
    const list = vi
      .spyOn($api, 'getAppraiseList')
      .mockImplementation(async (r) =>
        pageAnswer([comment(Number(r?.page) * 10)], { total: 3, last_page: 3, current_page: Number(r?.page) }),
      )
    const w = await open()
    expect(w.text()).toContain('3条评论')
    await scrollToEnd(w.find('[data-testid="comment-list"]'))
    await scrollToEnd(w.find('[data-testid="comment-list"]'))
    await scrollToEnd(w.find('[data-testid="comment-list"]'))
    expect(list.mock.calls.map((c) => c[0]?.page)).toEqual([1, 2, 3])
    expect(w.findAll('[data-testid="comment-content"]').map((e) => e.text())).toEqual(['text 10', 'text 20', 'text 30'])
    expect(toast).toHaveBeenLastCalledWith('没有更多评论了')
  })

  it.each([
    ['"0"', '0', 9],
    ['empty', '', 9],
    ['57', 57, 57],
  ])(
    'should load the list of the right work with replyWorkId %s, and send to workId',
    async (_n, replyWorkId, listed) => {
      const list = vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([]))
      const add = vi.spyOn($api, 'addAppraise').mockResolvedValue({ code: 1, msg: '' })
      const w = await open({ replyWorkId })
      expect(list.mock.calls[0][0]).toEqual({ work_id: listed, reply_id: '', page: 1 })
      ;(w.vm as unknown as { discussText: string }).discussText = 'hi'
      await (w.vm as unknown as { send(): Promise<void> }).send()
      expect(add.mock.calls[0][0]).toEqual({ work_id: 9, content: 'hi' })
    },
  )

  it('should list the first page once when two loads overlap and answer out of order', async () => {
    const answers: ((v: ReturnType<typeof pageAnswer>) => void)[] = []
    vi.spyOn($api, 'getAppraiseList').mockImplementation(() => new Promise((r) => answers.push(r as never)))
    const w = mount(CommentPopup, { props: { workId: 9 }, attachTo: document.body })
    const vm = w.vm as unknown as { getDiscuss(): Promise<void> }
    const first = vm.getDiscuss()
    const second = vm.getDiscuss()
    // The newer load answers first, with the comment just written; the older one comes late.
    answers[1](pageAnswer([comment(2), comment(1)]))
    answers[0](pageAnswer([comment(1)]))
    await Promise.all([first, second])
    await flushPromises()
    expect(w.findAll('[data-testid="comment-content"]').map((e) => e.text())).toEqual(['text 2', 'text 1'])
  })

  it('should send the next text as a reply to the tapped comment, then go back to the top level', async () => {
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([comment(1, { fu_nickname: 'Ann' })]))
    const add = vi.spyOn($api, 'addAppraise').mockResolvedValue({ code: 1, msg: '' })
    const w = await open()
    await w.find('.comment-item__reply').trigger('click')
    const input = w.find('[data-testid="comment-input"] textarea')
    expect(input.attributes('placeholder')).toBe('回复 Ann')

    await input.setValue('thanks')
    await w.find('[data-testid="comment-input"] button').trigger('click')
    await flushPromises()
    expect(add.mock.calls[0][0]).toEqual({ work_id: 9, content: 'thanks', pid: 1 })
    expect(toast).toHaveBeenCalledWith('评论成功', { icon: 'success' })
    expect(w.emitted('commentSuccess')).toHaveLength(1)
    expect(input.attributes('placeholder')).toBe('说点你想说的话吧~')
    expect((input.element as HTMLInputElement).value).toBe('')

    await input.setValue('again')
    await w.find('[data-testid="comment-input"] button').trigger('click')
    await flushPromises()
    expect(add.mock.calls[1][0]).toEqual({ work_id: 9, content: 'again' })
  })

  it('should keep the text and the reply target when the send is refused', async () => {
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([comment(1, { fu_nickname: 'Ann' })]))
    vi.spyOn($api, 'addAppraise').mockResolvedValue({ code: 0, msg: '请输入评论内容' })
    const w = await open()
    await w.find('.comment-item__reply').trigger('click')
    const input = w.find('[data-testid="comment-input"] textarea')
    await input.setValue('x')
    await w.find('[data-testid="comment-input"] button').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('评论失败', { icon: 'error' })
    expect([(input.element as HTMLInputElement).value, input.attributes('placeholder')]).toEqual(['x', '回复 Ann'])
  })

  it('should name the addressee only on a reply to a reply', async () => {
    const top = comment(1, {
      fu_nickname: 'Ann',
      children_count: 2,
      children: [comment(2, { fu_nickname: 'Bob' }), comment(3, { fu_nickname: 'Cat', tu_nickname: 'Bob' })],
    })
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([top]))
    const w = await open()
    const writers = w.findAll('[data-testid="comment-writer"]').map((e) => e.findAll('span').map((s) => s.text()))
    expect(writers).toEqual([['Ann'], ['Bob'], ['Cat', '回复', 'Bob']])
  })

  it('should page the replies with the "展开" control until the last page', async () => {
    const tops = [
      comment(1, { children_count: 1, children: [comment(11)] }),
      comment(2, { children_count: 5, children: [comment(21)] }),
    ]
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer(tops))
    const replies = vi
      .spyOn($api, 'getAppraiseListChildren')
      .mockImplementation(async (r) =>
        pageAnswer([comment(21 + Number(r?.page)), comment(21)], { current_page: Number(r?.page), last_page: 2 }),
      )
    const w = await open()
    const more = () => w.findAll('[data-testid="comment-more"]')
    expect(more().map((b) => b.text())).toEqual(['展开5条回复'])

    await more()[0].trigger('click')
    await flushPromises()
    expect(more()[0].text()).toBe('展开更多回复')
    await more()[0].trigger('click')
    await flushPromises()
    expect(more()).toHaveLength(0)
    expect(replies.mock.calls.map((c) => c[0])).toEqual([
      { top_id: 2, page: 1 },
      { top_id: 2, page: 2 },
    ])
    // The reply already sent with the list is not listed twice.
    const second = w.find('.comment-item[data-id="2"]').element
    expect(Array.from(second.querySelectorAll('.comment-item--reply')).map((e) => e.getAttribute('data-id'))).toEqual([
      '21',
      '22',
      '23',
    ])
  })

  it('should keep a thread open after a reply to it, down to the reply just sent', async () => {
    // The thread has 3 replies before the send and 4 after; the list itself previews only the first.
    let sent = false
    vi.spyOn($api, 'getAppraiseList').mockImplementation(async () =>
      pageAnswer([comment(1), comment(2, { children_count: sent ? 4 : 3, children: [comment(21)] })]),
    )
    vi.spyOn($api, 'getAppraiseListChildren').mockImplementation(async (r) => {
      const all = [21, 22, 23, ...(sent ? [24] : [])].map((id) => comment(id))
      const p = Number(r?.page)
      return pageAnswer(all.slice((p - 1) * 2, p * 2), { current_page: p, last_page: Math.ceil(all.length / 2) })
    })
    vi.spyOn($api, 'addAppraise').mockImplementation(async () => ((sent = true), { code: 1, msg: '' }))
    const w = await open()
    await w.find('.comment-item[data-id="21"] .comment-item__reply').trigger('click')
    await w.find('[data-testid="comment-input"] textarea').setValue('me too')
    await w.find('[data-testid="comment-input"] button').trigger('click')
    await flushPromises()
    const thread = w.find('.comment-item[data-id="2"]').element
    expect(Array.from(thread.querySelectorAll('.comment-item--reply')).map((e) => e.getAttribute('data-id'))).toEqual([
      '21',
      '22',
      '23',
      '24',
    ])
    expect(w.findAll('[data-testid="comment-more"]')).toHaveLength(0)
  })

  it('should toggle a like back to where it was, with the two toasts', async () => {
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([comment(1, { good_count: 4 })]))
    vi.mocked(postRequest).mockResolvedValue({ statusCode: 200, data: { code: 1, msg: '' } })
    const w = await open({ topicId: 3 })
    const like = () => w.find('[data-testid="comment-like"]')
    await like().trigger('click')
    await flushPromises()
    expect([like().text(), like().classes()]).toEqual(['5', expect.arrayContaining(['is-good'])])
    await like().trigger('click')
    await flushPromises()
    expect(like().text()).toBe('4')
    expect(like().classes()).not.toContain('is-good')
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['点赞成功', '取消点赞'])
    expect(vi.mocked(postRequest).mock.calls[0]).toEqual([
      'api/topic_work/appraiseGood',
      { appraise_id: 1, topic_id: 3 },
    ])
  })

  it('should change nothing when a like is refused', async () => {
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([comment(1, { good_count: 4 })]))
    vi.mocked(postRequest).mockResolvedValue({ statusCode: 200, data: { code: 0, msg: 'no' } })
    const w = await open()
    await w.find('[data-testid="comment-like"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="comment-like"]').text()).toBe('4')
    expect(vi.mocked(postRequest).mock.calls[0][1]).toEqual({ appraise_id: 1 })
    expect(toast).not.toHaveBeenCalled()
  })

  it('should flash the comment of replyId once, for one second', async () => {
    vi.useFakeTimers()
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(pageAnswer([comment(12), comment(13)]))
    const w = await open({ replyId: '12' })
    const flashing = () => w.findAll('.comment-item--flash').map((e) => e.attributes('data-id'))
    expect(flashing()).toEqual(['12'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(flashing()).toEqual([])
  })

  it('should show a refused list load as a toast and stay closed', async () => {
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue({ code: 0, msg: '作品不存在' })
    const w = await open()
    expect(toast).toHaveBeenCalledWith('作品不存在')
    expect((w.vm as unknown as { show: boolean }).show).toBe(false)
  })

  it('should show markup in a comment as text', async () => {
    const payload = '<img src=x onerror=alert(1)>'
    vi.spyOn($api, 'getAppraiseList').mockResolvedValue(
      pageAnswer([comment(1, { content: payload, fu_nickname: '<b>x</b>' })]),
    )
    const w = await open()
    expect(w.find('[data-testid="comment-content"]').text()).toBe(payload)
    expect(w.find('[data-testid="comment-content"] img').exists()).toBe(false)
    expect(w.find('.comment-item__name').text()).toBe('<b>x</b>')
  })
})
