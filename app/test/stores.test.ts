/*
 * Checks the user and mine stores through their public methods, with $api calls replaced case by
 * case. The promise a spy returns decides whether a store meets an answer, a refusal (code 0) or a
 * rejection, and the expectations then read store state, storage and the ui spies. Cases about
 * late answers keep the resolve function of a pending promise and call it after the session has
 * changed or the lists were reset. Since the stores come from the active Pinia, each case starts
 * on a new one with empty localStorage.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@vorbly/contract'
import { $api } from '@/common/api'
import { nav, storage, ui } from '@/platform'
import { useMineStore, useStore, useUserStore } from '@/store'
import { endSession, startSession } from '@/common/session'
import { pageAnswer } from './fixtures'

/**
 * The overrides are spread last, so a case can replace any field. There is no userId here, because
 * setData derives it from id.
 */
const record = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 9,
  avatar: 'a.png',
  nickname: '阿杰',
  gender: 1,
  birthday: '2000-01-02',
  bio: 'hi',
  age: 25,
  langlevel_id: 2,
  lang_level: '中级',
  work_good_count: 3,
  follow_count: 4,
  fan_count: 5,
  fan_new_count: 1,
  ...over,
})

/**
 * last_page defaults to 1, so a case passes it only when it goes on to check lastPage.
 */
const page = <T>(data: T[], last_page = 1) => pageAnswer(data, { last_page, per_page: 15 })

beforeEach(() => {
  // The stores are looked up without an argument and so resolve to the active Pinia. Without a new
  // one here, lists and profiles would carry over between cases.
  setActivePinia(createPinia())
  localStorage.clear()
  // These stubs also serve as the spies that later cases query, so they must be in place before a
  // store method runs.
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // Done here rather than in the case that fakes the timers, so that a failed expectation there
  // cannot leave later cases on a stopped clock.
  vi.useRealTimers()
})

describe('useStore', () => {
  it('gives the modules by name', () => {
    const store = useStore()
    // toBe compares identity: a write through store.user must be visible to whoever called
    // useUserStore().
    expect(store.user).toBe(useUserStore())
    expect(store.mine).toBe(useMineStore())
  })
})

describe('user store', () => {
  it('starts with an empty profile at the first level', () => {
    // The level id starts at 1 while the other numbers start at 0. toEqual fails on an extra key
    // with a defined value, so a new default field has to be added here as well.
    expect(useUserStore().userInfo).toEqual({
      userId: '',
      avatar: '',
      nickname: '',
      gender: 0,
      birthday: '',
      bio: '',
      age: 0,
      langlevel_id: 1,
      lang_level: '',
      work_good_count: 0,
      follow_count: 0,
      fan_count: 0,
      fan_new_count: 0,
      is_like: false,
    })
  })

  it('setData stores the record without userId and then sets userId from id', () => {
    const user = useUserStore()
    user.setData(record())
    expect(storage.get('userInfo')).toEqual(record())
    // toEqual ignores keys whose value is undefined, so the absence of userId needs its own check.
    expect(storage.get<Record<string, unknown>>('userInfo')).not.toHaveProperty('userId')
    expect(user.userInfo).toMatchObject({ id: 9, userId: 9, nickname: '阿杰' })
  })

  it('getUserInfoFun stores the record and hands the id to mine', async () => {
    // The token must exist before the fetch, because getUserInfoFun sends no request without a
    // session.
    startSession('tok-rain')
    const get = vi.spyOn($api, 'getUserInfo').mockResolvedValue({ code: 1, msg: '', data: record() })
    await useUserStore().getUserInfoFun()
    expect(get).toHaveBeenCalledWith()
    expect(useUserStore().userInfo.userId).toBe(9)
    expect(useMineStore().userId).toBe(9)
  })

  it('should not ask for a record for a guest, whose refusal would open the login page', async () => {
    const get = vi.spyOn($api, 'getUserInfo').mockResolvedValue({ code: 1, msg: '', data: record() })
    await useUserStore().getUserInfoFun()
    expect(get).not.toHaveBeenCalled()
  })

  it('should forget one account entirely when another signs in, and drop an answer meant for the first', async () => {
    const user = useUserStore()
    const mine = useMineStore()
    startSession('tok-chen')
    // Fills both stores for the first account, so that the switch has something to clear in each
    // of them.
    user.setData(record({ id: 1, nickname: '晨晨' }))
    mine.adduserId(1)
    mine.setMyWorksList([{ id: 5 }], 1)
    let answerChen: (v: unknown) => void = () => {}
    // The one-time implementation wins over the default: the first request stays pending until
    // answerChen is called, and any later one is refused. The second account therefore cannot gain
    // a profile that would hide a leftover.
    vi.spyOn($api, 'getUserInfo')
      .mockResolvedValue({ code: 0, msg: '' })
      .mockImplementationOnce(() => new Promise((r) => (answerChen = r as never)))
    const late = user.getUserInfoFun()

    startSession('tok-anne')
    // The stores are expected to be cleared one tick after the token changes, not within
    // startSession itself.
    await nextTick()
    expect(user.userInfo.nickname).toBe('')
    expect(storage.get('userInfo')).toBeUndefined()
    expect([mine.userId, mine.myWorksList]).toEqual(['', []])
    // This answer is a success (code 1) and would normally be stored. It has to be dropped because
    // the session it was asked under is over.
    answerChen({ code: 1, msg: '', data: record({ id: 1, nickname: '晨晨' }) })
    await late
    expect(user.userInfo.nickname).not.toBe('晨晨')

    endSession()
    await nextTick()
    expect([user.userInfo.userId, user.loaded, storage.get('token')]).toEqual(['', false, undefined])
  })

  // The rows hold functions so that the rejected promise is created on a call. One created while
  // the table is built would have no handler yet and count as an unhandled rejection.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 0, msg: '未找到' })],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('a failed getUserInfoFun (%s) changes nothing and shows nothing', async (_name, answer) => {
    const user = useUserStore()
    user.setData(record({ nickname: 'before' }))
    // A string is taken because userInfo is live state: a kept reference would be compared with
    // itself and always match.
    const before = JSON.stringify(user.userInfo)
    vi.spyOn($api, 'getUserInfo').mockImplementation(answer as never)
    await user.getUserInfoFun()
    expect(JSON.stringify(user.userInfo)).toBe(before)
    expect(storage.get('userInfo')).toEqual(record({ nickname: 'before' }))
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('updateUserInfoFun on code 1: refetches, toasts "修改成功" and goes back 500 ms later', async () => {
    // The clock must be faked before the update schedules its 500 ms timer. Awaiting the store
    // still works, since promises do not depend on these timers.
    vi.useFakeTimers()
    const back = vi.spyOn(nav, 'back').mockImplementation(() => true)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The code is the string '1' here and the number 1 in the getUserInfo answer below, so success
    // has to be recognised in both forms.
    vi.spyOn($api, 'updateUserInfo').mockResolvedValue({ code: '1', msg: 'ok' })
    startSession('tok-rain')
    const get = vi.spyOn($api, 'getUserInfo').mockResolvedValue({ code: 1, msg: '', data: record() })
    await useUserStore().updateUserInfoFun({ nickname: 'new' })
    expect(get).toHaveBeenCalled()
    // The toast is up before the page goes back, and carry lets it outlast that page change.
    expect(ui.toast).toHaveBeenCalledWith('修改成功', { icon: 'success', carry: true })
    // 499 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('updateUserInfoFun on another code toasts the message without an icon', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn($api, 'updateUserInfo').mockResolvedValue({ code: 0, msg: '昵称过长' })
    await useUserStore().updateUserInfoFun({ nickname: 'x'.repeat(11) })
    // The whole argument list is compared, so a second argument with icon options would fail this.
    expect(ui.toast).toHaveBeenCalledWith('昵称过长')
  })
})

describe('mine store', () => {
  it('starts at page 1, last page 15, status "more"', () => {
    const mine = useMineStore()
    expect([mine.page, mine.lastPage, mine.status, mine.userId, mine.myWorksList, mine.collectList]).toEqual([
      1,
      15,
      'more',
      '',
      [],
      [],
    ])
  })

  // The argument is ignored: from page 1 every row ends at 2, even { page: 9 }.
  it.each([undefined, 5, 'x', { page: 9 }])('setPage(%s) adds exactly 1', (arg) => {
    const mine = useMineStore()
    mine.setPage(arg)
    expect(mine.page).toBe(2)
  })

  it('reset empties both lists and goes to page 1, keeping status and lastPage (15 before any page)', () => {
    const mine = useMineStore()
    mine.setMyWorksList([{ id: 1 }], 15)
    mine.setCollectList([{ id: 2 }], 15)
    mine.setPage()
    // Moves the status off its starting value "more", so that a kept status can be told from one
    // set back.
    mine.setStatus('loading')
    mine.reset()
    expect([mine.page, mine.myWorksList, mine.collectList, mine.status, mine.lastPage]).toEqual([
      1,
      [],
      [],
      'loading',
      15,
    ])
  })

  it('marks a load without an answer as failed, and the next answered one clears it', async () => {
    const mine = useMineStore()
    vi.spyOn($api, 'getUserWorkList').mockRejectedValueOnce({ errMsg: '网络不给力，请稍后重试' })
    // The rejection must be handled inside getMyWorks. If it escaped, this await would throw
    // before failed could be read.
    await mine.getMyWorks()
    expect([mine.failed, mine.myWorksList]).toEqual([true, []])
    vi.spyOn($api, 'getUserWorkList').mockResolvedValueOnce({
      code: 1,
      msg: '',
      data: { data: [{ id: 3 }], total: 1, per_page: 10, current_page: 1, last_page: 1 },
    })
    await mine.getMyWorks()
    expect([mine.failed, mine.myWorksList.map((w) => w.id)]).toEqual([false, [3]])
  })

  it('reset keeps the last page received', () => {
    const mine = useMineStore()
    // 4 differs from the starting value 15, so a reset that restored the default would show.
    mine.setMyWorksList([{ id: 1 }], 4)
    mine.reset()
    expect(mine.lastPage).toBe(4)
  })

  it('setMyWorksList and setCollectList append and set lastPage', () => {
    const mine = useMineStore()
    mine.setMyWorksList([{ id: 1 }], 2)
    mine.setMyWorksList([{ id: 2 }], 3)
    // Both lists share one lastPage: the calls set it to 2, 3 and then 6, and the last one stays,
    // whichever list it was for.
    mine.setCollectList([{ id: 7 }], 6)
    expect(mine.myWorksList.map((w) => w.id)).toEqual([1, 2])
    expect(mine.collectList.map((w) => w.id)).toEqual([7])
    expect(mine.lastPage).toBe(6)
  })

  it('adduserId sets userId', () => {
    const mine = useMineStore()
    mine.adduserId(12)
    expect(mine.userId).toBe(12)
  })

  it('getMyWorks asks with user_id and page, appends, sets lastPage and status "no-more"', async () => {
    const mine = useMineStore()
    mine.adduserId(3)
    // Moves page from 1 to 2 before the load, which is where page: 2 in the request comes from.
    mine.setPage()
    const call = vi.spyOn($api, 'getUserWorkList').mockResolvedValue(page([{ id: 1 }, { id: 2 }], 4))
    await mine.getMyWorks()
    expect(call).toHaveBeenCalledWith({ user_id: 3, page: 2 })
    expect(mine.myWorksList).toEqual([{ id: 1 }, { id: 2 }])
    // Page 2 of 4 was asked for and the status is still "no-more", so the status alone does not
    // say that the last page was reached; compare page with lastPage for that.
    expect([mine.lastPage, mine.status]).toEqual([4, 'no-more'])
    expect(ui.showLoading).toHaveBeenCalledWith('加载中')
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('getBookTopic gives every topic the delete swipe option', async () => {
    const mine = useMineStore()
    vi.spyOn($api, 'getCollectTopicList').mockResolvedValue(page([{ id: 1 }, { id: 2 }]))
    await mine.getBookTopic()
    expect(mine.collectList).toEqual([
      { id: 1, options: [{ text: '删除', style: { backgroundColor: '#FC4338' } }] },
      { id: 2, options: [{ text: '删除', style: { backgroundColor: '#FC4338' } }] },
    ])
  })

  it('getBookWorks appends to collectList without options', async () => {
    const mine = useMineStore()
    vi.spyOn($api, 'getCollectWorkList').mockResolvedValue(page([{ id: 5 }]))
    await mine.getBookWorks()
    expect(mine.collectList).toEqual([{ id: 5 }])
  })

  it('an answer without a page leaves the lists and status as they were', async () => {
    const mine = useMineStore()
    mine.setMyWorksList([{ id: 1 }], 15)
    mine.setStatus('loading')
    // A refusal carries no data, so there is nothing to append and the status stays "loading", yet
    // the loading overlay must still be closed.
    vi.spyOn($api, 'getUserWorkList').mockResolvedValue({ code: 0, msg: '请登录' })
    await mine.getMyWorks()
    expect(mine.myWorksList).toEqual([{ id: 1 }])
    expect(mine.status).toBe('loading')
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('drops an answer that arrives after a reset (a quick switch to the other collection)', async () => {
    const mine = useMineStore()
    let answerTopics!: (v: unknown) => void
    // The promise is built right here, so answerTopics is assigned before getBookTopic runs.
    vi.spyOn($api, 'getCollectTopicList').mockReturnValue(new Promise((r) => (answerTopics = r)) as never)
    vi.spyOn($api, 'getCollectWorkList').mockResolvedValue(page([{ id: 'work' }]))
    const slow = mine.getBookTopic()
    // The reset has to come while the topics are pending. Both loads fill collectList, so without
    // the drop the late topic would be appended after the work.
    mine.reset()
    await mine.getBookWorks()
    answerTopics(page([{ id: 'topic' }]))
    await slow
    expect(mine.collectList).toEqual([{ id: 'work' }])
  })

  it('calls a list empty only once its answer or failure has come since the reset', async () => {
    const mine = useMineStore()
    let answer!: (v: unknown) => void
    // Only the first call stays pending; the answers queued further down serve the loads after the
    // reset.
    vi.spyOn($api, 'getUserWorkList').mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    const stale = mine.getMyWorks()
    mine.reset()
    expect(mine.listed).toBe(false)
    answer(page([]))
    await stale
    // The answer of the lists before the reset says nothing of these.
    expect(mine.listed).toBe(false)
    vi.spyOn($api, 'getUserWorkList').mockResolvedValueOnce(page([]))
    await mine.getMyWorks()
    expect(mine.listed).toBe(true)
    mine.reset()
    vi.spyOn($api, 'getUserWorkList').mockRejectedValueOnce({ errMsg: '网络不给力，请稍后重试' })
    await mine.getMyWorks()
    // A failure also sets listed, so an empty list means "nothing there" only while failed is
    // false.
    expect([mine.listed, mine.failed]).toEqual([true, true])
  })
})
