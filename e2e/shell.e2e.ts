/*
 * Checks the app's outer frame in a browser: the start page's countdown, which files are fetched
 * when the app opens at a tab, and what happens with a rejected, valid or absent sign-in. One
 * server serves the whole file, while each test runs its walk on a phone of its own. Walks that
 * begin on the start page leave it by the countdown or the skip button, and expectOnTopicTab is
 * the shared check of arrival.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { getStored, newPhone, setStored, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

/**
 * The order counts: the texts of the tab bar are compared with this list as a whole.
 */
const TABS = ['练习锦囊', '话题练习', '消息中心', '我的']

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/**
 * Closes the phone even when the walk throws, and lets the error through to the test.
 */
async function withPhone(walk: (phone: Phone) => Promise<void>) {
  const phone = await newPhone(server)
  try {
    await walk(phone)
  } finally {
    await phone.close()
  }
}

/**
 * The pattern stops after the first 0, so one locator matches the button from `跳过03` down to
 * `跳过00`.
 */
const skip = (page: Page) => page.getByRole('button', { name: /^跳过0/ })

/**
 * Waits for the address first, then picks the tab list that contains 我的, so that another tab list
 * on the page is not mistaken for the bar.
 */
async function expectOnTopicTab(page: Page) {
  await page.waitForFunction(() => location.hash.startsWith('#/pages/topic/topic'), undefined, { timeout: 10_000 })
  const tabBar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '我的' }) })
  await expect.poll(() => tabBar.getByRole('tab').allInnerTexts()).toEqual(TABS)
  await expect(tabBar.getByRole('tab', { selected: true })).toHaveText('话题练习')
  await expect(tabBar.getByRole('tab', { selected: true })).not.toHaveText('我的')
}

describe('start page', () => {
  it('counts down 3, 2, 1, 0 and lands on the topic tab with the four tabs in order', () =>
    withPhone(async ({ page, errors }) => {
      // The clock starts before the page is opened, so `landed` includes loading time. That is one
      // reason it is checked against a range and not an exact value.
      const started = Date.now()
      await page.goto('/')
      await skip(page).waitFor()
      await shot(page, 'shell-start')
      const seen: string[] = []
      while (!(await page.evaluate(() => location.hash.startsWith('#/pages/topic/topic')))) {
        // The button can vanish between the address check and this read. The failure then becomes
        // an empty text, which is not recorded.
        const text = await skip(page)
          .innerText({ timeout: 1000 })
          .catch(() => '')
        // Sampling is much faster than the countdown, so repeats are dropped: reads of 03, 03, 02
        // leave two entries.
        if (text && seen.at(-1) !== text) seen.push(text.trim())
        // Ends the loop if the app never leaves the start page, so the assertions below report
        // what was seen.
        if (Date.now() - started > 10_000) break
        await page.waitForTimeout(80)
      }
      const landed = Date.now() - started
      expect(seen).toEqual(['跳过03', '跳过02', '跳过01', '跳过00'])
      expect(landed).toBeGreaterThanOrEqual(3400)
      expect(landed).toBeLessThan(8000)
      await expectOnTopicTab(page)
      // The address can change before the start page is gone, hence the poll.
      await expect.poll(() => skip(page).count()).toBe(0)
      await shot(page, 'shell-topic-tab')
      expect(errors).toEqual([])
    }))

  it('"跳过" lands on the topic tab at once', () =>
    withPhone(async ({ page }) => {
      await page.goto('/')
      await skip(page).waitFor()
      // Timed from when the button is visible, so loading is not counted. The limit of 2000 ms
      // lies well below the 3400 ms that the countdown test demands at least.
      const tapped = Date.now()
      await skip(page).click()
      await expectOnTopicTab(page)
      expect(Date.now() - tapped).toBeLessThan(2000)
    }))
})

describe('opened at the topic tab', () => {
  it("the tab's frame comes with the shell: the start page's pictures are left alone, each file is fetched once", () =>
    withPhone(async ({ page, errors }) => {
      // Picture preloads only: the code's own dynamic imports add module preloads once it runs,
      // which may already be the case at the load event.
      const preloads = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')].map(
            (l) => new URL(l.href).pathname,
          ),
        )
      // The start page is opened first as a counterpart: the probe has to find its two pictures
      // here, so that an empty answer at the topic tab means something.
      await page.goto('/', { waitUntil: 'load' })
      // The start page asks for its pictures while the HTML is read.
      expect(await preloads()).toEqual(['/static/images/start.svg', '/static/images/start-bg.svg'])

      const fetched: string[] = []
      // Registered after the first load, so the start page's own requests stay out of the list,
      // and before the next one, so that load is recorded from its beginning.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
      // Makes the next step a full load; from `/`, a change of the hash alone would fetch no
      // document.
      await page.goto('about:blank')
      await page.goto('/#/pages/topic/topic', { waitUntil: 'load' })
      expect(await preloads()).toEqual([])
      // Once a topic is shown, the code for the lists must have arrived, so the recorded requests
      // can be judged.
      await page.locator('[data-list="recommend"] [data-topic]').first().waitFor()
      expect(fetched.filter((f) => f.startsWith('/static/images/start'))).toEqual([])
      // The shell holds the frame; the lists come in a chunk of their own, once.
      const code = fetched.filter((f) => /^\/assets\/.+\.(js|css)$/.test(f))
      // The lookahead exempts the lists: `/assets/topic-lists-ab1.js` passes, while
      // `/assets/topic-ab1.js` would fail the test.
      expect(code.filter((f) => /^\/assets\/topic-(?!lists-)[\w-]+\.(js|css)$/.test(f))).toEqual([])
      expect(code.some((f) => /^\/assets\/topic-lists-[\w-]+\.js$/.test(f))).toBe(true)
      // A set drops repeats: five requests for four files give 4 against 5. The message then
      // prints the paths.
      expect(new Set(code).size, `fetched: ${code.join(' ')}`).toBe(code.length)
      expect(errors).toEqual([])
    }))
})

describe('expired sign-in', () => {
  it('a 401 answer removes the token and opens the login page', () =>
    withPhone(async ({ page }) => {
      await page.goto('/')
      await setStored(page, 'token', 'a-token-the-server-never-gave-out')
      // Starts the app again with the made-up token already stored.
      await page.reload()
      await skip(page).click()
      await expectOnTopicTab(page)
      // Collecting a topic needs a signed-in user.
      await page.locator('[data-test="collect"]:visible').first().click()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'), undefined, { timeout: 10_000 })
      expect(await getStored(page, 'token')).toBeUndefined()
      await shot(page, 'shell-login-after-401')
    }))

  it('a demo user signed in by token stays signed in for the same action', () =>
    withPhone(async ({ page }) => {
      // The page is on the start page after this call, which is why the skip button comes next.
      const { token } = await signIn(page, server, '小雨')
      await skip(page).click()
      await expectOnTopicTab(page)
      // The same tap as in the test above; here the button must end up pressed and the token must
      // stay as it was.
      await page.locator('[data-test="collect"]:visible').first().click()
      await expect(page.locator('[data-test="collect"]:visible')).toHaveAttribute('aria-pressed', 'true')
      expect(await page.evaluate(() => location.hash)).not.toContain('pages/login/login')
      expect(await getStored(page, 'token')).toBe(token)
    }))
})

describe('a guest on the tabs that need a sign-in', () => {
  // Counts login pages whether visible or not, so one lying beneath another page is noticed too.
  const logins = (page: Page) => page.locator('section.vb-page[data-page="pages/login/login"]')
  // Compares only the beginning of the hash, so a query after the path is accepted.
  const onHash = (page: Page, path: string) =>
    page.waitForFunction((p) => location.hash.startsWith(`#/${p}`), path, { timeout: 10_000 })

  it('sees 登录后查看 and no login page until they ask for one; back leaves them on the tab', () =>
    withPhone(async ({ page }) => {
      await page.goto('/#/pages/topic/topic')
      await expectOnTopicTab(page)
      for (const [tab, path] of [
        ['消息中心', 'pages/message/message'],
        ['我的', 'pages/mine/mine'],
      ] as const) {
        await page.getByRole('tab', { name: tab }).click()
        await onHash(page, path)
        // Limited to the visible section, because sections of other pages may be in the document
        // as well.
        const prompt = page.locator(`section.vb-page[data-page="${path}"]:visible`).getByTestId('sign-in-go').first()
        await expect(prompt).toBeVisible()
        // Nothing the tab asked for opened a login page by itself.
        await page.waitForLoadState('networkidle')
        // `count()` reads the page as it is now, so the network has to fall quiet first; otherwise
        // a login page opened by a late answer would be missed.
        expect(await logins(page).count()).toBe(0)

        await prompt.click()
        await onHash(page, 'pages/login/login')
        expect(await logins(page).count()).toBe(1)
        await logins(page).getByRole('button', { name: '返回' }).click()
        await onHash(page, path)
        await page.waitForLoadState('networkidle')
        // Leaves time for a login page that would open again after the return.
        await page.waitForTimeout(500)
        expect(await logins(page).count()).toBe(0)
        await expect(page.locator('.vb-tabbar').getByRole('tab', { selected: true })).toHaveText(tab)
      }
      await shot(page, 'guest-back-from-login')
      // The browser's back button leaves the same way.
      await page.getByRole('tab', { name: '消息中心' }).click()
      await page
        .locator('section.vb-page[data-page="pages/message/message"]:visible')
        .getByTestId('sign-in-go')
        .first()
        .click()
      await onHash(page, 'pages/login/login')
      // Same expectation as for the button on the page: back on the tab, with no login page left
      // in the document.
      await page.goBack()
      await onHash(page, 'pages/message/message')
      await page.waitForLoadState('networkidle')
      expect(await logins(page).count()).toBe(0)
    }))
})
