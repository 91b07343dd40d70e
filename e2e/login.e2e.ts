/*
 * Drives sign-in, the profile form, the agreements and the settings page in a browser against a
 * server started for these tests. The first group shares one server and one topic id, but each of
 * its tests gets a fresh phone through withPhone. A step usually waits for the location hash with
 * onPage and then searches inside the page picked by `shown`, because earlier pages stay in the
 * document. What the screen says is backed up by asking the API with the token the page stored.
 * The iOS group needs another server setting and another user agent, so it starts its own server
 * and browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiPost, getStored, newPhone, shot, startServer, type Phone, type RunningServer } from './harness.ts'
import { shown, tinyPngFile, weChatAs } from './login-fixtures.ts'

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let server: RunningServer
let topicId: number

beforeAll(async () => {
  server = await startServer()
  const list = await apiPost<{ data: { id: number }[] }>(server, '/api/topic/list', { type: 'recommend', page: 1 })
  // The recommended list must not be empty: reading `id` of a missing first entry throws in this
  // hook, and no test starts.
  topicId = list.data.data[0].id
})
afterAll(async () => {
  // The `?.` keeps teardown quiet when startServer failed and left `server` unset, so the first
  // error stays the one reported.
  await server?.stop()
})

/**
 * Runs `walk` on a phone of its own. The finally block closes the phone even when an expectation
 * throws, and the error still reaches the test.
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
 * Compares only the start of the hash, so a query such as `?topicId=3` may follow the path. A path
 * that begins a longer one matches both: 'pages/login/registered' also accepts
 * 'pages/login/registeredSuccess'. Follow it with a locator from `shown` when the difference
 * matters.
 */
const onPage = (page: Page, path: string) =>
  page.waitForFunction((p) => location.hash.startsWith(`#/${p}`), path, { timeout: 15_000 })

/** The recording page without a token: holding the record button asks to sign in. */
async function loginFromRecordingPage(page: Page) {
  await page.goto(`/#/pages/topic/oneself?topicId=${topicId}`)
  // When the app is already open, a goto that changes just the hash does not load the document
  // again. The reload makes the app start on this route.
  await page.reload()
  // Waits for text that is not blank, so the topic has arrived before the button's position is
  // measured.
  await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
  // boundingBox gives null for an element that is not visible, so the button must be on screen
  // here. The box uses the same viewport pixels as mouse.move.
  const box = (await page.getByTestId('record-button').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The button reacts to holding, so press and release are sent apart with 300 ms between them; a
  // plain click would let go at once.
  await page.mouse.down()
  await page.waitForTimeout(300)
  await page.mouse.up()
  await page.getByText('录音功能登录后方可使用,是否前往登录页').waitFor()
  // Either label is accepted for the confirming button, and `.first()` avoids a strict mode error
  // should both match.
  await page
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('button', { name: '确定' }))
    .first()
    .click()
  await onPage(page, 'pages/login/login')
  // The hash can change while the dialog is still fading out. Waiting until it is gone keeps it
  // from covering the login page for the next click.
  await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
}

describe('sign-in and onboarding', () => {
  it('a new account signs in with WeChat from the recording page, completes the profile and is welcomed', () =>
    withPhone(async ({ context, page, errors }) => {
      await loginFromRecordingPage(page)
      await shot(page, 'login-page')
      await weChatAs(context, page, '新账号')

      // A first sign-in closes every page and opens the profile form.
      await onPage(page, 'pages/login/registered')
      const form = shown(page, 'pages/login/registered')
      await form.getByText('昵称').waitFor()
      await shot(page, 'login-registered-empty')
      // The token is already stored before the profile is complete. It is kept for the API calls
      // further down.
      const token = await getStored<string>(page, 'token')
      expect(token).toBeTruthy()

      // The wait is registered before the click, because a chooser opened during the click would
      // otherwise be missed.
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '上传头像' }).click()
      await (await chooser).setFiles(tinyPngFile())
      await expect
        .poll(() => form.locator('img.profile__picture').getAttribute('src'), { timeout: 10_000 })
        .toContain('/uploads/')

      await form.getByPlaceholder('请输入昵称').fill('新同学')

      await form.getByText('出生日期').click()
      // Vant's toasts are popups too, so the visible popup must also contain a picker.
      const datePopup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
      // Confirms without turning the columns, so the form takes the preselected date, 2000-01-01.
      await datePopup.getByRole('button', { name: '确认' }).click()
      await expect
        .poll(() => form.locator('.van-cell').filter({ hasText: '出生日期' }).innerText())
        .toContain('2000-01-01')
      // A birthday on January 1 has passed on whatever day the test runs, so the age is the plain
      // difference of years: 25 throughout 2025.
      const age = new Date().getFullYear() - 2000
      await expect.poll(() => form.locator('.van-cell').filter({ hasText: '年龄' }).innerText()).toContain(`${age}岁`)

      await form.getByText('请选择语言水平').click()
      await onPage(page, 'pages/login/chooseLanguage')
      const levels = shown(page, 'pages/login/chooseLanguage')
      await levels.getByText('中高级').waitFor()
      await expect.poll(() => levels.locator('.level').count()).toBe(5)
      await levels.getByRole('button', { name: '确定' }).click()
      await page.getByText('请选择语言水平').last().waitFor() // nothing marked yet: only the toast
      // `hasText` matches part of a label. '中高级' does not contain '中级', and `.first()` settles it
      // should another label do so.
      await levels.locator('.level').filter({ hasText: '中级' }).first().click()
      await shot(page, 'login-choose-language')
      await levels.getByRole('button', { name: '确定' }).click()
      await onPage(page, 'pages/login/registered')
      await expect.poll(() => form.locator('.van-cell').filter({ hasText: '语言水平' }).innerText()).toContain('中级')

      await form.getByText('请选择性别').click()
      const genderPopup = page.locator('.van-popup:visible').filter({ hasText: '性别' })
      await genderPopup.locator('.van-picker-column__item').filter({ hasText: '女' }).click()
      // The column slides to the tapped item; the pause lets it come to rest before the choice is
      // confirmed.
      await page.waitForTimeout(400)
      await genderPopup.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => form.locator('.van-cell').filter({ hasText: '性别' }).innerText()).toContain('女')
      await shot(page, 'login-registered-filled')

      // A refused profile stays on the form with the server's reason; a blank name is caught first.
      await form.getByPlaceholder('请输入昵称').fill('   ')
      await form.getByRole('button', { name: '确定' }).click()
      await page.locator('.van-toast:visible').filter({ hasText: '请输入昵称' }).waitFor()
      await form.getByPlaceholder('请输入昵称').fill('新同学')
      // The route is set before the click and answers one request only, so the next submit reaches
      // the real server. Its message exists nowhere else in the test, so the toast must have taken
      // it from the answer.
      await page.route(
        '**/api/login/userInfor',
        (route) => route.fulfill({ json: { code: 0, msg: '头像地址无效，请重新上传' } }),
        { times: 1 },
      )
      await form.getByRole('button', { name: '确定' }).click()
      await page.locator('.van-toast:visible').filter({ hasText: '头像地址无效，请重新上传' }).waitFor()
      expect(await page.evaluate(() => location.hash)).toContain('pages/login/registered')

      // Sends the form again without refilling it, which works only if the refusal left the fields
      // as they were.
      await form.getByRole('button', { name: '确定' }).click()
      await onPage(page, 'pages/login/registeredSuccess')
      const welcome = shown(page, 'pages/login/registeredSuccess')
      const users = await apiPost<number>(server, '/api/login/ranking', {}, token)
      expect(users.code).toBe(1)
      await expect.poll(() => welcome.locator('.welcome__num').innerText()).toBe(String(users.data))
      // The lines fade in one after another; the button last.
      const opacity = (sel: string) => welcome.locator(sel).evaluate((el) => Number(getComputedStyle(el).opacity))
      // Playwright counts an element with opacity 0 as visible, so the computed opacity is polled
      // instead. The button comes last, so at 1 the other lines are ready for the screenshot.
      await expect.poll(() => opacity('.welcome__go'), { timeout: 6000 }).toBe(1)
      await shot(page, 'login-welcome')
      expect(await welcome.getByText('恭喜您成为Vorbly口语社区').isVisible()).toBe(true)

      const me = await apiPost<{
        nickname: string
        gender: number
        birthday: string
        lang_level: string
        avatar: string
        age: number
      }>(server, '/api/user/userinfo', {}, token)
      // toMatchObject ignores further fields of the record. `gender: 0` is how the choice 女 is
      // stored.
      expect(me.data).toMatchObject({ nickname: '新同学', gender: 0, birthday: '2000-01-01', lang_level: '中级', age })
      expect(me.data.avatar).toContain('/uploads/')

      await welcome.getByRole('button', { name: '前往首页' }).click()
      await onPage(page, 'pages/topic/topic')
      expect(errors).toEqual([])
    }))

  it('a known account signs in and lands back on the page that asked', () =>
    withPhone(async ({ context, page }) => {
      await loginFromRecordingPage(page)
      await weChatAs(context, page, '小雨')
      await page.getByText('登录成功').waitFor()
      await onPage(page, 'pages/topic/oneself')
      await shown(page, 'pages/topic/oneself').waitFor()
      // The stored token is used to ask who is signed in, so the test checks the account and not
      // just the toast.
      const token = await getStored<string>(page, 'token')
      const me = await apiPost<{ nickname: string }>(server, '/api/user/userinfo', {}, token)
      expect(me.data.nickname).toBe('小雨')
    }))

  it('with the consent box unticked, the WeChat button only shows the consent toast', () =>
    withPhone(async ({ context, page }) => {
      await page.goto('/#/pages/login/login')
      await page.reload()
      const login = shown(page, 'pages/login/login')
      let popups = 0
      // Counting starts before the click, so that a popup opened at any moment after it is
      // noticed.
      context.on('page', () => (popups += 1))
      await login.getByRole('button', { name: '微信登录' }).click()
      await page.getByText('请同意并阅读《用户协议》').waitFor()
      await shot(page, 'login-consent-toast')
      // A popup could open a little after the toast; counting at once would prove little.
      await page.waitForTimeout(500)
      expect(popups).toBe(0)
      expect(await getStored(page, 'token')).toBeUndefined()
      expect(page.url()).toContain('#/pages/login/login')
      await expect.poll(() => login.getByRole('button', { name: 'Apple登录' }).count()).toBe(0)
    }))

  it('opens the two agreements from the consent row', () =>
    withPhone(async ({ page }) => {
      await page.goto('/#/pages/login/login')
      await page.reload()
      await shown(page, 'pages/login/login').getByText('《隐私政策》').click()
      await onPage(page, 'pages/agreement/agreement')
      const text = shown(page, 'pages/agreement/agreement')
      await text.getByText('我们存储的信息').waitFor()
      await expect.poll(() => page.title()).toBe('隐私政策')
      await shot(page, 'login-agreement-privacy')
      // Both agreements open on the same page path, so going back and opening the other one is
      // told apart by its text and title.
      await page.goBack()
      await onPage(page, 'pages/login/login')
      await shown(page, 'pages/login/login').getByText('《用户协议》').click()
      await shown(page, 'pages/agreement/agreement').getByText('Vorbly 用户协议').waitFor()
      await expect.poll(() => page.title()).toBe('用户协议')
    }))

  it('the settings page measures the cache, clears it and shows the version', () =>
    withPhone(async ({ page }) => {
      await page.goto('/')
      // Plants an entry of about 3 KB, so the size shown is in KB. It is set from the app's own
      // start page because localStorage belongs to the origin, and the reload below lets the
      // settings page measure it.
      await page.evaluate(() => localStorage.setItem('vorbly:scratch', JSON.stringify('x'.repeat(3000))))
      await page.goto('/#/pages/mine/agreement')
      await page.reload()
      const settings = shown(page, 'pages/mine/agreement')
      const sizeCell = settings.locator('.van-cell').filter({ hasText: '清除缓存' })
      await expect.poll(() => sizeCell.innerText()).toMatch(/\d+(\.\d+)?KB/)
      await expect
        .poll(() => settings.locator('.van-cell').filter({ hasText: '软件版本' }).innerText())
        .toMatch(/\d+\.\d+\.\d+/)
      await shot(page, 'login-settings')
      await sizeCell.click()
      await page.getByText('清除成功').waitFor()
      await expect.poll(() => sizeCell.innerText()).toContain('0B')
      // Checks that the entry itself is gone, not just that the size label was reset.
      expect(await page.evaluate(() => localStorage.getItem('vorbly:scratch'))).toBeNull()
    }))
})

describe('on iOS', () => {
  // The switch is passed in the environment at start, so the server shared by the other tests
  // cannot be used.
  let switchOff: RunningServer
  beforeAll(async () => {
    switchOff = await startServer({ env: { IPHONE_SWITCH: '0' } })
  })
  afterAll(async () => {
    await switchOff?.stop()
  })

  it('with the switch off only the Apple button shows, and it signs in without the consent box', async () => {
    const phone = await newPhone(switchOff)
    try {
      // A user agent is fixed when a context is created, so only the phone's browser is reused.
      // `baseURL` has to be given here because the goto below uses a relative address.
      const context = await phone.browser.newContext({
        baseURL: switchOff.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: IPHONE_UA,
      })
      const page = await context.newPage()
      await page.goto('/#/pages/login/login')
      const switchAnswer = page.waitForResponse((r) => r.url().endsWith('/api/topic/iphone'))
      await page.reload()
      const login = shown(page, 'pages/login/login')
      await login.getByRole('button', { name: 'Apple登录' }).waitFor()
      expect(((await (await switchAnswer).json()) as { data: number }).data).toBe(0)
      // Gives a late WeChat button time to appear before its absence is checked.
      await page.waitForTimeout(300)
      expect(await login.getByRole('button', { name: '微信登录' }).count()).toBe(0)
      await shot(page, 'login-ios-apple-only')

      const popupOpened = context.waitForEvent('page')
      // The consent box is left unticked, so the popup opening is itself part of the check.
      // weChatAs would tick it.
      await login.getByRole('button', { name: 'Apple登录' }).click()
      const popup = await popupOpened
      await popup.getByRole('button', { name: 'Leo' }).click()
      await page.getByText('登录成功').waitFor()
      // A known account goes back to the page under the login page (here the topic tab).
      await onPage(page, 'pages/topic/topic')
      const me = await apiPost<{ nickname: string }>(
        switchOff,
        '/api/user/userinfo',
        {},
        await getStored<string>(page, 'token'),
      )
      expect(me.data.nickname).toBe('Leo')
    } finally {
      await phone.close()
    }
  })
})
