/*
 * Walks a learner's screens in a browser against a server started for these tests: a failed load,
 * a long comment, an empty topic, the medal wall, the posters, a missing account and the
 * collections. The setup picks one topic with several works and one with none, and the tests open
 * those by id. Each width has its own phone and signed-in page, which its tests share in the order
 * written: the comment test starts on the listening page that the retry test left open. The
 * collecting test uses a separate phone and another user, and takes its collection back at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PageResult, Topic } from '@vorbly/contract'
import { apiPost, getStored, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

// The screens a learner meets when something is missing or goes wrong, on the narrowest and a
// common phone width.

let server: RunningServer
let busyTopic: number
let emptyTopic: number

// Both topics come from the first page of the recommended list. A missing work_count becomes NaN
// and fails the > 1 test, and it is not === 0 either, so such a topic is picked for neither role.
// If no topic fits, reading id throws here, before the first test.
beforeAll(async () => {
  server = await startServer()
  const list = await apiPost<PageResult<Topic & { work_count?: number }>>(server, '/api/topic/list', {
    type: 'recommend',
    page: 1,
  })
  busyTopic = list.data.data.find((t) => Number(t.work_count) > 1)!.id
  emptyTopic = list.data.data.find((t) => t.work_count === 0)!.id
})
afterAll(async () => {
  // The server is still undefined when startServer has thrown, hence the optional call.
  await server?.stop()
})

/**
 * Scoped to the listening page's own element, so that the same test ids elsewhere in the document
 * do not match.
 */
const listen = (page: Page) => page.locator('[data-page="pages/topic/other"]')

describe.each([360, 390])('at %i px', (width) => {
  let phone: Phone
  let page: Page
  let me: { userId: number; token: string }
  beforeAll(async () => {
    phone = await newPhone(server)
    page = phone.page
    await page.setViewportSize({ width, height: 780 })
    me = await signIn(page, server, '晨晨')
  })

  it('knows who is signed in from the start, before 我的 was ever opened', async () => {
    // Only the token is stored; the app loads the user's record by itself.
    await expect
      .poll(async () => (await getStored<{ id?: number }>(page, 'userInfo'))?.id, { timeout: 10_000 })
      .toBe(me.userId)
  })
  // This hook runs after the last test of the block, wherever it stands among them.
  afterAll(() => phone?.close())

  it('a listening page without an answer says so and loads on retry', async () => {
    // The route has to be in place before the page asks for the works. Aborting makes the request
    // fail as it does without a network, which is a different path from an error status sent by
    // the server.
    await page.route('**/api/topic_work/listenOthers', (route) => route.abort('internetdisconnected'))
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${busyTopic}`)
    // A goto that changes only the hash keeps the document, so the reload makes the app start anew
    // at this address.
    await page.reload()
    const failed = listen(page).getByTestId('load-failed')
    await expect(failed).toBeVisible()
    await expect(failed).toContainText('网络不给力，请稍后重试')
    // A failed load must not pass for a topic without works, nor show the raw error text of the
    // browser.
    expect(await listen(page).getByTestId('other-empty').count()).toBe(0)
    expect(await page.locator('body').innerText()).not.toMatch(/Failed to fetch|request:fail/)
    await page.waitForTimeout(1700)
    await shot(page, `screen-${width}-network-failure`)
    // The retry would be aborted as well if the route were still there when the button is clicked.
    await page.unroute('**/api/topic_work/listenOthers')
    await failed.getByTestId('load-retry').click()
    await listen(page).locator('[data-testid="card-stack"] [data-top="true"]').waitFor()
  })

  it('a comment near the limit shows its count and grows in lines', async () => {
    await listen(page).getByTestId('btn-comment').click()
    const sheet = page.getByTestId('comment-popup')
    await sheet.getByText('条评论').waitFor()
    const field = sheet.locator('[data-testid="comment-input"] textarea')
    // The height of the empty field is the measure for one line, so it is taken before the text
    // goes in.
    const oneLine = (await field.boundingBox())!.height
    // The sentence has 54 characters with its trailing space; five of them make 270, cut to 262,
    // which is 38 below the limit of 300.
    await field.fill('I really liked how you described the northern lights. '.repeat(5).slice(0, 262))
    await expect(sheet.getByTestId('input-count')).toHaveText('262/300')
    expect((await field.boundingBox())!.height).toBeGreaterThan(oneLine * 2)
    await page.waitForTimeout(300)
    await shot(page, `screen-${width}-comment-count`)
    await page.goBack()
  })

  it('a topic without works shows the invitation and no pills that do nothing', async () => {
    // Going through a blank page makes the next goto a full load. From another page of the app it
    // would differ in the hash alone and leave the old document running.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${emptyTopic}`)
    await page.getByText('还没人发布作品哦，你来做第一个吃螃蟹人吧~').waitFor()
    // count() does not wait, so it is read once the invitation is on the screen; earlier, a zero
    // could just mean that nothing was drawn yet.
    expect(await listen(page).getByTestId('btn-like').count()).toBe(0)
    await page.waitForTimeout(1700)
    await shot(page, `screen-${width}-listen-empty`)
  })

  it('the medal wall groups every medal under a title that fits it', async () => {
    // The page takes its user from a JSON parameter, encoded because of the braces and quotes:
    // {"userId":7} becomes %7B%22userId%22%3A7%7D.
    await page.goto(
      `${server.url}/#/pages/mine/medal-wall?data=${encodeURIComponent(JSON.stringify({ userId: me.userId }))}`,
    )
    await page.reload()
    const titles = page.locator('[data-page="pages/mine/medal-wall"] .medal-section__title')
    await expect(titles).toHaveCount(5)
    await shot(page, `screen-${width}-medal-wall`)
    await titles.last().scrollIntoViewIfNeeded()
    await shot(page, `screen-${width}-medal-wall-end`)
  })

  it('the posters keep every text readable', async () => {
    // The game's invitation poster: its title on the blue.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/guess-word/guess-word`)
    const lobby = page.locator('[data-page="pages/guess-word/guess-word"]')
    await lobby.getByText('去邀请').click()
    await page.getByTestId('share-popup').getByText('生成海报').click()
    await page.locator('[data-testid="poster-picture"]:visible').waitFor({ timeout: 20_000 })
    await page.waitForTimeout(1700)
    await shot(page, `screen-${width}-game-poster`)
    // A person's poster: the save hint under the code's card.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${busyTopic}`)
    const top = listen(page).locator('[data-testid="card-stack"] [data-top="true"]')
    await top.waitFor()
    // The button is looked up inside the top card, so a share button on a card beneath it is not
    // hit.
    await top.getByRole('button', { name: '分享' }).click()
    await page.getByTestId('share-popup').getByText('生成海报').click()
    await page.locator('[data-testid="poster-picture"]:visible').waitFor({ timeout: 20_000 })
    await page.waitForTimeout(1700)
    await shot(page, `screen-${width}-poster`)
  })

  it('a removed account says so; the collections strip keeps the list shown', async () => {
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/mine/user-show?userId=999999`)
    await expect(page.getByTestId('user-gone')).toHaveText('该账号已注销或不存在')
    await shot(page, `screen-${width}-user-gone`)

    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/mine/mine`)
    const mine = page.locator('[data-page="pages/mine/mine"]')
    // Choose the works tab, leave for 我的作品 and return: the strip must still have the works tab
    // selected instead of starting over.
    await mine.getByText('吃灰收藏').click()
    await mine.getByRole('tab', { name: '作品收藏' }).click()
    await mine.getByText('我的作品').click()
    await mine.getByText('吃灰收藏').click()
    await expect(mine.getByRole('tab', { name: '作品收藏' })).toHaveAttribute('aria-selected', 'true')
    await page.waitForTimeout(1700)
    await shot(page, `screen-${width}-mine-collections`)
  })
})

describe('collecting a work', () => {
  it('from the listening card it lands in 作品收藏 on my page, and out again', async () => {
    const phone = await newPhone(server)
    // The phone is closed even when an assertion below throws.
    try {
      const page = phone.page
      const me = await signIn(page, server, '阿杰')
      await page.goto('about:blank')
      await page.goto(`${server.url}/#/pages/topic/other?topicId=${busyTopic}`)
      // Locators are resolved at each use, so this one and collect below still work after the walk
      // to 我的 and back.
      const top = listen(page).locator('[data-testid="card-stack"] [data-top="true"]')
      await top.waitFor()
      const collect = listen(page).getByTestId('btn-collect-work')
      // The test needs a work that this user has not collected yet; its last steps restore that
      // state.
      await expect(collect).toHaveAttribute('aria-pressed', 'false')
      await collect.click()
      await expect(page.getByText('收藏成功')).toBeVisible()
      await expect(collect).toHaveAttribute('aria-pressed', 'true')
      // Asks the server directly, so the check does not rest on what the page shows. The ids in
      // this list are compared with the topic's id, not with a work's.
      const topics = async () =>
        (
          await apiPost<PageResult<{ id: number }>>(
            server,
            '/api/user/collectWorkList',
            { user_id: me.userId },
            me.token,
          )
        ).data.data.map((t) => t.id)
      expect(await topics()).toContain(busyTopic)

      await page.goto(`${server.url}/#/pages/mine/mine`)
      const mine = page.locator('[data-page="pages/mine/mine"]')
      await mine.getByText('吃灰收藏').click()
      await mine.getByRole('tab', { name: '作品收藏' }).click()
      await expect(mine.getByTestId('favorite').locator('.favorite__row').first()).toBeVisible()

      // Opened again, the card has to show the collected state once more before the second click
      // takes it back.
      await page.goto(`${server.url}/#/pages/topic/other?topicId=${busyTopic}`)
      await top.waitFor()
      await expect(collect).toHaveAttribute('aria-pressed', 'true')
      await collect.click()
      await expect(page.getByText('取消收藏')).toBeVisible()
      // The list is read once, without a retry, so the message above has to be awaited first.
      expect(await topics()).not.toContain(busyTopic)
    } finally {
      await phone.close()
    }
  })
})
