/*
 * Covers the profile form rules, the follow and fan lists, the paged lists of a user page and that
 * page itself. The form and row button cases call plain functions, while most others mount a
 * component over a fake fetch that records requests and answers by path. The tests then compare
 * what is shown with what was sent. Toasts are silenced by a spy that is renewed for each case,
 * and stubs are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { events, nav, ui } from '@/platform'
import { PAGE_ENTRY } from '@/platform/lifecycle'
import UserShow from '@/pages/mine/user-show.vue'
import PeopleList from '@/pages/mine/components/PeopleList.vue'
import { rowButton, type FollowEntry } from '@/pages/mine/components/followEntry'
import { formFromUser, profileFields, type ProfileForm } from '@/pages/mine/components/profileForm'
import { useUserLists } from '@/pages/mine/composables/useUserLists'
import { fakeFetch, flush, type FakeAnswer, type Recorded } from './fake-fetch'

/**
 * Success and refusal both travel as HTTP 200; the code in the body, 1 or 0, tells them apart.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 1, msg: '操作成功', data } })
const refused = (msg: string) => ({ status: 200, body: { code: 0, msg } })
/**
 * With the default last page of 1 a list is complete after its first answer; pass a higher number
 * to test paging.
 */
const pageOf = <T>(data: T[], last = 1) => ({
  data,
  total: data.length,
  per_page: 15,
  current_page: 1,
  last_page: last,
})
/**
 * Drops the origin, the query and the leading /api, so tests can compare short paths.
 */
const path = (req: Recorded) => new URL(req.url).pathname.replace(/^\/api/, '')
/**
 * A request without a body reads as an empty object instead of failing to parse.
 */
const body = (req: Recorded) => JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>

/**
 * Status 0 is not followed by the viewer, 1 is followed and 2 is mutual, as the row button table
 * below spells out.
 */
const person = (id: number, follow_status: 0 | 1 | 2, nickname = `用户${id}`): FollowEntry => ({
  id,
  avatar: '',
  nickname,
  noview_count: 0,
  follow_status,
})

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.spyOn(ui, 'setTitle').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('profile form', () => {
  // Months count from 0, so this is 15 June 2025. Passing the day in keeps the age cases
  // independent of the real clock.
  const TODAY = new Date(2025, 5, 15)
  const LEVELS = [
    { id: 3, name: '中级' },
    { id: 5, name: '高级' },
  ]
  // Starts from a form that passes the checks, so a failure can be put down to the patched field.
  const form = (patch: Partial<ProfileForm> = {}): ProfileForm => ({
    ...formFromUser({ nickname: '小雨', gender: 0 }),
    ...patch,
  })

  // The limit counts whole characters, not UTF-16 units: ten emoji have a string length of 20 and
  // still pass.
  it.each([
    ['a nickname of 10 characters', { nickname: '一二三四五六七八九十' }, true],
    ['a nickname of 11 characters', { nickname: '一二三四五六七八九十一' }, false],
    ['10 emoji (each one character)', { nickname: '😀'.repeat(10) }, true],
  ])('%s: saved = %s', (_label, patch, saved) => {
    const check = profileFields(form(patch), LEVELS, TODAY)
    expect(check.ok).toBe(saved)
    // The check on ok narrows the union type, as message exists on a failed result.
    if (!check.ok) expect(check.message).toBe('昵称不能超过10个字')
  })

  it.each([
    ['男', 1],
    ['女', 0],
    ['', undefined],
  ])('gender "%s" is sent as %s', (gender, sent) => {
    // None chosen leaves the stored gender alone rather than making it female.
    const check = profileFields(form({ gender }), LEVELS, TODAY)
    // A failed check would give false here, not undefined, so the row without a gender also proves
    // that the form was accepted.
    expect(check.ok && check.fields.gender).toBe(sent)
  })

  // From 20 August 2000 to 15 June 2025 the 25th birthday has not come yet, hence 24. No birthday
  // sends 0, while one in the future sends no age.
  it.each([
    ['no birthday', '', 0],
    ['a birthday', '2000-08-20', 24],
    ['a birthday in a later year', '2030-01-01', undefined],
  ])('with %s the age sent is %s', (_label, birthday, age) => {
    const check = profileFields(form({ birthday }), LEVELS, TODAY)
    expect(check.ok && check.fields.age).toBe(age)
  })

  it.each([
    ['a listed level name', { language_Level: '高级' }, 5],
    ['an id handed back before the list arrived', { language_Level: '高级', language_id: 5 as const }, 5],
    ['an unknown name without an id', { language_Level: '大师' }, undefined],
  ])('the level id for %s is %s', (_label, patch, id) => {
    // The row that carries an id gets an empty level list, so its 5 can come from nowhere but the
    // form. The other rows look the name up in the list.
    const levels = 'language_id' in patch ? [] : LEVELS
    const check = profileFields(form(patch), levels, TODAY)
    expect(check.ok && check.fields.langlevel_id).toBe(id)
  })

  it('reads the gender as a text, and none for a value that is neither 0 nor 1', () => {
    expect(formFromUser({ gender: 1 }).gender).toBe('男')
    expect(formFromUser({ gender: 0 }).gender).toBe('女')
    expect(formFromUser({ gender: 2 }).gender).toBe('')
  })
})

describe('follow list rows', () => {
  // The variant changes the text for status 0 alone. The action is the follow value the button
  // sends: 1 to follow, 0 to un-follow.
  it.each([
    [0, 'follow', '回关', 1],
    [0, 'user', '关注', 1],
    [1, 'follow', '已关注', 0],
    [1, 'user', '已关注', 0],
    [2, 'follow', '互相关注', 0],
    [2, 'user', '互相关注', 0],
  ] as const)('status %s on the %s list shows "%s" and does action %s', (status, variant, text, action) => {
    expect(rowButton(status, variant)).toMatchObject({ text, action, followed: action === 0 })
  })
})

describe('a follow or fan list', () => {
  // By default the list sits on tab 1 while tab 0 is shown, so it starts out hidden. Pass
  // currentIndex 1 to have it visible from the start.
  const mountList = (props: Record<string, unknown>) =>
    mount(PeopleList, { props: { tabIndex: 1, currentIndex: 0, userId: 7, variant: 'follow', ...props } })

  it('loads only once its tab is shown, and not again when the tab comes back', async () => {
    const { calls } = fakeFetch(() => ok(pageOf([person(2, 0)])))
    const wrapper = mountList({})
    await flush()
    // Being mounted on a hidden tab must not cost a request.
    expect(calls).toHaveLength(0)
    await wrapper.setProps({ currentIndex: 1 })
    await flush()
    await flush()
    expect(calls.map((c) => [path(c), body(c)])).toEqual([['/user/fanList', { page: 1, user_id: 7 }]])
    await wrapper.setProps({ currentIndex: 0 })
    await wrapper.setProps({ currentIndex: 1 })
    await flush()
    // Still one request after leaving and returning: the rows are kept, not fetched again.
    expect(calls).toHaveLength(1)
    expect(wrapper.findAll('[data-testid="follow-row"]')).toHaveLength(1)
  })

  it('follows a fan back: the row shows "互相关注" and the list reloads from page 1', async () => {
    let fans = [person(2, 0, '阿杰')]
    const { calls } = fakeFetch((req) => {
      if (path(req) === '/user/follow') {
        // The fake server changes its own data on a follow, so the reloaded list agrees with the
        // new button text instead of undoing it.
        fans = [person(2, 2, '阿杰')]
        return ok({ is_follow: 1 })
      }
      return ok(pageOf(fans))
    })
    const wrapper = mountList({ currentIndex: 1 })
    await flush()
    await flush()
    expect(wrapper.find('[data-testid="follow-row-btn"]').text()).toBe('回关')
    await wrapper.find('[data-testid="follow-row-btn"]').trigger('click')
    await flush()
    await flush()
    expect(toast).toHaveBeenCalledWith('关注成功', { icon: 'success' })
    expect(wrapper.find('[data-testid="follow-row-btn"]').text()).toBe('互相关注')
    // The second fanList request comes after the follow, which shows the reload was caused by it.
    expect(calls.map(path)).toEqual(['/user/fanList', '/user/follow', '/user/fanList'])
    expect(body(calls[1])).toEqual({ user_id: 2, follow: 1 })
    expect(body(calls[2])).toMatchObject({ page: 1 })
  })

  it('should show a follow change made on the other tab, and ask for what the button then offers', async () => {
    const { calls } = fakeFetch((req) =>
      path(req) === '/user/follow' ? ok({ is_follow: 1 }) : ok(pageOf([person(3, 2, 'Lily')])),
    )
    const wrapper = mountList({ currentIndex: 1 })
    await flush()
    await flush()
    // Looks the button up anew at each use, so the text read is that of the current render.
    const btn = () => wrapper.find('[data-testid="follow-row-btn"]')
    expect(btn().text()).toBe('互相关注')
    // Un-followed on the 关注 tab: this tab's row offers following back again.
    events.emit('follow-change', { user_id: 3, is_follow: 0 })
    await flush()
    // The row goes from status 2 to 0: the fan still follows, so the offer is to follow back.
    expect(btn().text()).toBe('回关')
    await btn().trigger('click')
    await flush()
    // With the old status 2 the click would have sent follow 0. The 1 proves that the event
    // changed the row's state and not just its label.
    expect(body(calls.find((c) => path(c) === '/user/follow')!)).toEqual({ user_id: 3, follow: 1 })
    expect(toast).toHaveBeenCalledWith('关注成功', { icon: 'success' })
  })

  it('leaves the row as it was when the follow is refused, and shows why', async () => {
    const { calls } = fakeFetch((req) =>
      path(req) === '/user/follow' ? refused('操作太频繁') : ok(pageOf([person(2, 1)])),
    )
    const wrapper = mountList({ currentIndex: 1 })
    await flush()
    await flush()
    await wrapper.find('[data-testid="follow-row-btn"]').trigger('click')
    await flush()
    expect(toast).toHaveBeenCalledWith('操作太频繁')
    expect(wrapper.find('[data-testid="follow-row-btn"]').text()).toBe('已关注')
    // There is no second fanList request: a refused follow does not reload the list.
    expect(calls.map(path)).toEqual(['/user/fanList', '/user/follow'])
  })

  it('sends one follow for a double tap', async () => {
    const { calls } = fakeFetch((req) =>
      path(req) === '/user/follow' ? ok({ is_follow: 0 }) : ok(pageOf([person(2, 1)])),
    )
    const wrapper = mountList({ currentIndex: 1 })
    await flush()
    await flush()
    const btn = wrapper.find('[data-testid="follow-row-btn"]')
    await btn.trigger('click')
    // Only the click's own tick has passed since the first tap, without a flush, so this one tests
    // the guard against a repeated request.
    await btn.trigger('click')
    await flush()
    expect(calls.filter((c) => path(c) === '/user/follow')).toHaveLength(1)
  })

  it("shows no button on the signed-in user's own row of another user's list", async () => {
    fakeFetch(() => ok(pageOf([person(1, 0, '小雨'), person(3, 0, '阿杰')])))
    // Both rows have status 0; they differ in the id, and the one equal to myId loses its button.
    const wrapper = mountList({ currentIndex: 1, variant: 'user', myId: 1 })
    await flush()
    await flush()
    const rows = wrapper.findAll('[data-testid="follow-row"]')
    expect(rows.map((r) => r.find('[data-testid="follow-row-btn"]').exists())).toEqual([false, true])
    expect(rows[1].find('[data-testid="follow-row-btn"]').text()).toBe('关注')
  })
})

describe('user page lists', () => {
  it('drops an answer for the collection that is no longer shown', async () => {
    // Holds the resolver of each request by path, so the test decides the order in which the
    // answers arrive.
    const answers: Record<string, (v: unknown) => void> = {}
    vi.stubGlobal(
      'fetch',
      (url: string) =>
        new Promise((resolve) => {
          answers[new URL(url).pathname] = (data) => resolve(new Response(JSON.stringify({ code: 1, msg: '', data })))
        }),
    )
    const lists = useUserLists(() => 2)
    // Not awaited, since the promise may stay pending until the test answers the request further
    // down.
    void lists.chooseNav(1)
    await flush()
    void lists.tabClick(1)
    await flush()
    // The list now shown is answered first and the abandoned one last. If the late answer were
    // applied, id 5 would replace id 9.
    answers['/api/user/collectWorkList'](pageOf([{ id: 9, title_en: 'work topic' }]))
    answers['/api/user/collectTopicList'](pageOf([{ id: 5, title_en: 'topic' }]))
    await flush()
    await flush()
    expect(lists.collectList.value.map((e) => e.id)).toEqual([9])
  })

  it('pages on to the last page, then says there is no more', async () => {
    // Each page holds one entry whose id is the page number asked for, so the ids show both which
    // pages came and their order.
    const { calls } = fakeFetch((req) => ok(pageOf([{ id: Number(body(req).page), title_en: 't' }], 2)))
    const lists = useUserLists(() => 2)
    await lists.load()
    expect(lists.status.value).toBe('more')
    await lists.reachBottom()
    // The last page is already loaded, so this call must not send a request; the pages asked stay
    // 1 and 2.
    await lists.reachBottom()
    expect(lists.worksList.value.map((e) => e.id)).toEqual([1, 2])
    expect(lists.status.value).toBe('no-more')
    expect(calls.map((c) => body(c).page)).toEqual([1, 2])
  })
})

describe('user page', () => {
  // Mounts the page for user 2 over a fake server. The first argument is either plain user data or
  // a whole answer, told apart by a status key, so user data given here must not have a field of
  // that name.
  function mountUserShow(
    user: Record<string, unknown> | FakeAnswer,
    follow: () => FakeAnswer = () => ok({ is_follow: 1 }),
  ) {
    const { calls } = fakeFetch((req) => {
      const p = path(req)
      if (p === '/user/userinfo') return 'status' in user ? (user as FakeAnswer) : ok(user)
      // Called for each follow request, so a case can give a different answer each time.
      if (p === '/user/follow') return follow()
      if (p === '/user/poster') return ok({ qrcode: '', avatar: '', nickname: '' })
      return ok(pageOf([]))
    })
    nav.closeAllAndOpen('pages/mine/mine')
    nav.open('pages/mine/user-show', { userId: 2 })
    // The entry is read after nav.open, so the page is provided with the one that carries userId
    // 2.
    const wrapper = mount(UserShow, { global: { provide: { [PAGE_ENTRY as symbol]: nav.current() } } })
    return { wrapper, calls }
  }
  const text = (w: ReturnType<typeof mount>, id: string) => w.find(`[data-testid="${id}"]`).text()

  it('shows "昵称", "暂无介绍" and zeros for a user without them', async () => {
    const { wrapper } = mountUserShow({ id: 2, is_like: false })
    await flush()
    await flush()
    expect(text(wrapper, 'user-nickname')).toBe('昵称')
    expect(text(wrapper, 'user-bio')).toBe('暂无介绍')
    // Stripping everything but digits leaves the count alone, whatever label stands beside it.
    expect(
      ['user-good-count', 'user-follow-count', 'user-fan-count'].map((id) => text(wrapper, id).replace(/\D/g, '')),
    ).toEqual(['0', '0', '0'])
    expect(wrapper.find('[data-testid="user-gender"]').exists()).toBe(false)
  })

  it('says a removed account no longer exists instead of showing a profile of zeros', async () => {
    // This object has a status key, so the helper returns it as it is instead of wrapping it as a
    // user.
    const { wrapper } = mountUserShow({ status: 200, body: { code: 0, msg: '用户不存在' } })
    await flush()
    await flush()
    expect(wrapper.get('[data-testid="user-gone"]').text()).toBe('该账号已注销或不存在')
    expect(wrapper.find('[data-testid="user-nickname"]').exists()).toBe(false)
  })

  it('follows then un-follows: toasts, the button and the fan count follow each time', async () => {
    let following = false
    const { wrapper, calls } = mountUserShow({ id: 2, nickname: 'Leo', fan_count: 3, is_like: false }, () => {
      // Flips with each request: the first answer says followed, the second says not.
      following = !following
      return ok({ is_follow: following ? 1 : 0 })
    })
    await flush()
    await flush()
    const btn = () => wrapper.find('[data-testid="user-follow"]')
    expect(btn().text()).toBe('关注')
    await btn().trigger('click')
    await flush()
    expect(toast).toHaveBeenLastCalledWith('关注成功', { icon: 'success' })
    expect(btn().text()).toBe('已关注')
    // The fake userinfo still says 3, so the 4 is the page's own adjustment after the follow.
    expect(text(wrapper, 'user-fan-count')).toContain('4')
    await btn().trigger('click')
    await flush()
    expect(toast).toHaveBeenLastCalledWith('取消关注', { icon: 'success' })
    expect(btn().text()).toBe('关注')
    expect(text(wrapper, 'user-fan-count')).toContain('3')
    // The id was opened as the number 2 but is sent as text, and the follow value turns from 1 to
    // 0 with the button's state.
    expect(calls.filter((c) => path(c) === '/user/follow').map(body)).toEqual([
      { user_id: '2', follow: 1 },
      { user_id: '2', follow: 0 },
    ])
  })

  it('shows the refusal and keeps the button as it was', async () => {
    const { wrapper } = mountUserShow({ id: 2, is_like: false }, () => refused('不能关注自己'))
    await flush()
    await flush()
    await wrapper.find('[data-testid="user-follow"]').trigger('click')
    await flush()
    expect(toast).toHaveBeenCalledWith('不能关注自己')
    expect(wrapper.find('[data-testid="user-follow"]').text()).toBe('关注')
  })

  it("has no follow button on the signed-in user's own page", async () => {
    // The answer leaves out is_like, which the cases expecting a button set to false. Nothing else
    // in the setup marks the page as the user's own.
    const { wrapper } = mountUserShow({ id: 2, nickname: '小雨' })
    await flush()
    await flush()
    expect(wrapper.find('[data-testid="user-follow"]').exists()).toBe(false)
  })
})
