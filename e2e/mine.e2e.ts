/*
 * Walks one signed-in account through its profile, works, collections and statistics, then through
 * work pages and the account actions. Setup adds works to the database, signs in and leaves one
 * phone, page and server that the tests share. The tests run in order and build on each other:
 * some start afresh with openMine, others carry on from the page the last one left, and removed
 * items stay removed. Many expected values are read through api() and compared with the screen.
 * Signing out comes last because it ends the token that api() sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import type { PageResult, Topic } from '@vorbly/contract'
import { nowText, openDatabase } from '../server/src/db/database.ts'
import { wordCount } from '../server/src/services/word-count.ts'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

// 小雨 walks through her page: profile and counts, two pages of works, collections with a
// swipe removal, growth statistics; then the work page of a topic: playback, review states,
// deleting a work.

let server: RunningServer
let phone: Phone
let page: Page
/**
 * Bound to `page`, so it must be created again if the page is ever replaced. swipeLeft and
 * pullDown send their touch events through it.
 */
let cdp: CDPSession
let me: { userId: number; token: string }
/** Works added to the demo content, so that her works list has a second page. */
const EXTRA_TOPICS = 6

const cards = () => page.getByTestId('my-works').getByTestId('works-card')
/**
 * Searches the whole document, not just the works list as `cards` does, and matches part of the
 * text. The title must pick out a single card wherever it is clicked or read.
 */
const card = (title: string) => page.getByTestId('works-card').filter({ hasText: title })
const loadMore = () => page.locator('[data-page="pages/mine/mine"] [data-testid="load-more"]')
const shownPage = () => page.locator('.vb-page:visible')

/**
 * Posts with her token and returns just `data`. A code other than 1 fails the test with the
 * server's message, so calls expected to be refused use apiPost directly.
 */
async function api<T>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  const r = await apiPost<T>(server, path, body, me.token)
  expect(r.code, r.msg).toBe(1)
  return r.data
}

/** Scrolls my page to its end the way a finger does, until `done` holds. */
async function scrollToEnd(done: () => Promise<boolean>) {
  // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
  await page.mouse.move(195, 600)
  // `done` is asked before each round, so nothing moves if it already holds. After 30 rounds of
  // 200 ms, about 6 seconds plus the checks, the loop ends without an error; callers must check
  // the result themselves.
  for (let i = 0; i < 30 && !(await done()); i++) {
    await page.mouse.wheel(0, 1500)
    await page.waitForTimeout(200)
  }
}

/** A leftward finger swipe across an element (Vant's SwipeCell listens to touch events). */
async function swipeLeft(el: Locator) {
  const box = (await el.boundingBox())!
  // Starts 20 px inside the right edge, at half height. For a row at x 16 that is 358 wide, the
  // finger lands at x 354.
  const from = { x: box.x + box.width - 20, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Eight moves of 20 px each: the first ends 20 px left of the start, the last 160 px. The height
  // stays the same, so the gesture reads as horizontal.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x - (160 * i) / 8, y: from.y }],
    })
  }
  // A touchEnd must carry no touch points: the empty list means that the finger was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Leaves time for the row to slide open before its button is clicked.
  await page.waitForTimeout(400)
}

/** Waits until no loading indicator is left on the screen (before a screenshot). */
async function settled() {
  // Several loading toasts may be fading out at once; wait until none is shown.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].every((el) => el.getClientRects().length === 0),
  )
  // `every` is true for an empty list, so the wait above also passes when there is no toast at
  // all. This pause covers animations still running.
  await page.waitForTimeout(350)
}

/** A finger pulling the page down from the top (Vant's PullRefresh). */
async function pullDown() {
  const from = { x: 195, y: 300 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Ten moves of 25 px take the finger from y 300 to y 550. The 16 ms between them, about one
  // frame, make it a gradual pull instead of a jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + 25 * i }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function openMine() {
  // Leaving the app first makes the next goto a full load. From inside the app just the hash would
  // change, and the tab, scroll position and loaded lists of the previous test could remain.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/pages/mine/mine`)
  await page.getByTestId('nickname').filter({ hasText: '小雨' }).waitFor()
}

async function confirmModal(text: string) {
  // Found by its text, so a different dialog is not confirmed by mistake. There is no `.first()`
  // below, so exactly one confirming button must match.
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click()
}

beforeAll(async () => {
  // Rows are written straight into the database here, behind the server's back: no answer is kept.
  server = await startServer({ env: { READ_CACHE_SECONDS: '0' } })
  // More topics with her works than one page holds.
  const handle = openDatabase({ dataDir: server.dataDir })
  // The finally block closes this second database handle even when a query fails, and before the
  // browser is opened.
  try {
    const user = await handle.db
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', '小雨')
      .executeTakeFirstOrThrow()
    // Not executed here: it becomes a subquery of the next statement. Topics she already answered
    // are left out, so each new work adds a topic to her list. A null `topic_id` in it would make
    // `not in` match nothing.
    const taken = handle.db.selectFrom('works').select('topic_id').where('user_id', '=', user.id)
    const free = await handle.db
      .selectFrom('topics')
      .select('id')
      .where('id', 'not in', taken)
      .orderBy('id')
      .limit(EXTRA_TOPICS)
      .execute()
    // Stops the setup when the demo content has too few free topics, instead of letting the paging
    // test fail later for a less obvious reason.
    expect(free).toHaveLength(EXTRA_TOPICS)
    // Each work gets its own day: 86,400,000 ms is one day, so the first is dated 40 days back and
    // the sixth 45.
    await handle.db
      .insertInto('works')
      .values(
        free.map((t, i) => ({
          user_id: user.id,
          topic_id: t.id,
          type: 'text' as const,
          content: `Practice answer number ${i + 1}.`,
          sections: '[]',
          duration: 0,
          word_count: wordCount('Practice answer number'),
          status: 1,
          results: '',
          reason: '',
          created_at: nowText(new Date(Date.now() - (40 + i) * 86_400_000)),
        })),
      )
      .execute()
  } finally {
    await handle.destroy()
  }
  phone = await newPhone(server)
  page = phone.page
  me = await signIn(page, server, '小雨')
  cdp = await page.context().newCDPSession(page)
})
afterAll(async () => {
  // The phone goes first, so no open page is left talking to a stopped server. The `?.` covers a
  // setup that failed halfway.
  await phone?.close()
  await server?.stop()
})

describe('my page', () => {
  it('shows her profile with counts and the new-fans badge', async () => {
    const asked: string[] = []
    // Kept in a variable because `off` needs the same function that was given to `on`.
    const count = (r: { url(): string }) => asked.push(new URL(r.url()).pathname)
    // Counted from a blank page: the start page's own requests of the sign-in are not hers.
    await page.goto('about:blank')
    page.on('request', count)
    await openMine()
    // Waits for the network to go quiet, so that a second, late request for her record would be
    // counted too.
    await page.waitForLoadState('networkidle')
    page.off('request', count)
    // Her record once, asked for by the page's head; the header's icons need no icon font.
    expect(asked.filter((p) => p === '/api/user/userinfo')).toHaveLength(1)
    expect(asked.filter((p) => p.endsWith('.woff2'))).toEqual([])
    const info = await api<{ fan_count: number; follow_count: number; work_good_count: number; fan_new_count: number }>(
      '/api/user/userinfo',
    )
    // The badge check below needs at least one new fan in the demo content.
    expect(info.fan_new_count).toBeGreaterThan(0)
    const header = page.getByTestId('mine-header')
    // The counts may be filled in after openMine returns, so the first one is polled; the others
    // sit in the same header and are read once.
    await expect.poll(() => header.getByTestId('fan-count').textContent()).toContain(String(info.fan_count))
    expect(await header.getByTestId('fan-new').textContent()).toBe(`+${info.fan_new_count}`)
    expect(await header.getByTestId('follow-count').textContent()).toContain(String(info.follow_count))
    expect(await header.getByTestId('good-count').textContent()).toContain(`${info.work_good_count}获赞`)
    expect(await header.getByTestId('tags').textContent()).toMatch(/岁.*女/)
    expect(await header.getByTestId('bio').textContent()).toBe('每天练十分钟口语，坚持就是胜利！')
  })

  it('pages her works to the end, with review marks', async () => {
    await cards().first().waitFor()
    const all = await api<PageResult<Topic>>('/api/user/userWorkList', { page: 1 })
    // Depends on the works added in beforeAll. With 15 cards to a page and two pages, `all.total`
    // lies between 16 and 30.
    expect(all.last_page).toBe(2)
    expect(await cards().count()).toBe(15)
    await expect.poll(() => card('Describe your dream job.').textContent()).toContain('审核中')
    expect(await card('Introduce a local snack from your hometown.').textContent()).toContain('审核失败')
    expect(await card('What would your perfect day look like?').textContent()).toMatch(/文字1条，语音0条/)
    // Back to the top, so that the screenshot shows the start of the page.
    await page.mouse.wheel(0, -5000)
    await settled()
    await shot(page, 'mine-works')

    await scrollToEnd(async () => (await cards().count()) === all.total)
    expect(await cards().count()).toBe(all.total)
    await expect.poll(() => loadMore().getAttribute('data-status')).toBe('no-more')
    // The end reached again asks for nothing more.
    const asked: string[] = []
    page.on('request', (r) => r.url().endsWith('/api/user/userWorkList') && asked.push(r.postData() ?? ''))
    // Moves away from the end first, so that the scrolling below reaches it anew.
    await page.mouse.wheel(0, -600)
    await page.waitForTimeout(200)
    // A condition that never holds makes scrollToEnd use all 30 rounds, pushing against the end
    // for several seconds.
    await scrollToEnd(async () => false)
    expect(asked).toEqual([])
  })

  it('removes a collected topic by swipe, and it stays gone after a refresh', async () => {
    // The previous test ended at the bottom of the list; this brings the tabs back into view.
    await page.mouse.wheel(0, -20000)
    await page.getByRole('tab', { name: '吃灰收藏' }).click()
    const rows = page.getByTestId('favorite-topic')
    await rows.first().waitFor()
    const before = await api<PageResult<Topic>>('/api/user/collectTopicList', { page: 1 })
    expect(await rows.count()).toBe(before.data.length)
    expect(await rows.first().textContent()).toMatch(/已练习|未练习/)
    await settled()
    await shot(page, 'mine-collections')

    // Taken from the API's answer, so the test is not tied to one title of the demo content.
    const victim = before.data[0]
    const row = rows.filter({ hasText: victim.title_en })
    await swipeLeft(row)
    await row.getByRole('button', { name: '删除' }).click()
    await confirmModal('确定删除此项吗？')
    await page.locator('.van-toast').filter({ hasText: '删除成功' }).waitFor()
    await expect.poll(() => rows.count()).toBe(before.data.length - 1)

    // Asks the server as well, because a row missing on the screen does not prove that the removal
    // was stored.
    const after = await api<PageResult<Topic>>('/api/user/collectTopicList', { page: 1 })
    expect(after.data.map((t) => t.id)).not.toContain(victim.id)
    // pull the page down: the list is asked again and the topic stays gone
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/user/collectTopicList'))
    // PullRefresh takes a pull only when the page is at its top, so it is scrolled there before
    // the gesture.
    await page.mouse.wheel(0, -20000)
    await page.waitForTimeout(300)
    await pullDown()
    await reloaded
    await rows.first().waitFor()
    // the indicator ends after 3 s
    await page
      .locator('[data-page="pages/mine/mine"] .van-pull-refresh__head')
      .filter({ hasText: '加载中' })
      .waitFor({ state: 'detached', timeout: 5000 })
    // The same number after the refresh also shows that the answer replaced the list and was not
    // appended to it.
    expect(await rows.count()).toBe(before.data.length - 1)
    expect(await page.getByTestId('favorite').textContent()).not.toContain(victim.title_en)
  })

  it('lists collected works and opens their topic in collect mode, with the kind filter', async () => {
    await page.getByRole('tab', { name: '作品收藏' }).click()
    const collected = await api<PageResult<Topic & { collect_count: number }>>('/api/user/collectWorkList', { page: 1 })
    const favs = page.getByTestId('favorite').getByTestId('works-card')
    await expect.poll(() => favs.count()).toBe(collected.data.length)
    // A topic with both kinds is needed, so that the filter below has sound works to hide. The `!`
    // relies on the demo content having one.
    const both = collected.data.find((t) => t.text_count && t.sound_count)!
    await favs.filter({ hasText: both.title_en }).click()
    await page.waitForURL(/pages\/mine\/works/)
    const w = shownPage()
    await expect.poll(() => w.getByTestId('work-card').count()).toBe(both.collect_count)
    // In collect mode the collect button takes the place of the practise button, and the delete
    // and follow buttons are absent.
    expect(await w.getByTestId('btn-collect').isVisible()).toBe(true)
    expect(await w.getByTestId('btn-practise').count()).toBe(0)
    expect(await w.getByRole('button', { name: '删除' }).count()).toBe(0)
    expect(await w.getByText('关注', { exact: true }).count()).toBe(0)
    await settled()
    await shot(page, 'work-page-collected')

    await w.getByTestId('type-switch').click()
    await page.getByRole('menuitem', { name: '文字' }).click()
    await expect.poll(() => w.getByTestId('work-card').count()).toBe(both.text_count)
    expect(await w.locator('[data-testid="work-card"][data-type="sound"]').count()).toBe(0)
    expect(await w.getByTestId('btn-unknown').count()).toBe(0)
    // Returns to her page, where the next test clicks a tab straight away.
    await page.evaluate(() => history.back())
    await page.waitForURL(/pages\/mine\/mine/)
  })

  it('shows her growth statistics', async () => {
    await page.getByRole('tab', { name: '成长轨迹' }).click()
    const stats = await api<{ user: { topic_count: number } }>('/api/user/growthTrack')
    await expect.poll(() => page.getByTestId('stat-topics').textContent()).toContain(String(stats.user.topic_count))
    expect(await page.getByTestId('statistics').textContent()).toContain('超过平台')
    await page.mouse.wheel(0, -20000)
    await settled()
    await shot(page, 'mine-statistics')
  })

  it('keeps the title bar over the header when scrolled, never the header under a see-through title', async () => {
    await openMine()
    const mine = page.locator('[data-page="pages/mine/mine"]')
    await settled()
    await shot(page, 'mine-top')
    // Measured before scrolling and used as the fixed reference for both checks below.
    const bar = (await mine.locator('.vb-page__bar').boundingBox())!
    await page.mouse.move(195, 600)
    await page.mouse.wheel(0, 120)
    // Waits until the name's top edge is above the bar's lower edge. Until the header has moved
    // that far, looking beneath the title would prove nothing.
    await expect
      .poll(() =>
        mine
          .getByTestId('nickname')
          .boundingBox()
          .then((b) => b!.y),
      )
      .toBeLessThan(bar.y + bar.height)
    await page.waitForTimeout(300)
    // What lies right under the title: the bar's own backing, not the header's name row.
    const under = await page.evaluate(
      ([x, y]) => {
        // elementsFromPoint lists elements from the top layer down, so the first one outside the
        // bar is what lies directly behind it. The point is at the bar's middle, 8 px above its
        // lower edge: y 80 for a bar from 0 to 88.
        const el = document.elementsFromPoint(x, y).find((e) => !e.closest('.vb-page__bar'))
        return el?.className ?? ''
      },
      [bar.x + bar.width / 2, bar.y + bar.height - 8] as const,
    )
    expect(String(under)).toContain('mine__bar-bg')
    await shot(page, 'mine-scrolled')
    await page.mouse.wheel(0, -20000)
  })

  // Each row gives the button's label and the address it must lead to. Every case begins with
  // openMine because the one before it ended on another page.
  it.each([
    ['勋章墙', /pages\/mine\/medal-wall/],
    ['双人猜词', /pages\/guess-word\/guess-word/],
    ['内容反馈', /pages\/feedback\/feedback/],
  ])('opens %s from the row under the header', async (title, url) => {
    await openMine()
    await page.getByTestId('mine-shortcuts').getByRole('button', { name: title }).click()
    await page.waitForURL(url)
  })
})

describe('the work page', () => {
  // A function, because `page` is not yet assigned when the describe body runs.
  const workPage = () => page.locator('[data-page="pages/mine/works"]')

  // Does not scroll, so the title must be among the cards loaded first. It returns once the
  // topic's first work is shown.
  async function openTopic(title: string) {
    await openMine()
    await card(title).click()
    await page.waitForURL(/pages\/mine\/works/)
    await workPage().getByTestId('work-card').first().waitFor()
  }

  it('plays a sound work under review and shows its state', async () => {
    await openTopic('Describe your dream job.')
    const w = workPage()
    expect(await w.getByTestId('work-card').first().textContent()).toContain('审核中')
    expect(await w.getByTestId('btn-unknown').isVisible()).toBe(true)
    expect(await w.getByTestId('btn-practise').isVisible()).toBe(true)
    expect(await w.getByTestId('btn-collect').count()).toBe(0)
    await w.getByRole('button', { name: '播放' }).click()
    await w.getByRole('button', { name: '暂停' }).waitFor()
    // The button changing to 暂停 is not enough; the played time must leave 00:00, which shows that
    // playback moves on.
    await expect
      .poll(() => w.locator('[data-test="played"]').first().textContent(), { timeout: 8000 })
      .not.toBe('00:00')
    await shot(page, 'work-page-sound')
    await w.getByRole('button', { name: '暂停' }).click()
  })

  it('shows the reason of a refused work', async () => {
    await openTopic('Introduce a local snack from your hometown.')
    expect(await workPage().getByTestId('work-card').first().textContent()).toContain(
      '审核不通过:不通过(录音内容与话题无关)',
    )
    await shot(page, 'work-page-refused')
  })

  it('deletes one of her works after confirming', async () => {
    // The works test saw one text work and no sound work under this topic. Deleting that one
    // therefore empties the work page: the empty notice appears and the action buttons go.
    const title = 'What would your perfect day look like?'
    await openTopic(title)
    const w = workPage()
    expect(await w.getByTestId('btn-unknown').count()).toBe(0) // a text work takes no marks
    await settled()
    await shot(page, 'work-page-text')
    await w.getByRole('button', { name: '删除' }).first().click()
    await confirmModal('确定删除此作品吗？')
    await page.locator('.van-toast').filter({ hasText: '删除成功' }).waitFor()
    await w.getByTestId('works-none').waitFor()
    expect(await w.getByTestId('works-actions').count()).toBe(0)

    await page.evaluate(() => history.back())
    await page.waitForURL(/pages\/mine\/mine/)
    await expect.poll(() => card(title).count()).toBe(0)
    // Both pages are asked for, because with one topic fewer the others can move between pages.
    const left = await api<PageResult<Topic>>('/api/user/userWorkList', { page: 2 })
    const first = await api<PageResult<Topic>>('/api/user/userWorkList', { page: 1 })
    expect([...first.data, ...left.data].map((t) => t.title_en)).not.toContain(title)
  })
})

describe('the account', () => {
  it('asks for a 10-second wait before removing the account, and Cancel starts it over', async () => {
    await openMine()
    await page.getByTestId('account-actions').click()
    await page.locator('.van-action-sheet').getByText('注销账户').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '注销账户后,账号以及账户数据将会被彻底清除' })
    await dialog.waitFor()
    // The countdown starts at 10 and may have ticked once before the title is read, so 9 is
    // accepted too.
    expect(await dialog.locator('.van-dialog__header').textContent()).toMatch(/^注销账户(10|9)$/)
    // Confirming during the countdown must have no effect: the dialog stays and the final question
    // does not appear. The pause below gives that question time to show up if it were going to.
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.waitForTimeout(300)
    expect(await dialog.isVisible()).toBe(true)
    expect(await page.getByText('确定注销账户吗？').count()).toBe(0)
    await shot(page, 'mine-log-off')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The account must still answer after the cancel; the next test needs it to sign out.
    const alive = await apiPost(server, '/api/user/userinfo', {}, me.token)
    expect(alive.code).toBe(1)
  })

  it('signs out after confirming', async () => {
    // Carries on from her page as the cancelled removal left it, without openMine.
    await page.getByTestId('account-actions').click()
    await page.locator('.van-action-sheet').getByText('退出登录').click()
    await confirmModal('确定退出登录吗？')
    await page.waitForURL(/pages\/login\/login/)
    expect(await page.evaluate(() => localStorage.getItem('vorbly:token'))).toBeNull()
    // Clearing the browser's copy is one half; the old token, still held in `me`, must also be
    // refused by the server. apiPost is used because api() would fail on the refusal.
    const ended = await apiPost(server, '/api/user/userinfo', {}, me.token)
    expect(ended.status).toBe(401)
  })
})
