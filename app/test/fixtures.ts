import type { ApiResponse, PageResult, Work } from '@vorbly/contract'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'

/** A published work with every field the cards read; `over` sets what a test is about. */
export const aWork = (over: Partial<Work> = {}): Work => ({
  id: 1,
  topic_id: 1,
  type: 'text',
  content: '',
  user_id: 1,
  nickname: '',
  avatar: '',
  age: 20,
  gender: 1,
  is_follow: 0,
  name: '',
  status: 1,
  results: '',
  text: '',
  appraise_count: 0,
  collect_count: 0,
  is_collect: 0,
  ...over,
})

/** A successful answer carrying one page of a list. */
export const pageAnswer = <T>(
  data: T[],
  { total = data.length, current_page = 1, last_page = 1, per_page = 10 } = {},
): ApiResponse<PageResult<T>> => ({ code: 1, msg: '', data: { data, total, per_page, current_page, last_page } })

/** Scrolls a list to its end, leaving it first as a finger does between two scrolls. */
export async function scrollToEnd(list: DOMWrapper<Element>) {
  const el = list.element as HTMLElement
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 300 })
  el.scrollTop = 0
  await list.trigger('scroll')
  el.scrollTop = 700
  await list.trigger('scroll')
  await flushPromises()
}
