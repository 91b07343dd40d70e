/*
 * Records, plays, deletes and publishes answers to one topic in a real browser, then compares the
 * result with the API, the upload table and the audio file itself. The setup starts a server and
 * picks the topic; after that the tests or their groups open phones of their own, so accounts and
 * drafts don't mix. The main test is one long sequence in which the addresses of the recorded
 * sections become the content of the published work. Shorter ones cover leaving with a draft, a
 * refused microphone and a guest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import { hold, markers, recordSection, untilPressable } from './recording.ts'

// Chromium's fake microphone (a beep) feeds the real recorder: worklet → LAME worker → upload.

let server: RunningServer
/**
 * The first recommended topic, used by all the groups below.
 */
let topicId: number

/**
 * A function and not a constant, because `server` and `topicId` get their values in `beforeAll`.
 */
const oneselfUrl = () => `${server.url}/#/pages/topic/oneself?topicId=${topicId}`
/**
 * Gives the number on the selected marker, for example "3". If no marker is selected yet, it waits
 * for one.
 */
const selectedText = async (page: Page) =>
  (
    (await page
      .locator('[data-testid="section-marker"][aria-selected="true"] [data-testid="section-number"]')
      .textContent()) ?? ''
  ).trim()

/** Loads the app on the recording page (over the topic tab), as a fresh start. */
async function openOneself(page: Page) {
  // `goto` alone may change just the hash and keep the running app, so the reload makes sure of a
  // new start. The topic text is then awaited until it holds more than blanks.
  await page.goto(oneselfUrl())
  await page.reload()
  await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
}

/**
 * Looks up the stored duration of uploaded sections, in the order of the addresses given. The
 * query may return its rows in another order, so they are matched by path. An address without a
 * row gives NaN, which fails the comparison in the test.
 */
async function sectionSeconds(addresses: string[]): Promise<number[]> {
  // Opens the running server's data directory through a second handle, which is closed again even
  // if the query fails.
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    // The table stores paths without the prefix: "/uploads/a.mp3" is looked up as "a.mp3".
    const names = addresses.map((a) => new URL(a).pathname.replace('/uploads/', ''))
    const rows = await handle.db.selectFrom('uploads').select(['path', 'duration']).where('path', 'in', names).execute()
    return names.map((n) => Number(rows.find((r) => r.path === n)?.duration))
  } finally {
    await handle.destroy()
  }
}

/** Length of an address as the browser's own player measures it. */
const browserSeconds = (page: Page, url: string) =>
  page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        // The handlers are attached before `src` starts the loading. A file that can't be loaded
        // rejects with its address and doesn't leave the test hanging.
        const a = new Audio()
        a.preload = 'metadata'
        a.onloadedmetadata = () => resolve(a.duration)
        a.onerror = () => reject(new Error(`cannot load ${src}`))
        a.src = src
      }),
    url,
  )

beforeAll(async () => {
  server = await startServer()
  const list = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'recommend', page: 1 })
  topicId = list.data.data[0].id
})
afterAll(async () => {
  await server?.stop()
})

describe('recording and publishing a sound work', () => {
  let phone: Phone
  let page: Page
  let session: { userId: number; token: string }
  beforeAll(async () => {
    phone = await newPhone(server)
    page = phone.page
    session = await signIn(page, server, '老王')
    await openOneself(page)
  })
  afterAll(() => phone?.close())

  it('records three sections, plays them, re-records the last, publishes one joined recording', async () => {
    await expect.poll(() => page.getByText('长按开始你的表演！').isVisible()).toBe(true)
    await shot(page, 'record-idle')

    // The returned address is kept, because the published content is later compared with these
    // addresses in order.
    const first = await recordSection(page, 3700)
    // while a recording runs the panel shows the time and the cancel hint
    const box = (await page.getByTestId('record-button').boundingBox())!
    await untilPressable(page, box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByText('手指上滑，取消录音').waitFor()
    await page.waitForTimeout(1200)
    await shot(page, 'record-recording')
    // Ends 100 px above the upper edge of the button, still pressed. The five steps give the page
    // several move events, as a real finger would.
    await page.mouse.move(box.x + box.width / 2, box.y - 100, { steps: 5 })
    await page.getByText('松开手指，取消录音').waitFor()
    await shot(page, 'record-cancel-gesture')
    await page.mouse.up()
    await page.getByText('取消录音', { exact: true }).waitFor()
    // The cancelled recording left no section: the first one is still alone.
    expect(await markers(page).count()).toBe(1)

    const second = await recordSection(page, 3700)
    // too short: refused, no upload, no section
    let uploads = 0
    // Kept in a constant because `off` needs the same function that was given to `on`.
    const countUploads = (r: { url(): string }) => void (r.url().endsWith('/api/common/upload') && uploads++)
    page.on('request', countUploads)
    // Two seconds, below the minimum of three.
    await hold(page, 2000)
    await page.getByText('语音录制不能少于3S').waitFor()
    // Leaves time for an unwanted upload to start; checking at once would prove little.
    await page.waitForTimeout(1500)
    page.off('request', countUploads)
    expect(uploads).toBe(0)
    expect(await markers(page).count()).toBe(2)
    const third = await recordSection(page, 3700)
    expect(await selectedText(page)).toBe('3')
    await shot(page, 'record-sections')

    // " 全部播放" plays the sections one after another: the selected marker follows
    await page.getByRole('button', { name: '全部播放' }).click()
    // A set, so seeing the same marker in many samples counts once.
    const seen = new Set<string>()
    await expect
      .poll(
        async () => {
          seen.add(await selectedText(page))
          // Three markers seen isn't enough, since the last section may still be playing. The play
          // button must be back as well. Three sections of about 3.7 seconds take some 11 seconds,
          // well within the 30 allowed, and sampling every 100 ms doesn't skip one.
          return seen.size === 3 && (await page.getByTestId('play').isVisible())
        },
        { timeout: 30000, interval: 100 },
      )
      .toBe(true)
    expect(await selectedText(page)).toBe('1') // the playlist rests at its start

    // delete the last section (only offered while it is selected) and record it anew
    expect(await page.getByTestId('delete-section').count()).toBe(0)
    await markers(page).nth(2).click()
    await page.getByTestId('delete-section').click()
    await page.getByText('确定删除吗?').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => markers(page).count()).toBe(2)
    // The dialog has to be gone before the record button is pressed again.
    await page.getByText('确定删除吗?').waitFor({ state: 'hidden' })
    const again = await recordSection(page, 4200)
    // A new address proves that the section was really uploaded anew.
    expect(again).not.toBe(third)

    const sections = [first, second, again]
    const seconds = await sectionSeconds(sections)
    // The sections were held for 3.7 and 4.2 seconds, so even with a little lost at the start they
    // stay above this bound.
    seconds.forEach((s) => expect(s).toBeGreaterThan(2.9))
    const sum = seconds.reduce((a, b) => a + b, 0)

    // Both waits are set up before publishing, so neither the request nor its answer can slip by.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/topic/addWork'))
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/topic/addWork'))
    await page.getByTestId('publish').click()
    await page.getByText('是否确认发布').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // The addresses are joined with commas in playing order, the new recording in third place, and
    // the deleted one must not appear.
    expect(JSON.parse((await sent).postData()!)).toEqual({
      topic_id: topicId,
      type: 'sound',
      content: sections.join(','),
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    const result = (await (await answered).json()) as { code: number; data: { work_id: number; is_first: number } }
    expect(result.code).toBe(1)
    // The server's answer decides which of the two popups belongs here: an account's first work
    // gets its own text.
    await page.getByText(result.data.is_first === 1 ? '你终于开始Vorbly啦！' : '发布成功').waitFor()
    await page.getByText('是否确认发布').waitFor({ state: 'hidden' })
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await shot(page, 'record-published')
    // the page stays, with an empty voice answer
    await page.mouse.click(10, 300)
    await page.getByText('长按开始你的表演！').waitFor()

    // the work lists its joined recording, which lasts the sum of the sections
    const listen = await apiPost<PageResult<Work>>(
      server,
      '/api/topic_work/listenOthers',
      { topic_id: topicId },
      session.token,
    )
    const work = listen.data.data.find((w) => w.id === result.data.work_id)!
    expect(work).toMatchObject({ type: 'sound', user_id: session.userId, status: 1 })
    expect(work.content).toMatch(new RegExp(`^${server.url}/uploads/.+\\.mp3$`))
    // Two digits allow a difference below 0.005 seconds.
    expect(work.duration).toBeCloseTo(sum, 2)
    const served = await fetch(work.content)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toMatch(/audio\/mpeg/)
    // The player's own measurement gets more room, below 0.05 seconds.
    expect(await browserSeconds(page, work.content)).toBeCloseTo(sum, 1)

    // and it is among the author's works: the topic in their list, the work under it
    const topicIds: number[] = []
    // `last` starts at 1, so the first page is fetched in any case, and is then taken from the
    // answer. With three pages, p runs through 1, 2 and 3.
    for (let p = 1, last = 1; p <= last; p++) {
      const mine = await apiPost<PageResult<Topic>>(
        server,
        '/api/user/userWorkList',
        { user_id: session.userId, page: p },
        session.token,
      )
      expect(mine.code).toBe(1)
      last = mine.data.last_page
      topicIds.push(...mine.data.data.map((t) => t.id))
    }
    expect(topicIds).toContain(topicId)
    const info = await apiPost<PageResult<Work>>(
      server,
      '/api/user/userWorkInfo',
      { user_id: session.userId, topic_id: topicId },
      session.token,
    )
    expect(info.data.data.find((w) => w.id === work.id)?.content).toBe(work.content)

    // a text answer publishes the same way; the popup's link leads to my page
    await page.getByText('切换文本').click()
    await page.getByTestId('answer-text').fill('Coffee first, then a short walk.')
    const textSent = page.waitForRequest((r) => r.url().endsWith('/api/topic/addWork'))
    await page.getByTestId('publish').click()
    await page.getByRole('button', { name: '确定' }).click()
    // Only type and content are compared; the topic and the request id are left aside.
    expect(JSON.parse((await textSent).postData()!)).toMatchObject({
      type: 'text',
      content: 'Coffee first, then a short walk.',
    })
    await page.getByText('个人中心').click()
    await page.waitForURL(/pages\/mine\/mine/)
  })
})

describe('guarding the answer', () => {
  let phone: Phone
  let page: Page
  beforeAll(async () => {
    phone = await newPhone(server)
    page = phone.page
    await signIn(page, server, '阿杰')
  })
  afterAll(() => phone?.close())

  // Looked up anew at each call, as the dialog opens and closes several times.
  const leaveDialog = () => page.getByText('有未发布的草稿，确定退出吗？')

  it('asks before leaving with typed text, also from voice mode, on every way back', async () => {
    await openOneself(page)
    await page.getByText('切换文本').click()
    await page.getByTestId('answer-text').fill('I would rather stay at home and read.')
    await shot(page, 'record-text-mode')
    // The typed text is now out of sight, but it still has to count as a draft.
    await page.getByText('切换语音').click()
    await page.getByText('长按开始你的表演！').waitFor()

    await page.getByRole('button', { name: '返回' }).click()
    await leaveDialog().waitFor()
    await page.getByRole('button', { name: '继续编辑' }).click()
    await expect.poll(() => leaveDialog().isVisible()).toBe(false)

    // The browser's own back step, which doesn't go through the button in the title bar.
    await page.evaluate(() => history.back())
    await leaveDialog().waitFor()
    await page.getByRole('button', { name: '继续编辑' }).click()
    expect(page.url()).toContain('pages/topic/oneself')

    // "偷听别人" + "确定" replaces the page by the listening page of the same topic
    await page.getByTestId('mode-title').click()
    await page.getByRole('menuitem', { name: '偷听别人' }).click()
    await leaveDialog().waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL(new RegExp(`pages/topic/other\\?topicId=${topicId}`))
    // A dialog that opened late would show up within this pause.
    await page.waitForTimeout(300)
    expect(await page.getByText('有未发布的草稿').count()).toBe(0)
  })
})

describe('a microphone that cannot be used', () => {
  it('is explained, and the page tells what to do', async () => {
    // Has a phone of its own, since the replaced microphone call would disturb other tests.
    const phone = await newPhone(server)
    try {
      const page = phone.page
      // Installed before the app loads, so it finds the refusing version from the start.
      // NotAllowedError is the name browsers use for a denied permission.
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      })
      // Signing in is necessary, because a guest would be asked to log in before the microphone
      // matters.
      await signIn(page, server, '安妮')
      await openOneself(page)
      await hold(page, 800)
      await page.getByText('无法录音').waitFor()
      await page
        .getByText('没有麦克风权限。请在浏览器地址栏或系统设置中允许本网站使用麦克风，然后再按住录音。')
        .waitFor()
      await shot(page, 'record-mic-denied')
      await page.getByRole('button', { name: '知道了' }).click()
      expect(await markers(page).count()).toBe(0)
    } finally {
      // Closes the phone even when a check above fails.
      await phone.close()
    }
  })
})

describe('a guest', () => {
  it('is asked to sign in when pressing record', async () => {
    const phone = await newPhone(server)
    try {
      const page = phone.page
      // No sign-in comes before this, which is what makes the visitor a guest.
      await openOneself(page)
      await hold(page, 600)
      await page.getByText('录音功能登录后方可使用,是否前往登录页').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await page.waitForURL(/pages\/login\/login/)
    } finally {
      await phone.close()
    }
  })
})
