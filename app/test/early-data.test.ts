/*
 * Checks that requests sent by the head script, before the app runs, are handed to the app's own
 * matching requests instead of being sent twice. Each test sets up the fake server and any stored
 * token first, then runs the script through openAt, because the script sends at once. The recorded
 * calls then show what reached the server. An early answer serves one request only, and only with
 * the same fields, the same token and within EARLY_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResponse, PageResult, Work } from '@vorbly/contract'
import { headScript } from '../build/head-script'
import { $api } from '@/common/api'
import { apiRoot } from '@/common/config'
import { useListenOthers } from '@/composables/useListenOthers'
import { useUserStore } from '@/store/modules/user'
import { postJson, storage, ui } from '@/platform'
import { EARLY_GLOBAL, EARLY_MS } from '@/platform/early'
import { fakeFetch, type FakeAnswer, type Recorded } from './fake-fetch'

/**
 * Only the fields these tests need are filled in, hence the cast to Work.
 */
const works = (ids: number[]): ApiResponse<PageResult<Work>> => ({
  code: 1,
  msg: '',
  data: {
    data: ids.map((id) => ({ id, type: 'text', content: `work ${id}`, user_id: 100 + id }) as Work),
    total: ids.length,
    per_page: 10,
    current_page: 1,
    last_page: 1,
  },
})
const record = { id: 9, nickname: '小雨', avatar: '' }

/** The server: each work list answers the next ids, so a second request is told apart. */
function server() {
  // The first list request gets works 1 and 2, the second 3 and 4, so the ids show which request
  // an answer came from.
  let next = 1
  return fakeFetch((req: Recorded): FakeAnswer => {
    if (req.url.endsWith('/topic_work/listenOthers')) return { status: 200, body: works([next++, next++]) }
    if (req.url.endsWith('/user/userinfo')) return { status: 200, body: { code: 1, msg: '', data: record } }
    return { status: 404, body: {} }
  })
}

/** Opens the app at `hash` as the browser would: the head script runs first. */
function openAt(hash: string) {
  location.hash = hash
  // The script is built as text, so it is compiled and run here as a page would run an inline
  // script.
  new Function(headScript({}, true))()
}

const paths = (calls: Recorded[]) => calls.map((c) => new URL(c.url).pathname)

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // The clock stands still at 800 ms, so the age limit on early answers doesn't depend on how long
  // the tests take.
  vi.spyOn(performance, 'now').mockReturnValue(800)
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})
afterEach(() => {
  // What the head script leaves on window would otherwise be offered to the next test's requests.
  delete (window as unknown as Record<string, unknown>)[EARLY_GLOBAL]
  for (const link of document.head.querySelectorAll('link')) link.remove()
  location.hash = ''
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('first data asked for by the head script', () => {
  it("the listening page's cards and the user record come from its requests, each used once", async () => {
    storage.set('token', 'tok')
    const { calls } = server()
    openAt('#/pages/topic/other?topicId=7&workId=3&type=text')
    // Both requests are out before any app code has run.
    expect(paths(calls)).toEqual(['/api/topic_work/listenOthers', '/api/user/userinfo'])
    expect(calls[0].headers.token).toBe('tok')

    // The page's own requests, as it makes them.
    const s = useListenOthers({
      fetchWorks: (req) => $api.getOtherData(req),
      likeWork: async () => ({ code: 1, msg: '' }),
      player: { isPlay: false, initPlayState() {}, stopPlay() {}, setSrc() {} },
      ui: { toast() {}, showLoading() {}, hideLoading() {} },
    })
    s.applyQuery({ topicId: '7', workId: '3', type: 'text' }, 0)
    await s.getOthers()
    const user = useUserStore()
    await user.getUserInfoFun()
    // Started up with the record already in: no second request for it.
    await user.loadStoredSignIn()
    // Still the two calls of the head script: the page and the store were served from them.
    expect(calls).toHaveLength(2)
    expect(s.othersList.value.map((w) => w.id)).toEqual([1, 2])
    expect(user.userInfo.nickname).toBe('小雨')

    // A reload of the same list reaches the server.
    await s.getOthers()
    // The early answer is used up, so this load makes a third call and gets works 3 and 4.
    expect(calls).toHaveLength(3)
    expect(s.othersList.value.map((w) => w.id)).toEqual([3, 4])
  })

  it.each([
    [
      'a guest on the listening page: the cards only',
      '',
      '#/pages/topic/other?topicId=2',
      ['/api/topic_work/listenOthers'],
    ],
    ['a guest on my page: nothing', '', '#/pages/mine/mine', []],
    ['signed in on my page: the record', 'tok', '#/pages/mine/mine', ['/api/user/userinfo']],
    ['the topic tab: nothing', 'tok', '#/pages/topic/topic', []],
    ['the start: nothing', 'tok', '', []],
  ])('%s', (_name, token, hash, expected) => {
    if (token) storage.set('token', token)
    const { calls } = server()
    openAt(hash)
    expect(paths(calls)).toEqual(expected)
    // A guest's requests are expected to carry an empty token header, not to lack it.
    for (const c of calls) expect(c.headers.token).toBe(token)
  })

  it.each([
    ['its own picture', '/static/avatars/avatar3.svg', '/static/avatars/avatar3.svg'],
    ['the default picture for a user without one', '', '/static/avatars/default.svg'],
  ])("asks for the top card's avatar as soon as the cards come: %s", async (_name, avatar, expected) => {
    const list = works([1])
    list.data!.data[0].avatar = avatar
    fakeFetch(() => ({ status: 200, body: list }))
    openAt('#/pages/topic/other?topicId=7')
    // The link can only appear once the list has answered, as the picture's address is in that
    // answer, so the test has to wait.
    await vi.waitFor(() => expect(document.head.querySelector('link[rel=preload][as=image]')).not.toBeNull())
    const link = document.head.querySelector<HTMLLinkElement>('link[rel=preload][as=image]')!
    expect(link.getAttribute('href')).toBe(expected)
  })

  it('is not handed to a request with other fields, another sign-in, or one made too late', async () => {
    storage.set('token', 'tok')
    const { calls } = server()
    openAt('#/pages/topic/other?topicId=7')
    const url = `${apiRoot}/topic_work/listenOthers`
    // These match the head script's request exactly, so each post below differs from it in one
    // respect: the page, the token or the time.
    const fields = { page: 1, topic_id: 7, type: '', work_id: '' }
    await postJson(url, { ...fields, page: 2 }, { token: 'tok' })
    await postJson(url, fields, { token: 'another' })
    vi.mocked(performance.now).mockReturnValue(EARLY_MS + 1)
    await postJson(url, fields, { token: 'tok' })
    // Two calls from the head script, for the cards and the user record, plus the three posts
    // above. A post served early would make the sum smaller.
    expect(calls).toHaveLength(2 + 3)
  })

  it('a head request that got no answer is sent again by the app', async () => {
    storage.set('token', 'tok')
    let down = true
    // A rejected fetch reports a network failure as a TypeError, so this stands for no answer at
    // all, unlike an error status.
    const { calls } = fakeFetch(() => (down ? new TypeError('Failed to fetch') : { status: 200, body: works([5]) }))
    openAt('#/pages/topic/other?topicId=7')
    down = false
    // Same fields and token as the head request, so only its failure can be the reason to ask the
    // server again.
    const answer = await postJson(
      `${apiRoot}/topic_work/listenOthers`,
      { topic_id: 7, page: 1, work_id: '', type: '' },
      { token: 'tok' },
    )
    expect(answer).toMatchObject({ statusCode: 200, data: works([5]) })
    // Both head requests failed, but only the list is asked for again here, so the user record
    // appears once.
    expect(paths(calls)).toEqual(['/api/topic_work/listenOthers', '/api/user/userinfo', '/api/topic_work/listenOthers'])
  })
})
