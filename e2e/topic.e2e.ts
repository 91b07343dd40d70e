/*
 * Checks the topic tab with its three lists, first as a guest and then signed in: paging, swiping,
 * translating, collecting and the remembered category. Expected topics come straight from the API,
 * while a listener on the page records the list requests the app itself sends. Comparing the two
 * shows both that the right topics appear and that nothing is fetched more often than needed. The
 * tests share one page and rely on the tab and the calls the previous one left behind, so their
 * order matters. The second block swaps in a new phone but keeps the same server and the same
 * record of calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import type { PageResult, Topic, TopicCategory } from '@vorbly/contract'
import { apiPost, getStored, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

let server: RunningServer
let phone: Phone
let page: Page
let categories: TopicCategory[]
/** Every topic-list request the app sent, as its body. */
const listCalls: { type: string; page?: number; category_id?: number }[] = []

const onRequest = (req: Request) => {
  if (req.url().endsWith('/api/topic/list')) listCalls.push(JSON.parse(req.postData() || '{}'))
}
/**
 * Without a category id this returns the calls of a type for any category; with one, only those
 * for that category. They come in the order sent, so their page numbers can be compared as a
 * sequence.
 */
const calls = (type: string, categoryId?: number) =>
  listCalls.filter((c) => c.type === type && (categoryId === undefined || Number(c.category_id) === categoryId))

const list = (type: 'recommend' | 'hot' | 'category') => page.locator(`[data-list="${type}"]`)
/**
 * One topic can be in several lists at once, so an id is looked up inside a single list; across
 * the whole page it could match more than one element.
 */
const card = (type: 'recommend' | 'hot', id: number) => list(type).locator(`[data-topic="${id}"]`)
const row = (id: number) => list('category').locator(`[data-topic="${id}"]`)

/**
 * With a token the request is made as that reader, which the collecting test needs because
 * is_collect depends on who asks.
 */
async function topics(body: Record<string, unknown>, token?: string): Promise<PageResult<Topic>> {
  return (await apiPost<PageResult<Topic>>(server, '/api/topic/list', body, token)).data
}

/** Scrolls a list to its end the way a finger does (wheel over it), until `done` holds. */
async function scrollToEnd(el: Locator, done: () => Promise<boolean>) {
  const box = (await el.boundingBox())!
  // The pointer is placed once, in the middle of the list, and the wheel then acts on whatever is
  // under it. If the condition never holds, the loop ends quietly after 40 steps and the caller's
  // check fails instead.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 40 && !(await done()); i++) {
    await page.mouse.wheel(0, 1500)
    await page.waitForTimeout(150)
  }
}

/** The browser's back button (same-document: the hash changes, nothing loads). */
async function back() {
  await page.evaluate(() => history.back())
  // history.back() returns before the address has changed, so the address is awaited. This says
  // nothing about the list, whose content callers have to poll for.
  await page.waitForURL(/pages\/topic\/topic/, { waitUntil: 'commit' })
}

async function tab(name: string) {
  await page.getByRole('tab', { name }).click()
  // Lets the pages finish sliding, since the marker's position is measured right after a switch.
  await page.waitForTimeout(450)
}

beforeAll(async () => {
  server = await startServer()
  categories = (await apiPost<TopicCategory[]>(server, '/api/topic/category')).data
  phone = await newPhone(server)
  page = phone.page
  // Has to come before goto: the first test expects the call for page 1 among those recorded.
  page.on('request', onRequest)
  await page.goto(`${server.url}/#/pages/topic/topic`)
  await list('recommend').locator('[data-topic]').first().waitFor()
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('topic tab', () => {
  it('"发现" loads 15 topics and pages through more by scrolling', async () => {
    const cards = list('recommend').locator('[data-topic]')
    expect(await cards.count()).toBe(15)
    await shot(page, 'topic-tab-discover')
    await scrollToEnd(list('recommend'), async () => (await cards.count()) > 15)
    // Exactly two pages of 15: a third page loaded too early fails here, and the set of ids below
    // fails if page 2 repeats a topic of page 1.
    expect(await cards.count()).toBe(30)
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-topic')))
    expect(new Set(ids).size).toBe(30)
    expect(calls('recommend').map((c) => c.page)).toEqual([1, 2])
  })

  it('"热度" loads on its first view only', async () => {
    // Holds only while no earlier test has opened "热度".
    expect(calls('hot')).toEqual([])
    await tab('热度')
    await list('hot').locator('[data-topic]').first().waitFor()
    const hot = await topics({ type: 'hot', page: 1 })
    const first = list('hot').locator('[data-topic]').first()
    expect(Number(await first.getAttribute('data-topic'))).toBe(hot.data[0].id)
    await expect
      .poll(() => first.locator('[data-test="work-count"]').textContent())
      .toContain(String(hot.data[0].work_count))
    await shot(page, 'topic-tab-hot')
    // Leaves the list and returns to it, which must not add a call. It ends on "分类", where the
    // next test expects to find the marker.
    await tab('发现')
    await tab('热度')
    await tab('分类')
    expect(calls('hot').map((c) => c.page)).toEqual([1])
  })

  it('the marker of the tab strip follows the finger while the pages are swiped', async () => {
    // Centres can be compared whatever the widths of the marker and the tab are.
    const centre = async (l: Locator) => {
      const b = (await l.boundingBox())!
      return b.x + b.width / 2
    }
    const marker = page.locator('[data-test="tab-marker"]')
    const [hotX, catX] = [
      await centre(page.getByRole('tab', { name: '热度' })),
      await centre(page.getByRole('tab', { name: '分类' })),
    ]
    expect(Math.abs((await centre(marker)) - catX)).toBeLessThan(3)

    // A finger on the category page moves 120 px to the right and holds.
    const cdp = await page.context().newCDPSession(page)
    // Playwright's mouse sends no touch events, so the finger is played through the DevTools
    // protocol, which wants an empty list of points when the touch ends.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }] })
    await touch('touchStart', 150)
    // Thirteen moves of 10 px each, so that the swiper sees a finger travelling and not a single
    // jump.
    for (let x = 160; x <= 280; x += 10) await touch('touchMove', x)
    await page.waitForTimeout(50)
    const midX = await centre(marker)
    // While the finger holds, the marker has to be at least 10 px away from both tabs. A marker
    // that moved only after the swipe had settled would still be at catX.
    expect(midX).toBeGreaterThan(hotX + 10)
    expect(midX).toBeLessThan(catX - 10)
    // It goes on past half the page and lifts: the swiper settles on "热度", the marker with it.
    for (let x = 290; x <= 360; x += 10) await touch('touchMove', x)
    await touch('touchEnd', 360)
    await page.waitForTimeout(500)
    expect(await page.getByRole('tab', { name: '热度' }).getAttribute('aria-selected')).toBe('true')
    expect(Math.abs((await centre(marker)) - hotX)).toBeLessThan(3)
    // The next test taps a category straight away and needs this tab in front.
    await tab('分类')
  })

  it('a category with several pages loads them at the end of its list and stops', async () => {
    // The category with the most pages (the demo content has several above 15 topics).
    const sizes = await Promise.all(
      categories.map(async (c) => ({ c, p: await topics({ type: 'category', category_id: c.id }) })),
    )
    // Sorted from most pages to fewest. The check that follows keeps the test from passing on a
    // category that has nothing to page through.
    const big = sizes.sort((a, b) => b.p.last_page - a.p.last_page)[0]
    expect(big.p.last_page).toBeGreaterThan(1)
    await page.locator(`[data-category="${big.c.id}"]`).click()
    const rows = list('category').locator('[data-topic]')
    // Rows of the category shown before may still be there after the tap; waiting for the new
    // first id keeps them out of the counts below.
    await expect.poll(() => rows.first().getAttribute('data-topic')).toBe(String(big.p.data[0].id))
    // One page shows no footer; from the second page on it tells the state.
    const footer = list('category').locator('.footer')
    expect(await footer.count()).toBe(0)
    await shot(page, 'topic-tab-category')
    await scrollToEnd(list('category'), async () => (await rows.count()) >= big.p.total)
    expect(await rows.count()).toBe(big.p.total)
    await expect.poll(() => footer.textContent()).toContain('没有更多了')
    // More scrolling asks for nothing more.
    const before = calls('category', big.c.id).length
    await page.mouse.wheel(0, 2000)
    await page.waitForTimeout(400)
    // This category may have been loaded before the tap, so only the latest calls are compared.
    // With three pages and the calls 1, 1, 2, 3, slice(-3) leaves 1, 2, 3.
    expect(
      calls('category', big.c.id)
        .slice(-big.p.last_page)
        .map((c) => c.page),
    ).toEqual(Array.from({ length: big.p.last_page }, (_, i) => i + 1))
    expect(calls('category', big.c.id).length).toBe(before)
    expect(await getStored(page, 'categoryId')).toBe(big.c.id)
  })

  it('the translation button flips one title only', async () => {
    await tab('发现')
    // a is flipped, while its neighbour b has to keep its English title.
    const [a, b] = (await topics({ type: 'recommend', page: 1 })).data
    const first = card('recommend', a.id)
    await first.scrollIntoViewIfNeeded()
    await first.locator('[data-test="translate"]').click()
    await expect.poll(() => first.locator('h3').textContent()).toContain(a.title_zh)
    expect(await first.locator('[data-test="translate"]').textContent()).toContain('原文')
    expect(await card('recommend', b.id).locator('h3').textContent()).toContain(b.title_en)
    await first.locator('[data-test="translate"]').click()
    await expect.poll(() => first.locator('h3').textContent()).toContain(a.title_en)
  })

  it('a guest who taps collect is sent to the login page, without an error', async () => {
    // Leaves out the errors of earlier tests. Messages naming 401 are accepted, as that is the
    // answer a guest's request gets.
    const errorsBefore = phone.errors.length
    const first = list('recommend').locator('[data-topic]').first()
    await first.locator('[data-test="collect"]').click()
    await page.waitForURL(/pages\/login\/login/)
    expect(await first.locator('[data-test="collect"]').getAttribute('aria-pressed')).toBe('false')
    expect(phone.errors.slice(errorsBefore).filter((e) => !/401/.test(e))).toEqual([])
  })
})

describe('collecting, signed in', () => {
  it('collecting on "发现" fills the bookmark on "热度" and in the category panel at once', async () => {
    // A second phone, signed in, starting on the topic tab with a clean history.
    await phone.close()
    // The helpers read phone and page when they are called, so after this assignment they act on
    // the new phone, and afterAll closes it. The listener has to be attached again because it
    // belonged to the old page.
    phone = await newPhone(server)
    page = phone.page
    page.on('request', onRequest)
    const session = await signIn(page, server, '小雨')
    await page.goto(`${server.url}/#/pages/topic/topic`)
    await page.reload()
    // A topic that every list shows on its first page: recommended, in the first category, and
    // among the hottest; it is one the reader has not collected yet.
    const [rec, hot, cat] = await Promise.all([
      topics({ type: 'recommend', page: 1 }, session.token),
      topics({ type: 'hot', page: 1 }, session.token),
      topics({ type: 'category', category_id: categories[0].id, page: 1 }, session.token),
    ])
    // Fails with a message of its own when the demo content has no such topic, which is easier to
    // read than a timeout on a missing card.
    const inAll = rec.data.find(
      (t) => !t.is_collect && hot.data.some((h) => h.id === t.id) && cat.data.some((c) => c.id === t.id),
    )
    expect(inAll, 'a topic shown on the first page of all three lists').toBeTruthy()
    const id = inAll!.id
    await card('recommend', id).waitFor()
    await tab('热度')
    await card('hot', id).waitFor()
    await tab('分类')
    await row(id).waitFor()
    // Counted once all three lists are loaded. The same number after the tap shows that the other
    // bookmarks changed without fetching any list again.
    const requestsBefore = listCalls.length
    await tab('发现')

    const button = card('recommend', id).locator('[data-test="collect"]')
    await button.scrollIntoViewIfNeeded()
    await button.click()
    await page.getByText('收藏成功').waitFor()
    expect(await button.getAttribute('aria-pressed')).toBe('true')
    expect(await card('hot', id).locator('[data-test="collect"]').getAttribute('aria-pressed')).toBe('true')
    expect(await row(id).locator('[data-test="collect"]').getAttribute('aria-pressed')).toBe('true')
    expect(listCalls.length).toBe(requestsBefore)
    // Asks the server too: the bookmark has to be stored, not only drawn.
    expect(
      (await topics({ type: 'category', category_id: categories[0].id }, session.token)).data.find((t) => t.id === id)!
        .is_collect,
    ).toBe(1)

    // Uncollecting from the category panel clears it everywhere again.
    await tab('分类')
    await row(id).locator('[data-test="collect"]').click()
    await page.getByText('取消收藏').waitFor()
    // button is a locator and is looked up anew at each use, so it reads the present state of the
    // card on "发现" although "分类" is in front.
    expect(await button.getAttribute('aria-pressed')).toBe('false')
    expect(await card('hot', id).locator('[data-test="collect"]').getAttribute('aria-pressed')).toBe('false')
  })

  it('the chosen category survives a visit to a topic, and a tap on the tab bar item forgets it', async () => {
    // The first category is what the list falls back to, so the chosen one has to be another for
    // the two cases to differ.
    const third = categories[2]
    const thirdFirst = (await topics({ type: 'category', category_id: third.id })).data[0]
    const firstFirst = (await topics({ type: 'category', category_id: categories[0].id })).data[0]
    await tab('分类')
    await page.locator(`[data-category="${third.id}"]`).click()
    await expect
      .poll(() => list('category').locator('[data-topic]').first().getAttribute('data-topic'))
      .toBe(String(thirdFirst.id))

    await row(thirdFirst.id).locator('.row__title').click()
    await page.waitForURL(/pages\/topic\/oneself/)
    await back()
    await expect.poll(() => calls('category', third.id).at(-1)?.page).toBe(1)
    await expect
      .poll(() => list('category').locator('[data-topic]').first().getAttribute('data-topic'))
      .toBe(String(thirdFirst.id))
    expect(await page.locator('.menu-item--on').textContent()).toContain(third.name)

    await page.getByText('话题练习', { exact: true }).click()
    expect(await getStored(page, 'categoryId')).toBeUndefined()
    // The tap on the tab bar has cleared the stored choice, but the list still shows the third
    // category, so its first row can be opened. Only the return from the topic brings up the first
    // category.
    await row(thirdFirst.id).locator('.row__title').click()
    await page.waitForURL(/pages\/topic\/oneself/)
    await back()
    await expect
      .poll(() => list('category').locator('[data-topic]').first().getAttribute('data-topic'))
      .toBe(String(firstFirst.id))
    expect(await page.locator('.menu-item--on').textContent()).toContain(categories[0].name)
  })
})
