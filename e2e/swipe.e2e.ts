/*
 * Sends touch and mouse input to a stack of work cards and checks which work ends up on top, then
 * covers a topic without works and a drag on the waveform. All tests share one server, one guest's
 * phone and one DevTools session bound to its page. The expected order comes from the API and is
 * compared with the id read from the top card. In the first group each test starts from the card
 * the previous one left on top; the later groups load the page afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { apiPost, newPhone, shot, startServer, type Phone, type RunningServer } from './harness.ts'

let server: RunningServer
let phone: Phone
/**
 * Touches go through the DevTools protocol because Playwright's own touchscreen offers taps but no
 * drags.
 */
let cdp: CDPSession
let topic: Topic
/**
 * Work ids by position in the stack, so `order[0]` is the first card.
 */
let order: number[]

/** The id of the work whose card is on top of the stack. */
async function topId(page: Page): Promise<number> {
  // The id is the part of the key after the last dash: a key ending in `-57` gives 57. A missing
  // attribute becomes NaN, which matches no work.
  const key = await page.locator('[data-testid="card-stack"] [data-top="true"]').getAttribute('data-key')
  return Number(String(key).split('-').pop())
}

/** A real finger on the touch screen: down at (x, y), eight moves, up at (x + dx, y + dy). */
async function swipe(dx: number, dy: number, from = { x: 200, y: 160 }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] })
  for (let i = 1; i <= 8; i++) {
    // Even steps ending exactly on the target: for dx = -60 the finger moves 7.5 px at a time.
    // With dx and dy both 0 it stays put, which makes a tap.
    const p = { x: from.x + (dx * i) / 8, y: from.y + (dy * i) / 8 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Longer than the fly-away (500 ms) and return (400 ms) animations.
  await new Promise((r) => setTimeout(r, 650))
}

beforeAll(async () => {
  server = await startServer()
  // A demo topic with one page of several works, and the order in which a guest hears them.
  const topics = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'hot', page: 1 })
  // At least three works, so that there is a card between the first and the last; the upper limit
  // keeps them on one page.
  topic = topics.data.data.find((t) => t.work_count >= 3 && t.work_count <= 10)!
  const works = await apiPost<PageResult<Work>>(server, '/api/topic_work/listenOthers', { topic_id: topic.id, page: 1 })
  order = works.data.data.map((w) => w.id)
  // The count came from the topic list; this checks the works actually returned.
  expect(order.length).toBeGreaterThanOrEqual(3)
  phone = await newPhone(server)
  cdp = await phone.page.context().newCDPSession(phone.page)
  await phone.page.goto(`${server.url}/#/pages/topic/other?topicId=${topic.id}`)
  await phone.page.locator('[data-testid="card-stack"] [data-top="true"]').waitFor()
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('card stack swipes (touch)', () => {
  it('starts on the first work', async () => {
    expect(await topId(phone.page)).toBe(order[0])
  })

  // None of these may change the top card, so each case finds the stack as the one before did. The
  // second goes further sideways than the 60 px that turn a card below, but more down than across.
  // The third has no previous card to bring back.
  it.each([
    ['40 px left', -40, 0],
    ['80 px left and 100 px down', -80, 100],
    ['a right swipe on the first card', 120, 0],
    ['a tap', 0, 0],
  ])('%s keeps the card on top', async (_what, dx, dy) => {
    await swipe(dx, dy)
    expect(await topId(phone.page)).toBe(order[0])
  })

  it('60 px left and 10 px down flies the card away and shows the next work', async () => {
    await swipe(-60, 10)
    expect(await topId(phone.page)).toBe(order[1])
    // Found by its index, since the top marker has moved on to the next card.
    const gone = phone.page.locator('[data-card-index="0"]')
    await expect.poll(() => gone.evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
    const box = await gone.boundingBox()
    expect(box!.x).toBeLessThan(-200)
    await shot(phone.page, 'swipe-second-card')
  })

  it('a right swipe brings the previous card back to its place', async () => {
    await swipe(100, -5)
    expect(await topId(phone.page)).toBe(order[0])
    const back = phone.page.locator('[data-card-index="0"]')
    await expect.poll(() => back.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    const stack = await phone.page.locator('[data-testid="card-stack"]').boundingBox()
    const box = await back.boundingBox()
    // Under one pixel of difference is allowed for fractional layout positions.
    expect(Math.abs(box!.x - stack!.x)).toBeLessThan(1)
  })

  it('on the last card of the last page says "没有更多了" and keeps the card', async () => {
    // Starts from the first card, where the previous test left the stack. With 5 works this makes
    // 4 swipes and ends on the fifth.
    for (let i = 1; i < order.length; i++) await swipe(-120, 0)
    expect(await topId(phone.page)).toBe(order[order.length - 1])
    await swipe(-120, 0)
    await expect.poll(() => phone.page.getByText('没有更多了').isVisible()).toBe(true)
    expect(await topId(phone.page)).toBe(order[order.length - 1])
  })
})

describe('a topic without works', () => {
  it('shows the empty state without buttons that could do nothing, and a swipe does nothing', async () => {
    const topics = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'recommend', page: 1 })
    const empty = topics.data.data.find((t) => t.work_count === 0)!
    const page = phone.page
    // Leaving the app first forces a full load; a change after the `#` alone would keep the
    // running page and its state.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${empty.id}`)
    await page.getByText('还没人发布作品哦，你来做第一个吃螃蟹人吧~').waitFor()
    await swipe(-120, 0)
    // `count()` does not wait, so the empty-state text awaited above is what shows the page has
    // been drawn.
    expect(await page.getByTestId('btn-comment').count()).toBe(0)
    expect(await page.getByTestId('btn-like').count()).toBe(0)
    expect(await page.getByTestId('btn-unknown').count()).toBe(0)
    await shot(page, 'listen-empty')
  })
})

describe('card stack swipes (mouse)', () => {
  it('a mouse drag to the left shows the next work, and back to the right the previous', async () => {
    await phone.page.goto('about:blank')
    await phone.page.goto(`${server.url}/#/pages/topic/other?topicId=${topic.id}`)
    await phone.page.locator('[data-testid="card-stack"] [data-top="true"]').waitFor()
    // Moves in two halves with a slight downward drift, then waits as long as `swipe` does for the
    // animations to end.
    const drag = async (dx: number) => {
      await phone.page.mouse.move(250, 160)
      await phone.page.mouse.down()
      await phone.page.mouse.move(250 + dx / 2, 162)
      await phone.page.mouse.move(250 + dx, 164)
      await phone.page.mouse.up()
      await new Promise((r) => setTimeout(r, 650))
    }
    await drag(-150)
    expect(await topId(phone.page)).toBe(order[1])
    await drag(150)
    expect(await topId(phone.page)).toBe(order[0])
  })
})

describe('a touch drag on the waveform', () => {
  // Start and end are percentages of the waveform's width.
  it.each([
    ['to the left', 80, 20],
    ['to the right', 20, 80],
  ])('%s seeks where the finger is and leaves the card on top', async (_dir, fromPct, toPct) => {
    const { page } = phone
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${topic.id}`)
    const card = page.locator('[data-testid="card-stack"] [data-top="true"]')
    const wave = card.getByTestId('waveform')
    await wave.waitFor()
    await card.getByRole('button', { name: '播放' }).click()
    await expect(card.getByRole('button', { name: '暂停' })).toBeVisible()
    const box = (await wave.boundingBox())!
    // With a left edge at 20 and a width of 300, 80 % is x = 20 + 240 = 260, at half the height.
    const at = (pct: number) => ({ x: box.x + (box.width * pct) / 100, y: box.y + box.height / 2 })
    // The finger stays down until the position has been checked, so following it is tested apart
    // from releasing it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(fromPct)] })
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [at(fromPct + ((toPct - fromPct) * i) / 8)],
      })
    // The played part follows the finger while it is down.
    await expect
      .poll(async () => Math.abs(Number(await wave.getAttribute('aria-valuenow')) - toPct))
      .toBeLessThanOrEqual(2)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await new Promise((r) => setTimeout(r, 650))
    // In the leftward case an unchanged top card shows that the stack did not take the drag for a
    // swipe.
    expect(await topId(page)).toBe(order[0])
    // Released, it plays on from there.
    await expect(card.getByRole('button', { name: '暂停' })).toBeVisible()
    // Playback goes on after the release, so the position is checked against a range: from 18 to
    // below 35 for a target of 20, from 78 to below 95 for 80.
    await expect.poll(async () => Number(await wave.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(toPct - 2)
    expect(Number(await wave.getAttribute('aria-valuenow'))).toBeLessThan(toPct + 15)
  })
})
