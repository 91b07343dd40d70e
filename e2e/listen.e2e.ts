/*
 * Runs one continuous story over two browsers and a single server, each test picking up where the
 * last one stopped. The ids stored by the earlier tests (the two works, the comment, the mark) are
 * the input of the later ones, and phone B's page also keeps its top card and any open sheet, so
 * the tests depend on running in the written order. Actions go through the page; the outcome is
 * then read from the page and, for counts and flags, from the server as B sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import { holdToRecord, publishFromRecordingPage } from './recording.ts'

// Two phones against one server: A (Leo) publishes, B (晨晨) listens, likes, follows, comments
// and marks; A answers the mark; B reads the answer.

let server: RunningServer
let topicId: number
let phoneA: Phone
let phoneB: Phone
let a: { userId: number; token: string }
let b: { userId: number; token: string }
let soundId: number
let textId: number
let commentId: number
let markId: number
let cdp: CDPSession
const ANSWER = 'I said "northern lights", not "nothing lights".'

const top = (page: Page) => page.locator('[data-testid="card-stack"] [data-top="true"]')
/**
 * Takes the part of the card's key after its last dash, so a key ending in "-42" gives 42. A
 * missing key becomes the string "null" and then NaN, which equals no work id.
 */
async function topId(page: Page): Promise<number> {
  return Number(
    String(await top(page).getAttribute('data-key'))
      .split('-')
      .pop(),
  )
}
/**
 * Reads a counter once, without polling for a change, so callers that expect a new value wrap it
 * in expect.poll. Empty text counts as 0.
 */
const num = async (page: Page, testId: string) => Number(await page.getByTestId(testId).textContent())

/**
 * Drags the top card of phone B sideways by dx pixels with raw touch events. The DevTools session
 * belongs to B's page, so phone A can't be swiped with this.
 */
async function swipe(dx: number) {
  const from = { x: 200, y: 160 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Six steps make the finger travel instead of jump: with dx = -120, x goes 180, 160 and so on
  // down to 80 while y only drifts from 161 to 166, which keeps the gesture clearly horizontal.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 6, y: from.y + i }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Callers read the top card straight after a swipe, without polling, so the card change has to
  // be over before this returns.
  await phoneB.page.waitForTimeout(650)
}

const publish = publishFromRecordingPage

/** The work as the server lists it to B. */
async function serverWork(id: number): Promise<Work> {
  // B's token makes the like and follow flags in the answer B's own; A's view of the same work
  // could differ.
  const r = await apiPost<PageResult<Work>>(
    server,
    '/api/topic_work/listenOthers',
    { topic_id: topicId, work_id: id },
    b.token,
  )
  // Relies on the requested work coming first in the list. With an empty list this is undefined,
  // and the caller fails when it reads a field.
  return r.data.data[0]
}

/** A screenshot once toasts and sheet animations are over. */
async function settledShot(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(400)
  await shot(page, name)
}

/** Opens an app address afresh, as a tap on a message would. */
async function openFresh(page: Page, hash: string) {
  // Going to an address that differs only after the "#" doesn't load the document again. Passing
  // through a blank page forces a full start of the app.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${hash}`)
}

beforeAll(async () => {
  server = await startServer()
  const list = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'recommend', page: 1 })
  // Uses the second recommended topic, so the demo content must offer at least two.
  topicId = list.data.data[1].id
  phoneA = await newPhone(server)
  phoneB = await newPhone(server)
  a = await signIn(phoneA.page, server, 'Leo')
  b = await signIn(phoneB.page, server, '晨晨')
  // Needs B's page to exist already; swipe() can't work before this is set.
  cdp = await phoneB.page.context().newCDPSession(phoneB.page)
})
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned.
  await phoneA?.close()
  await phoneB?.close()
  await server?.stop()
})

describe('listening to others, two phones', () => {
  it('A records and publishes a sound work, then writes a text work', async () => {
    const page = phoneA.page
    await openFresh(page, `pages/topic/oneself?topicId=${topicId}`)
    await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
    await holdToRecord(page, 5500)
    // The section is added a second after its upload is answered.
    await expect.poll(() => page.getByTestId('section-marker').count(), { timeout: 5000 }).toBe(1)
    // The sound work has to be published before the text work: later tests expect the newest, the
    // text, on top and the sound one swipe below it.
    soundId = await publish(page)

    await page.getByText('切换文本').click()
    // The line break and the "&" are deliberate test input: the detail page is later searched for
    // "hot chocolate & watch the sky", which fails if the ampersand shows up as an entity.
    await page
      .getByTestId('answer-text')
      .fill('I would love to see the northern lights in Iceland one day.\nAnd drink hot chocolate & watch the sky.')
    textId = await publish(page)
    // A lower bound, not an exact length, for a hold of 5500 ms. It also leaves room for the mark
    // on seconds 2 to 4 made later.
    expect((await serverWork(soundId)).duration).toBeGreaterThan(4)
  })

  it('B opens "偷听别人" from the topic card and finds A\'s works on top, newest first', async () => {
    const page = phoneB.page
    await openFresh(page, 'pages/topic/topic')
    const card = page
      .locator('.topic-card')
      .filter({ hasText: (await apiPost<Topic>(server, '/api/topic/info', { topic_id: topicId })).data.title_en })
      .first()
    // count() answers at once and doesn't wait. If the card isn't on the page at that moment, the
    // listening page is opened by its address, and both ways meet at the URL check below.
    if (await card.count()) await card.getByRole('button', { name: '偷听别人' }).click()
    else await openFresh(page, `pages/topic/other?topicId=${topicId}`)
    await page.waitForURL(/pages\/topic\/other/)
    await top(page).waitFor()
    expect(await topId(page)).toBe(textId)
    // The button for marking what was not understood belongs to sound works: absent on the text
    // card, visible after the swipe to the sound card.
    await expect.poll(() => page.getByTestId('btn-unknown').count()).toBe(0)
    await settledShot(page, 'listen-text-card')

    await swipe(-120)
    expect(await topId(page)).toBe(soundId)
    await expect.poll(() => page.getByTestId('btn-unknown').isVisible()).toBe(true)
  })

  it('B plays the sound work; swiping away stops it', async () => {
    const page = phoneB.page
    await top(page).getByRole('button', { name: '播放' }).click()
    await expect.poll(() => top(page).getByRole('button', { name: '暂停' }).isVisible()).toBe(true)
    // A changed button alone doesn't prove that sound is running; the played time has to leave
    // 00:00 as well.
    await expect
      .poll(() => top(page).locator('[data-test="played"]').textContent(), { timeout: 8000 })
      .not.toBe('00:00')
    await settledShot(page, 'listen-sound-card-playing')
    // Swipes away and back, so the play button is checked on the same card that was playing. Had
    // playback gone on, it would still offer to pause.
    await swipe(120)
    expect(await topId(page)).toBe(textId)
    await swipe(-120)
    expect(await topId(page)).toBe(soundId)
    await expect.poll(() => top(page).getByRole('button', { name: '播放' }).isVisible()).toBe(true)
  })

  it('B likes the work and follows A', async () => {
    const page = phoneB.page
    const likes = await num(page, 'like-num')
    await page.getByTestId('btn-like').click()
    await page.getByText('点赞成功').waitFor()
    await expect.poll(() => num(page, 'like-num')).toBe(likes + 1)
    expect(await page.getByTestId('btn-like').getAttribute('aria-pressed')).toBe('true')

    // The exact match matters because "关注" is also part of "已关注"; a loose one would accept either
    // state.
    const follow = top(page).getByText('关注', { exact: true })
    await follow.click()
    await expect.poll(() => top(page).getByText('已关注', { exact: true }).isVisible()).toBe(true)
    const w = await serverWork(soundId)
    expect([w.is_collect, w.collect_count, w.is_follow]).toEqual([1, likes + 1, 1])
  })

  it('B comments on the work', async () => {
    const page = phoneB.page
    const before = await num(page, 'comment-num')
    await page.getByTestId('btn-comment').click()
    const sheet = page.getByTestId('comment-popup')
    await sheet.waitFor()
    // The wait is set up before the click, since a quick response could otherwise pass before
    // anyone listens for it.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/topic_work/appraise'))
    await sheet
      .locator('[data-testid="comment-input"] textarea')
      .fill('Your voice is so clear, I love the part about Iceland!')
    await sheet.getByRole('button', { name: '发送' }).click()
    expect(((await (await sent).json()) as { code: number }).code).toBe(1)
    await sheet.getByText('Your voice is so clear').waitFor()
    await expect.poll(() => num(page, 'comment-num')).toBe(before + 1)
    await settledShot(page, 'listen-comments-open')
    // The id is kept for A's visit from the reply message. A missing attribute turns into 0, which
    // the check below rejects.
    commentId = Number(
      await sheet.locator('.comment-item', { hasText: 'Your voice is so clear' }).first().getAttribute('data-id'),
    )
    expect(commentId).toBeGreaterThan(0)
    // Clicks near the overlay's corner because its centre may lie under the sheet, where a click
    // wouldn't close it.
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 20, y: 20 } })
    await expect.poll(() => sheet.isVisible()).toBe(false)
  })

  it('B marks seconds 2 to 4 as not understood', async () => {
    const page = phoneB.page
    await page.getByTestId('btn-unknown').click()
    const sheet = page.getByTestId('ignorant-popup')
    await sheet.waitFor()
    await sheet.getByTestId('mark-open-release').click()
    const add = page.getByTestId('release-ignorant')
    await add.waitFor()
    await add.getByTestId('mark-start').fill('2')
    await add.getByTestId('mark-end').fill('4')
    await add.getByTestId('mark-text').fill('northern 后面那个词没听清')
    await add.getByTestId('mark-submit').click()
    await sheet.getByText('northern 后面那个词没听清').waitFor()
    const item = sheet.locator('.ignorant__item', { hasText: 'northern 后面那个词没听清' })
    expect(await item.textContent()).toMatch(/听不懂区间:\s*2秒\s*4秒/)
    markId = Number(await item.getAttribute('data-id'))
    await settledShot(page, 'listen-marks-open')
    const w = await serverWork(soundId)
    expect([w.appraise_count, w.collect_count]).toEqual([await num(page, 'comment-num'), await num(page, 'like-num')])
    // Reads the notifications straight from the server's database. Comparing the whole list of
    // receivers proves that B's like told A, and did so once: a second row would make the list
    // longer and fail.
    const db = openDatabase({ dataDir: server.dataDir })
    try {
      const liked = await db.db
        .selectFrom('notifications')
        .selectAll()
        .where('kind', '=', 'work_good')
        .where('work_id', '=', soundId)
        .where('actor_id', '=', b.userId)
        .execute()
      expect(liked.map((n) => n.user_id)).toEqual([a.userId])
    } finally {
      await db.destroy()
    }
  })

  it('A, from the reply message, sees the comments of the work open after a second with it highlighted', async () => {
    const page = phoneA.page
    await openFresh(page, `pages/topic/other?workId=${soundId}&replyId=${commentId}`)
    await top(page).waitFor()
    const shownAt = Date.now()
    const sheet = page.getByTestId('comment-popup')
    expect(await sheet.isVisible()).toBe(false)
    await sheet.waitFor()
    // Together with the hidden check above, this shows that the sheet opens after a delay. The
    // bound is half the expected second, to allow for the time lost before the clock was started.
    expect(Date.now() - shownAt).toBeGreaterThan(500)
    await expect
      .poll(() => sheet.locator(`.comment-item[data-id="${commentId}"]`).first().getAttribute('class'), {
        interval: 50,
      })
      .toMatch(/comment-item--flash/)
    await settledShot(page, 'listen-from-reply-message')
  })

  it('A, from the mark message, answers the mark', async () => {
    const page = phoneA.page
    // Differs from the comment message's address by type=sound, which makes replyId name a mark
    // and opens the marks sheet instead of the comments.
    await openFresh(page, `pages/topic/other?workId=${soundId}&replyId=${markId}&type=sound`)
    const sheet = page.getByTestId('ignorant-popup')
    await sheet.waitFor()
    const item = sheet.locator(`.ignorant__item[data-id="${markId}"]`)
    await expect.poll(() => item.getAttribute('class'), { interval: 50 }).toMatch(/ignorant__item--flash/)
    await item.getByTestId('mark-reply').click()
    await sheet.locator('[data-testid="mark-answer-input"] textarea').fill(ANSWER)
    await sheet.locator('[data-testid="mark-answer-input"]').getByRole('button', { name: '发送' }).click()
    await item.getByTestId('mark-answer').waitFor()
    expect(await item.getByTestId('mark-answer').textContent()).toContain(ANSWER)
  })

  it('B sees the answer under the mark', async () => {
    const page = phoneB.page
    // B's marks sheet is still open from the test that made the mark, so it is closed first and
    // opened again to look for the answer.
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 20, y: 20 } })
    await page.getByTestId('btn-unknown').click()
    const item = page.getByTestId('ignorant-popup').locator(`.ignorant__item[data-id="${markId}"]`)
    await expect.poll(() => item.getByTestId('mark-answer').textContent()).toContain(ANSWER)
    expect(await item.getByTestId('mark-answer').textContent()).toContain('作者')
    await settledShot(page, 'listen-mark-answered')
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 20, y: 20 } })
    // The next test begins with a swipe, and an overlay still on screen would catch the touches.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
  })

  it('B opens the text work, comments and likes it there; the counts agree with the server', async () => {
    const page = phoneB.page
    await swipe(120)
    expect(await topId(page)).toBe(textId)
    await top(page).getByText('展开').click()
    await page.waitForURL(/pages\/topic\/text-detail/)
    await page.getByTestId('td-content').getByText('hot chocolate & watch the sky').waitFor()
    await page.getByText('暂无评论').waitFor()
    // The card was loaded before B followed A from the sound card; the server's answer decides.
    const followed = page.waitForResponse((r) => r.url().endsWith('/api/user/follow'))
    await page.getByTestId('td-follow').click()
    const isFollow = ((await (await followed).json()) as { data: { is_follow: number } }).data.is_follow
    // The click may follow or unfollow, so the expected label comes from the response: 1 gives
    // "已关注", 0 gives "关注".
    await expect.poll(() => page.getByTestId('td-follow').textContent()).toBe(isFollow ? '已关注' : '关注')
    expect((await serverWork(textId)).is_follow).toBe(isFollow)

    const sent = page.waitForResponse((r) => r.url().endsWith('/api/topic_work/appraise'))
    await page.locator('[data-testid="td-input"] textarea').fill('写得真好！')
    await page.locator('[data-testid="td-input"]').getByRole('button', { name: '发送' }).click()
    expect(((await (await sent).json()) as { code: number }).code).toBe(1)
    await page.getByTestId('td-comments').getByText('写得真好！').waitFor()
    await page.getByTestId('td-like').click()
    await page.getByText('点赞成功').waitFor()
    await settledShot(page, 'text-detail')
    const w = await serverWork(textId)
    // Exact numbers work here because the text work was created in this run and has had just this
    // one comment and one like.
    expect([w.appraise_count, w.collect_count, w.is_collect]).toEqual([1, 1, 1])

    // Back on the listening page the cards are reloaded with the server's counts.
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL(/pages\/topic\/other/)
    await expect.poll(() => topId(page)).toBe(textId)
    await expect.poll(() => num(page, 'like-num')).toBe(1)
    expect(await num(page, 'comment-num')).toBe(1)
  })

  it('B filters by kind: "语音" lists sound works only, "随机" all again', async () => {
    const page = phoneB.page
    await page.getByTestId('type-switch').click()
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/topic_work/listenOthers'))
    await page.getByText('语音', { exact: true }).click()
    expect(JSON.parse((await asked).postData()!)).toMatchObject({ page: 1, type: 'sound', topic_id: topicId })
    await expect.poll(() => topId(page)).toBe(soundId)
    await expect.poll(() => page.getByText('语音', { exact: true }).isVisible()).toBe(false)
    const kinds = await page
      .locator('[data-testid="card-stack"] [data-card-index]')
      .evaluateAll((els) => els.map((e) => (e.querySelector('.audio-card') ? 'sound' : 'text')))
    // Comparing sets ignores how many cards are rendered but demands that each is a sound card; an
    // empty stack gives an empty set and fails.
    expect(new Set(kinds)).toEqual(new Set(['sound']))
    await page.getByTestId('type-switch').click()
    await settledShot(page, 'listen-kind-menu')
    await page.getByText('随机', { exact: true }).click()
    await expect.poll(() => topId(page)).toBe(textId)
  })

  it("B opens the page from its address: the cards and B's record are asked for once", async () => {
    const page = phoneB.page
    const asked: string[] = []
    const count = (r: { url(): string }) => asked.push(new URL(r.url()).pathname)
    await page.goto('about:blank')
    // Counting starts on the blank page, after the old page is gone and before the new one loads,
    // so even its earliest requests are included.
    page.on('request', count)
    await openFresh(page, `pages/topic/other?topicId=${topicId}`)
    await top(page).waitFor()
    expect(await topId(page)).toBe(textId)
    // Asked for before the app ran, yet with B's own flags.
    const followed = (await serverWork(textId)).is_follow === 1
    expect(
      await top(page)
        .getByText(followed ? '已关注' : '关注', { exact: true })
        .count(),
    ).toBe(1)
    // Waits for the network to go quiet before counting stops, so that a late duplicate request
    // would still be caught.
    await page.waitForLoadState('networkidle')
    page.off('request', count)
    const api = asked.filter((p) => p.startsWith('/api/'))
    // The serverWork call above doesn't disturb this count: it is sent from the test process, and
    // the listener hears only the page's requests.
    expect(api.filter((p) => p === '/api/topic_work/listenOthers')).toHaveLength(1)
    expect(api.filter((p) => p === '/api/user/userinfo')).toHaveLength(1)
    // Its header, cards and pills draw their icons: no icon font.
    expect(asked.filter((p) => p.endsWith('.woff2'))).toEqual([])
    await settledShot(page, 'listen-opened-from-address')
  })
})
