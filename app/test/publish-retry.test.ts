/*
 * Checks that publishing sends a request id which survives a retry of the same answer but changes
 * for other text. The draft supplies the refs and callbacks the composable works with, a mocked
 * addWork records the requests, and sentIds reads their ids in call order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is hoisted to the top of the module; vi.hoisted lifts addWork along with it, so the
 * factory can refer to it.
 */
const api = vi.hoisted(() => ({ addWork: vi.fn() }))
vi.mock('@/common/api', () => ({ $api: { addWork: api.addWork, getMyWorks: vi.fn() }, postRequest: vi.fn() }))

const { useOneselfPublish } = await import('@/pages/topic/composables/useOneselfPublish')

function draft(text: string) {
  return {
    topicId: ref(3),
    upType: ref<'sound' | 'text'>('text'),
    isFabu: ref(true),
    tempVoice_line: ref<string[]>([]),
    textContent: ref(text),
    clearSound: vi.fn(),
    clearText: vi.fn(),
    showDone: vi.fn(),
  }
}

const sentIds = () => api.addWork.mock.calls.map((c) => (c[0] as { request_id: string }).request_id)

beforeEach(() => {
  // A new store and an emptied call record keep ids of an earlier test out of sentIds.
  setActivePinia(createPinia())
  api.addWork.mockReset()
})

describe('publishing', () => {
  it('sends the same request id again after a failed attempt, and a new one for the next work', async () => {
    const d = draft('I like tea.')
    const p = useOneselfPublish(d)
    api.addWork.mockRejectedValueOnce(new Error('network'))
    // The await has no catch, so handleRelease must resolve even when addWork rejects.
    await p.handleRelease()
    api.addWork.mockResolvedValueOnce({ code: 1, msg: '', data: { is_first: 0 } })
    await p.handleRelease()
    d.textContent.value = 'I like coffee.'
    api.addWork.mockResolvedValueOnce({ code: 1, msg: '', data: { is_first: 0 } })
    await p.handleRelease()
    const [first, retry, next] = sentIds()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(retry).toBe(first)
    expect(next).not.toBe(first)
  })

  it('makes a new id when the answer changed before the retry', async () => {
    const d = draft('First try.')
    const p = useOneselfPublish(d)
    api.addWork.mockRejectedValueOnce(new Error('network'))
    await p.handleRelease()
    // Nothing was published in between, so the changed text alone has to bring the new id.
    d.textContent.value = 'Second try.'
    api.addWork.mockResolvedValueOnce({ code: 1, msg: '', data: {} })
    await p.handleRelease()
    const [a, b] = sentIds()
    expect(a).not.toBe(b)
  })
})
