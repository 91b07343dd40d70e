/*
 * Drives 小雨's message centre through likes, replies and founder posts, checking the screen against
 * the API's answers. Setup picks one of her sound works from the database, has Leo comment on it
 * and opens the centre on a phone page. The tests run in order on that page: the reply test stores
 * unreadBefore and opens the comment list, and the next one expects a lower count. A request
 * listener fills listenCalls, which tells the tests what work the listening page asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, newPhone, sessionFor, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

let server: RunningServer
let phone: Phone
let page: Page
let workId: number
/**
 * Badge number read before the replies tab is opened, kept for the test that follows.
 */
let unreadBefore = 0
const COMMENT = 'Your vowels sound so clear today!'
/** Bodies of the listening page's work requests. */
const listenCalls: { work_id?: number | string }[] = []

const centre = () => page.locator('[data-page="pages/message/message"]')
const tabs = () => centre().getByTestId('message-tabs')
const detail = () => page.locator('[data-page="pages/message/msg-detail"]')

beforeAll(async () => {
  server = await startServer()
  // Reads the server's data directory while the server runs; the handle is closed in finally even
  // when no work is found.
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    // Lowest id among her sound works with status 1, so the same data gives the same choice; with
    // no such work the setup throws.
    const work = await handle.db
      .selectFrom('works as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.id'])
      .where('u.nickname', '=', '小雨')
      .where('w.status', '=', 1)
      .where('w.type', '=', 'sound')
      .orderBy('w.id', 'asc')
      .executeTakeFirstOrThrow()
    workId = work.id
  } finally {
    await handle.destroy()
  }
  // Leo comments on 小雨's work through the API, as his app would.
  const leo = await sessionFor(server, 'Leo')
  const res = await apiPost(server, '/api/topic_work/appraise', { work_id: workId, content: COMMENT }, leo.token)
  expect(res.code).toBe(1)

  phone = await newPhone(server)
  page = phone.page
  // Attached before sign-in, so requests from the first page load on are seen. One without a body
  // is recorded as an empty object, and its work_id later turns into NaN.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/topic_work/listenOthers')) listenCalls.push(JSON.parse(req.postData() || '{}'))
  })
  await signIn(page, server, '小雨')
  await page.goto(`${server.url}/#/pages/message/message`)
  await tabs().getByRole('tab', { name: '点赞' }).waitFor()
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('the message centre', () => {
  it('shows the likes received', async () => {
    await expect(centre().getByTestId('message-likes').getByTestId('message-row').first()).toBeVisible()
    await page.waitForTimeout(300)
    await shot(page, 'messages-likes')
  })

  it("shows Leo's comment under 回复 with its unread badge, and opens the work on the listening page", async () => {
    const badge = centre().getByTestId('reply-badge')
    await expect(badge).toBeVisible()
    unreadBefore = Number(await badge.textContent())
    expect(unreadBefore).toBeGreaterThan(0)

    await tabs().getByRole('tab', { name: '回复' }).click()
    const replies = centre().getByTestId('message-replies')
    const entry = replies.getByTestId('message-row').filter({ hasText: COMMENT })
    await expect(entry).toBeVisible()
    await expect(entry.getByTestId('message-new')).toBeVisible()
    await expect(replies.getByRole('tab', { name: '作品评论' })).toHaveAttribute('aria-selected', 'true')
    await page.waitForTimeout(300)
    await shot(page, 'messages-replies')

    await entry.click()
    const listen = page.locator('[data-page="pages/topic/other"]')
    await expect(listen).toBeVisible()
    // The id may be sent as a number or a string, so it is converted before comparing.
    await expect.poll(() => listenCalls.map((c) => Number(c.work_id))).toContain(workId)
    // The comment list opens by itself on that work, with Leo's comment in it.
    await expect(page.getByText(COMMENT).last()).toBeVisible({ timeout: 5000 })
    await shot(page, 'messages-reply-opened')
  })

  it('counts the work comments as read once their list was seen', async () => {
    await page.goBack()
    await expect(centre()).toBeVisible()
    const me = await sessionFor(server, '小雨')
    const counts = (
      await apiPost<{ no_read_count: number; kinds: { work: number } }>(
        server,
        '/api/message/replyNoReadCount',
        {},
        me.token,
      )
    ).data
    // Holds because the previous test had the work comments on screen. Other kinds may still be
    // unread, so the total is only expected to drop.
    expect(counts.kinds.work).toBe(0)
    expect(counts.no_read_count).toBeLessThan(unreadBefore)
    const badge = centre().getByTestId('reply-badge')
    // At zero the badge must be gone from the page, not show 0.
    if (counts.no_read_count) await expect(badge).toHaveText(String(counts.no_read_count))
    else await expect(badge).toHaveCount(0)
  })

  it('from a like message, a like and a comment after a swipe land on the card on top', async () => {
    await tabs().getByRole('tab', { name: '点赞' }).click()
    const likes = centre().getByTestId('message-likes')
    // Calls from the reply test are still in the list; only a longer list shows that this tap has
    // sent its own.
    const before = listenCalls.length
    await likes.getByTestId('message-row').first().click()
    const listen = page.locator('[data-page="pages/topic/other"]')
    await expect(listen).toBeVisible()
    await expect.poll(() => listenCalls.length).toBeGreaterThan(before)
    const messageWork = Number(listenCalls.at(-1)!.work_id)
    const topCard = listen.locator('[data-testid="card-stack"] [data-top="true"]')
    // Takes the number after the last dash of data-key, so a key ending in '-42' gives 42.
    const topId = async () =>
      Number(
        String(await topCard.getAttribute('data-key'))
          .split('-')
          .pop(),
      )
    await expect.poll(topId).toBe(messageWork)

    // Raw touch events go through the DevTools protocol. Six moves of 25 px carry the finger from
    // x 200 to 50 while y drifts only from 200 to 206, which makes it a leftward swipe.
    const cdp = await page.context().newCDPSession(page)
    const from = { x: 200, y: 200 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x - 25 * i, y: from.y + i }],
      })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The id may be read only once the top has changed, or onTop would still be the message's
    // work.
    await expect.poll(topId).not.toBe(messageWork)
    const onTop = await topId()

    const me = await sessionFor(server, '小雨')
    // Asks the API for one work's current like state as 小雨 sees it. The list is requested by work
    // id and searched for that id; if it were absent, the result would be undefined and reading a
    // field from it would throw.
    const listed = async (id: number) => {
      const r = await apiPost<{ data: { id: number; is_collect: number; collect_count: number }[] }>(
        server,
        '/api/topic_work/listenOthers',
        { topic_id: '', work_id: id, page: 1 },
        me.token,
      )
      return r.data.data.find((w) => w.id === id)!
    }
    // Both states are taken before the press, because the checks below are about change: the top
    // card's flag must flip, 0 to 1 or 1 to 0, while the message's work keeps its flag and count.
    const [topBefore, messageBefore] = [await listed(onTop), await listed(messageWork)]
    await expect(listen.getByTestId('like-num')).toHaveText(String(topBefore.collect_count))
    await listen.getByTestId('btn-like').click()
    await expect(page.getByText(topBefore.is_collect ? '取消点赞' : '点赞成功')).toBeVisible()
    // A toast only tells: a press on what lies under it still lands there.
    expect(
      await page
        .locator('.van-toast:visible')
        .first()
        .evaluate((el) => getComputedStyle(el).pointerEvents),
    ).toBe('none')
    expect((await listed(onTop)).is_collect).toBe(topBefore.is_collect ? 0 : 1)
    expect(await listed(messageWork)).toMatchObject({
      is_collect: messageBefore.is_collect,
      collect_count: messageBefore.collect_count,
    })

    const text = 'Swiped here and wrote this one.'
    await listen.getByTestId('btn-comment').click()
    const sheet = page.getByTestId('comment-popup')
    await sheet.getByText('条评论').waitFor()
    await sheet.locator('[data-testid="comment-input"] textarea').fill(text)
    await sheet.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('评论成功')).toBeVisible()
    const commentsOf = async (id: number) =>
      (
        await apiPost<{ data: { content: string }[] }>(server, '/api/topic_work/appraiseList', {
          work_id: id,
          reply_id: '',
          page: 1,
        })
      ).data.data.map((c) => c.content)
    expect(await commentsOf(onTop)).toContain(text)
    expect(await commentsOf(messageWork)).not.toContain(text)
    // Only direct children of the list are counted; exactly one means the new comment is there and
    // was not added twice.
    await expect
      .poll(() => sheet.locator('.comment-popup__list > .comment-item').filter({ hasText: text }).count())
      .toBe(1)
    await shot(page, 'messages-like-swiped-comment')
    // Back closes the sheet first, then the page.
    for (let i = 0; i < 4 && !(await centre().isVisible()); i++) {
      await page.goBack()
      await page.waitForTimeout(400)
    }
    await expect(centre()).toBeVisible()
  })

  it('lists the founder posts and comments on one', async () => {
    await tabs().getByRole('tab', { name: '创始人说' }).click()
    const founder = centre().getByTestId('message-founder')
    await expect(founder.getByTestId('founder-post').first()).toBeVisible()
    await expect(founder.getByTestId('founder-banner-text')).toContainText(/总用户量 \d+/)
    await expect(tabs().getByRole('tab', { name: '创始人说' }).locator('img')).toBeVisible()
    await page.waitForTimeout(600)
    await shot(page, 'messages-founder')

    // Another category lists only its posts.
    const chips = founder.getByTestId('founder-chips').getByRole('button')
    await chips.nth(1).click()
    await expect(chips.nth(1)).toHaveClass(/talk__chip--on/)
    await expect(founder.getByTestId('founder-post').first()).toBeVisible()

    const first = founder.getByTestId('founder-post').first()
    // Read before the tap, to compare with the title on the detail page.
    const title = (await first.locator('h3').textContent())!.trim()
    await first.click()
    await expect(detail().getByTestId('founder-title')).toHaveText(title)
    await expect(detail().getByTestId('founder-content').locator('p').first()).toBeVisible()
    await shot(page, 'messages-post-detail')

    await detail().getByTestId('founder-like').click()
    await expect(page.getByText('点赞成功')).toBeVisible()
    await expect(detail().getByTestId('founder-like')).toHaveAttribute('aria-pressed', 'true')

    await detail().getByTestId('founder-open-comments').click()
    const sheet = page.getByTestId('founder-comments')
    await expect(sheet.getByText(/\d+条评论/)).toBeVisible()
    await sheet.getByTestId('founder-open-input').click()
    const field = page.getByTestId('founder-input').locator('textarea')
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    // Contains tags, so hasText finds it only if they appear as literal text, and the count of b
    // elements below must stay 0.
    const mine = '<b>谢谢分享</b>，明天开始影子跟读！'
    await field.fill(mine)
    await page.getByTestId('founder-input').getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('评论成功')).toBeVisible()
    const comment = sheet.getByTestId('founder-comment').filter({ hasText: mine })
    await expect(comment).toBeVisible()
    // Shown as typed, never as markup.
    await expect(comment.locator('b')).toHaveCount(0)
    await page.waitForTimeout(400)
    await shot(page, 'messages-post-comments')
    expect(phone.errors).toEqual([])
  })
})
