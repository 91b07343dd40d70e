/*
 * Pins down how the app's three ways of calling the server behave: the catalogue client `$api`,
 * the second client `postRequest`, and `uploadFile`. Each test puts a token in storage if it needs
 * one, installs a fake fetch with a chosen answer, makes the call, then looks at the recorded
 * request, the stored token and the navigation and toast spies. Some answers leave a promise
 * pending on purpose, so those calls go through `settles`, which reports "resolved", "rejected" or
 * "pending" instead of waiting for good. The clients treat the same status differently, and the
 * two case tables hold those differences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $api, NETWORK_FAILURE, postRequest, uploadFile, uploadUrl } from '@/common/api'
import { apiRoot, serverRoot } from '@/common/config'
import { nav, storage, ui } from '@/platform'
import { fakeFetch, settles, type FakeAnswer } from './fake-fetch'
import { appealSuspension, BANNED_PAGE, suspension } from '@/common/suspension'

/**
 * Shared by all the tests and assigned again in `beforeEach`, because `restoreAllMocks` ends the
 * spies after each test.
 */
let openSpy: ReturnType<typeof vi.spyOn>
let hideLoading: ReturnType<typeof vi.spyOn>

// The token lives in storage and would leak from one test into the next, so storage is emptied
// first. `nav.open` and `ui.hideLoading` are replaced by empty functions: calls are counted, but
// no page opens.
beforeEach(() => {
  localStorage.clear()
  openSpy = vi.spyOn(nav, 'open').mockImplementation(() => {})
  hideLoading = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('$api (catalogue client)', () => {
  it('posts JSON to the API root + path with the stored token', async () => {
    storage.set('token', 'abc')
    const { calls } = fakeFetch()
    await $api.getHomeDetail({ help_id: 7 })
    // `toMatchObject` compares just the keys listed, so further headers would pass. The body is
    // compared as exact text, which makes it sensitive to spacing and key order.
    expect(calls[0]).toMatchObject({
      url: `${apiRoot}/help/info`,
      method: 'POST',
      headers: { 'content-type': 'application/json', token: 'abc' },
      body: '{"help_id":7}',
    })
  })

  it('types each record as the server takes it: required fields required, numbers also as text', () => {
    // Checked by the type check; never called.
    const typed = () => [
      // @ts-expect-error a required field left out
      $api.addWork({}),
      // @ts-expect-error an endpoint with required fields called without a record
      $api.getTopicInfo(),
      // @ts-expect-error text where the server takes one of two words
      $api.addWork({ topic_id: 1, type: 'video', content: 'x' }),
      $api.getTopicInfo({ topic_id: '3' }),
      $api.getCategoryList(),
      // @ts-expect-error a server path with a required field, without a record
      postRequest('api/user/receiveMedal'),
      postRequest('api/guess/rule'),
    ]
    // Uses `typed` without calling it; a call would send these requests for real.
    expect(typeof typed).toBe('function')
  })

  it('sends the body "{}" when called without a record', async () => {
    const { calls } = fakeFetch()
    await $api.getCategoryList()
    expect(calls[0].body).toBe('{}')
  })

  it('sends an empty token header when no token is stored', async () => {
    const { calls } = fakeFetch()
    await $api.getCategory()
    // The header must be present and empty: a missing one would read as `undefined` and fail.
    expect(calls[0].headers.token).toBe('')
  })

  it('has one function per endpoint of the contract', async () => {
    const { endpoints } = await import('@vorbly/contract')
    // Both lists are sorted, so order does not matter, but a function missing from `$api` and one
    // too many both fail.
    expect(Object.keys($api).sort()).toEqual(Object.keys(endpoints).sort())
  })

  // The body's code decides here, not the HTTP status: status 500 with code 0 resolves, while
  // status 200 with code 401 counts as an expired sign-in. An expired call stays pending, so the
  // calling page runs neither its success nor its failure branch. Code "401" as text must count
  // the same as the number.
  const cases: { name: string; answer: FakeAnswer; outcome: 'resolved' | 'rejected' | 'pending'; expired: boolean }[] =
    [
      {
        name: 'HTTP 200, code 1',
        answer: { status: 200, body: { code: 1, msg: 'ok', data: 5 } },
        outcome: 'resolved',
        expired: false,
      },
      {
        name: 'HTTP 200, code 0',
        answer: { status: 200, body: { code: 0, msg: '不行' } },
        outcome: 'resolved',
        expired: false,
      },
      {
        name: 'HTTP 500, code 0',
        answer: { status: 500, body: { code: 0, msg: '服务器错误' } },
        outcome: 'resolved',
        expired: false,
      },
      {
        name: 'HTTP 401, code 401',
        answer: { status: 401, body: { code: 401, msg: '请登录' } },
        outcome: 'pending',
        expired: true,
      },
      {
        name: 'HTTP 200, code 401',
        answer: { status: 200, body: { code: 401, msg: '请登录' } },
        outcome: 'pending',
        expired: true,
      },
      {
        name: 'code "401" as text',
        answer: { status: 200, body: { code: '401', msg: '请登录' } },
        outcome: 'pending',
        expired: true,
      },
      {
        name: 'no answer (transport failure)',
        answer: new TypeError('Failed to fetch'),
        outcome: 'rejected',
        expired: false,
      },
    ]

  it.each(cases)('$name → $outcome', async ({ answer, outcome, expired }) => {
    storage.set('token', 'tok')
    fakeFetch(() => answer)
    const p = $api.getUserInfo()
    expect(await settles(p)).toBe(outcome)
    expect(storage.get('token')).toBe(expired ? undefined : 'tok')
    if (expired) expect(openSpy).toHaveBeenCalledWith('pages/login/login')
    else expect(openSpy).not.toHaveBeenCalled()
    // Holds for every row: the loading indicator is hidden exactly once, even when the promise is
    // left pending or rejects.
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no network', new TypeError('Failed to fetch')],
    ['a time-out', Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ])("tells %s in Chinese, never the browser's words", async (_name, failure) => {
    // The time-out is imitated by an error named `AbortError`, the name an aborted fetch carries.
    // Both failures must end in the same `errMsg`.
    fakeFetch(() => failure)
    await expect($api.getBanner({ site: 'help' })).rejects.toMatchObject({ errMsg: NETWORK_FAILURE })
  })

  it('completes with the body of a failure answer', async () => {
    fakeFetch(() => ({ status: 500, body: { code: 0, msg: '服务器错误' } }))
    await expect($api.getBanner({ site: 'help' })).resolves.toEqual({ code: 0, msg: '服务器错误' })
  })

  it('keeps the stored userInfo when the sign-in expired', async () => {
    storage.set('userInfo', { id: 3 })
    fakeFetch(() => ({ status: 401, body: { code: 401, msg: '' } }))
    expect(await settles($api.getUserInfo())).toBe('pending')
    // Expiry drops the token but not the user record stored beside it.
    expect(storage.get('userInfo')).toEqual({ id: 3 })
  })
})

describe('a suspended learner (HTTP 403 with the suspension)', () => {
  const suspended = (ticket?: string) => ({
    status: 403,
    body: {
      code: 403,
      msg: '该账号已被封禁至 2099-01-31 23:59，原因：广告',
      data: {
        suspension: { until: '2099-01-31 23:59', reason: '广告', penalty_id: 7, can_appeal: 1, appealed: 0 },
        ticket,
      },
    },
  })

  it.each([
    ['the catalogue', () => $api.getUserInfo()],
    ['the second client', () => postRequest('api/guess/guessStatistic')],
  ])('%s opens the ban screen in place of the stack, not the login page, and never completes', async (_n, call) => {
    const closeAll = vi.spyOn(nav, 'closeAllAndOpen').mockImplementation(() => {})
    storage.set('token', 'old')
    fakeFetch(() => suspended())
    expect(await settles(call())).toBe('pending')
    expect(closeAll).toHaveBeenCalledWith(BANNED_PAGE)
    expect(openSpy).not.toHaveBeenCalled()
    expect(storage.get('token')).toBeUndefined()
    expect(suspension.value).toMatchObject({ until: '2099-01-31 23:59', reason: '广告' })
  })

  it('appeals with the ticket of a refused sign-in, which never becomes the session', async () => {
    vi.spyOn(nav, 'closeAllAndOpen').mockImplementation(() => {})
    fakeFetch(() => suspended('ticket-1'))
    // `settles` returns even if the refused sign-in stays pending, where a plain await would hang
    // the test.
    await settles($api.login({ code: 'c' }))
    expect(storage.get('token')).toBeUndefined()
    const sent: Record<string, string>[] = []
    // From here on the server answers with success, and the headers are kept to show which token
    // the appeal carries.
    fakeFetch((req) => {
      sent.push(req.headers)
      return { status: 200, body: { code: 1, msg: '申诉已提交' } }
    })
    expect((await appealSuspension('误会')).code).toBe(1)
    expect(sent[0]?.token).toBe('ticket-1')
    // The accepted appeal flips both flags locally: `can_appeal` goes from 1 to 0 and `appealed`
    // from 0 to 1.
    expect(suspension.value).toMatchObject({ can_appeal: 0, appealed: 1 })
  })
})

describe('a rate limit reached (HTTP 429)', () => {
  const limited: FakeAnswer = { status: 429, body: { code: 0, msg: '操作太频繁，请稍后再试' } }

  it.each([
    ['the catalogue client', () => $api.addAppraise({ work_id: 1, content: 'hi' })],
    ['an upload', () => uploadFile(new Blob(['x'], { type: 'image/png' }))],
  ])("%s shows the server's message and still answers the page", async (_name, call) => {
    const toast = vi.spyOn(ui, 'toast')
    fakeFetch(() => limited)
    const answer = await call()
    expect(answer).toMatchObject({ code: 0, msg: '操作太频繁，请稍后再试' })
    // `hold` must be some number; its length is left open here.
    expect(toast).toHaveBeenCalledWith('操作太频繁，请稍后再试', expect.objectContaining({ hold: expect.any(Number) }))
  })

  it('the second client shows it and does not complete, as for other statuses', async () => {
    const toast = vi.spyOn(ui, 'toast')
    fakeFetch(() => limited)
    // The same 429 that completes a catalogue call leaves this client's promise pending, so the
    // toast is all the user gets.
    expect(await settles(postRequest('api/topic_work/appraiseGood', { appraise_id: 1 }))).toBe('pending')
    expect(toast).toHaveBeenCalledWith('操作太频繁，请稍后再试', expect.objectContaining({ hold: expect.any(Number) }))
  })

  it("keeps that message up over the page's own failure toast", async () => {
    const { vantUi } = await import('@/platform/ui-vant')
    // Spied one level below `ui.toast`, since the question is which messages get through to Vant,
    // not which were asked for.
    const shown = vi.spyOn(vantUi, 'toast').mockImplementation(() => {})
    // Just `Date` is faked: `setTimeout` and `vi.waitFor` still need real timers to make progress.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      fakeFetch(() => limited)
      await $api.addAppraise({ work_id: 1, content: 'hi' })
      ui.toast('评论失败', { icon: 'error' })
      await vi.waitFor(() => expect(shown).toHaveBeenCalled())
      // Gives a wrongly admitted second toast a turn to appear before the list is compared.
      await new Promise((r) => setTimeout(r, 0))
      expect(shown.mock.calls.map((c) => c[0])).toEqual(['操作太频繁，请稍后再试'])
      // With the clock 2.5 seconds on, the hold must be over: the same toast now gets through and
      // the count goes from 1 to 2.
      vi.setSystemTime(Date.now() + 2500)
      ui.toast('评论失败', { icon: 'error' })
      await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(2))
    } finally {
      // `restoreAllMocks` does not bring back the real clock, so it is done here even when an
      // assertion fails.
      vi.useRealTimers()
    }
  })
})

describe('postRequest (second client)', () => {
  it.each(['api/guess/poster', '/api/guess/poster'])(
    'joins %s to the server root with exactly one "/"',
    async (path) => {
      const { calls } = fakeFetch()
      await postRequest(path)
      expect(calls[0].url).toBe(`${serverRoot}api/guess/poster`)
      // The `[^:]` lets the "//" after "http:" pass, while a doubled slash right before "api"
      // fails.
      expect(calls[0].url).not.toMatch(/[^:]\/\/api/)
    },
  )

  it('completes an HTTP 200 answer with statusCode and data', async () => {
    fakeFetch(() => ({ status: 200, body: { code: 1, msg: 'ok', data: { n: 1 } } }))
    // Unlike `$api`, this client wraps the answer: the server's whole body sits under `data`, so
    // the payload is at `data.data`.
    await expect(postRequest('api/guess/rule')).resolves.toEqual({
      statusCode: 200,
      data: { code: 1, msg: 'ok', data: { n: 1 } },
    })
  })

  it('sends a shallow copy of the record, or "{}"', async () => {
    const { calls } = fakeFetch()
    await postRequest('api/user/medalWall', { user_id: 4 })
    await postRequest('api/user/noReceiveMedal')
    expect(calls.map((c) => c.body)).toEqual(['{"user_id":4}', '{}'])
  })

  // Compare with the catalogue's table: here the HTTP status decides. A 403 drops the token as a
  // 401 does, status 500 stays pending, and a body code of 401 under status 200 resolves with the
  // token kept.
  const cases: {
    name: string
    answer: FakeAnswer
    outcome: 'resolved' | 'rejected' | 'pending'
    removesToken: boolean
  }[] = [
    {
      name: 'HTTP 500 with code 0',
      answer: { status: 500, body: { code: 0, msg: 'x' } },
      outcome: 'pending',
      removesToken: false,
    },
    { name: 'HTTP 404', answer: { status: 404, body: 'not found' }, outcome: 'pending', removesToken: false },
    { name: 'HTTP 401', answer: { status: 401, body: { code: 401, msg: '' } }, outcome: 'pending', removesToken: true },
    { name: 'HTTP 403', answer: { status: 403, body: { code: 0, msg: '' } }, outcome: 'pending', removesToken: true },
    {
      name: 'HTTP 200 with body code 401',
      answer: { status: 200, body: { code: 401, msg: '' } },
      outcome: 'resolved',
      removesToken: false,
    },
    { name: 'no answer', answer: new TypeError('offline'), outcome: 'rejected', removesToken: false },
  ]

  it.each(cases)('$name → $outcome', async ({ answer, outcome, removesToken }) => {
    storage.set('token', 'tok')
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fakeFetch(() => answer)
    expect(await settles(postRequest('api/guess/poster'))).toBe(outcome)
    expect(storage.get('token')).toBe(removesToken ? undefined : 'tok')
    if (removesToken) expect(log).toHaveBeenCalledWith('未登录')
    // Even when the token is dropped, this client opens no login page and leaves the loading
    // indicator alone.
    expect(openSpy).not.toHaveBeenCalled()
    expect(hideLoading).not.toHaveBeenCalled()
  })

  it('after a 403 the next catalogue call goes out with an empty token header', async () => {
    storage.set('token', 'tok')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // One fake serves both clients by address: paths containing "guess" get the 403, the rest
    // succeed.
    const { calls } = fakeFetch((req) =>
      req.url.includes('guess') ? { status: 403, body: {} } : { status: 200, body: { code: 1 } },
    )
    expect(await settles(postRequest('api/guess/poster'))).toBe('pending')
    await $api.getCategory()
    expect(calls.map((c) => c.headers.token)).toEqual(['tok', ''])
  })
})

describe('uploadFile', () => {
  it('posts one multipart part "file" with the token header and parses the JSON answer', async () => {
    storage.set('token', 'tok')
    const { calls } = fakeFetch(() => ({
      status: 200,
      body: { code: 1, msg: '', data: { url: '/uploads/a.mp3', fullurl: 'http://x/uploads/a.mp3' } },
    }))
    const res = await uploadFile(new Blob(['abc'], { type: 'audio/mpeg' }))
    expect(res.data?.fullurl).toBe('http://x/uploads/a.mp3')
    expect(calls[0].url).toBe(uploadUrl)
    expect(calls[0].headers.token).toBe('tok')
    // A multipart header needs the boundary that the browser generates for a `FormData` body, so a
    // JSON type must not be set. The `?? ''` lets an absent header pass.
    expect(calls[0].headers['content-type'] ?? '').not.toContain('application/json')
    const form = calls[0].body as FormData
    expect([...form.keys()]).toEqual(['file'])
  })

  it('is not subject to the expiry rule', async () => {
    storage.set('token', 'tok')
    fakeFetch(() => ({ status: 401, body: { code: 401, msg: '' } }))
    // The same answer leaves a `$api` call pending and drops the token; an upload hands it to the
    // caller and keeps the token.
    await expect(uploadFile(new Blob(['x']))).resolves.toMatchObject({ code: 401 })
    expect(storage.get('token')).toBe('tok')
    expect(openSpy).not.toHaveBeenCalled()
  })

  it('the upload address is the API root + /common/upload', () => {
    expect(uploadUrl).toBe(`${apiRoot}/common/upload`)
  })
})
