/*
 * Drives the app's pages in one phone browser against one started server: the native speakers'
 * versions of a topic, their questions, a recording, the help list and feedback. Server, phone and
 * signed-in user are set up once and shared, so data and open pages carry over from test to test.
 * The question tests depend on that order: one leaves the question sheet open, the next adds to it
 * and the third expects the raised count. Actions mostly go through the page, while expected
 * values come from fixed texts, API answers or the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/database.ts'
import { readFileSync } from 'node:fs'
import {
  apiPost,
  createOperator,
  newPhone,
  shot,
  signIn,
  startServer,
  type Phone,
  type RunningServer,
} from './harness.ts'

/**
 * The row shape expected from foreignAppraiseList. The type is not checked at run time, and the
 * tests read just id and reply.
 */
interface Question {
  id: number
  content: string
  solve_count: number
  reply: string
}

/**
 * Assigned in beforeAll, so these can be read inside hooks and tests but are still undefined while
 * describe bodies are collected.
 */
let server: RunningServer
let phone: Phone
let page: Page
/**
 * The token makes API calls as the signed-in user; userId finds that user's feedback rows in the
 * database.
 */
let me: { userId: number; token: string }
/** The demo topic with two native versions ("Describe a place you would like to visit and why."). */
let topicId: number
/**
 * A topic that no row of foreigns refers to.
 */
let emptyTopicId: number

/** The shown page of that path (pages below it on the stack stay in the document, hidden). */
const screen = (path: string) => page.locator(`[data-page="${path}"]:visible`)
/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const say = () => screen('pages/topic/foreigner-say')
const detail = () => screen('pages/topic/foreigner-detail')
/**
 * With a string, exact matches the whole text, so waiting for '已解决' is not satisfied by
 * '已解决,请勿重复操作'. Rejects if no such toast becomes visible in time.
 */
const toast = (text: string | RegExp) => page.locator('.van-toast:visible').getByText(text, { exact: true }).waitFor()

/** A screenshot once toasts have faded. */
async function calmShot(name: string) {
  // With no toast in the document, every() is true at once. A toast that outlasts five seconds
  // does not fail the test: the timeout is swallowed and the shot is taken anyway.
  await page
    .waitForFunction(
      () => [...document.querySelectorAll('.van-toast')].every((el) => getComputedStyle(el).display === 'none'),
      null,
      { timeout: 5000 },
    )
    .catch(() => {})
  await page.waitForTimeout(300)
  await shot(page, name)
}

/**
 * Reads the running server's own data directory through a second database handle, which is closed
 * even when a query throws. The pair is ordered as beforeAll destructures it: with versions first,
 * without second.
 */
async function topicIds() {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    const withVersions = await handle.db
      .selectFrom('topics')
      .select('id')
      .where('title_en', '=', 'Describe a place you would like to visit and why.')
      .executeTakeFirstOrThrow()
    // Takes the lowest id absent from foreigns. NOT IN matches nothing if the subquery yields a
    // null topic_id, and then OrThrow stops the setup.
    const without = await handle.db
      .selectFrom('topics')
      .select('id')
      .where('id', 'not in', handle.db.selectFrom('foreigns').select('topic_id'))
      .orderBy('id', 'asc')
      .executeTakeFirstOrThrow()
    return [withVersions.id, without.id]
  } finally {
    await handle.destroy()
  }
}

/**
 * Looks at the stored rows directly, so the feedback test checks what was saved and not just the
 * success toast.
 */
async function storedFeedback(userId: number) {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    return await handle.db.selectFrom('feedbacks').select(['content', 'images']).where('user_id', '=', userId).execute()
  } finally {
    await handle.destroy()
  }
}

beforeAll(async () => {
  // The order matters: topicIds needs server.dataDir, the phone needs the running server, and
  // signing in needs the phone's page.
  server = await startServer()
  ;[topicId, emptyTopicId] = await topicIds()
  phone = await newPhone(server)
  page = phone.page
  me = await signIn(page, server, '小雨')
})
// Runs even if beforeAll failed partway, when phone or server may be unset; the optional calls
// keep that from raising a second error.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe("native speakers' versions", () => {
  it("lists a topic's versions as plain text", async () => {
    await page.goto(`${server.url}/#/pages/topic/foreigner-say?topicId=${topicId}`)
    const rows = say().getByTestId('foreign-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText('Kyoto in autumn')
    await expect(rows.first()).toContainText('If I could pack a bag tomorrow')
    // innerText gives the text as displayed, so a '<' here would mean markup had leaked into the
    // preview.
    expect(await rows.first().innerText()).not.toContain('<')
    await expect(say().locator('.van-nav-bar__title')).toHaveText('看老外怎么说')
    await calmShot('foreign-list')
  })

  it('shows the empty state for a topic without versions', async () => {
    await page.goto(`${server.url}/#/pages/topic/foreigner-say?topicId=${emptyTopicId}`)
    await expect(say().getByTestId('foreign-empty')).toBeVisible()
    await calmShot('foreign-list-empty')
  })

  it("opens a version, likes it and reads its questions with the author's answers", async () => {
    await page.goto(`${server.url}/#/pages/topic/foreigner-say?topicId=${topicId}`)
    await say().getByTestId('foreign-row').first().click()
    await expect(detail().getByTestId('foreign-title')).toHaveText('Kyoto in autumn, for the maples and the quiet')
    await expect(detail().getByTestId('foreign-content').locator('p')).toHaveCount(4)
    await calmShot('foreign-detail')

    const like = detail().getByTestId('foreign-like')
    await like.click()
    await toast('点赞成功')
    await expect(like).toHaveAttribute('aria-pressed', 'true')
    // The second tap takes the like back, so the version ends the test as it began.
    await like.click()
    await toast('已取消点赞')
    await expect(like).toHaveAttribute('aria-pressed', 'false')

    await detail().getByTestId('foreign-open-list').click()
    const sheet = page.getByTestId('foreign-sheet')
    await expect(sheet.getByTestId('foreign-sheet-count')).toHaveText('3条评论')
    const items = sheet.getByTestId('foreign-question')
    await expect(items).toHaveCount(3)
    // Picks the question by its text, so the checks below do not depend on its place in the list.
    const endUp = items.filter({ hasText: 'end up 在这里是什么意思' })
    await expect(endUp).toContainText('选择段落：2段')
    await expect(endUp).toContainText('作者回复:')
    await expect(endUp.getByTestId('foreign-solve')).toHaveText('已解决+3')
    // toHaveText compares the full text, so this passes only when no '+n' count follows the word.
    await expect(items.filter({ hasText: 'far too many' }).getByTestId('foreign-solve')).toHaveText('已解决')
    await calmShot('foreign-questions')

    // 小雨 has not reported this one yet, but has reported the one about "costs a fortune"
    await endUp.getByTestId('foreign-solve').click()
    await toast('已解决')
    // The user's first report raises the count from 3 to 4.
    await expect(endUp.getByTestId('foreign-solve')).toHaveText('已解决+4')
    // A repeated report by the same user is answered with a different toast.
    await items.filter({ hasText: 'costs a fortune' }).getByTestId('foreign-solve').click()
    await toast('已解决,请勿重复操作')
  })

  it('asks a question and sees it listed first', async () => {
    // No navigation here: the sheet is the one the previous test left open, so this test cannot
    // run alone.
    const sheet = page.getByTestId('foreign-sheet')
    await sheet.getByTestId('foreign-open-form').click()
    const form = page.getByTestId('foreign-form')
    await form.getByTestId('foreign-form-section').locator('input').fill('3')
    await form
      .getByTestId('foreign-form-sentence')
      .locator('textarea')
      .fill("I'd get up early, before the tour groups arrive")
    // The tags are typed on purpose, to show below that user text is displayed literally.
    await form.getByTestId('foreign-form-content').locator('textarea').fill('tour groups 是旅行团的意思吗？<b>谢谢</b>')
    await calmShot('foreign-form')
    await form.getByTestId('foreign-form-send').click()
    await toast('评论成功')
    // The three questions seen earlier plus this one.
    await expect(sheet.getByTestId('foreign-sheet-count')).toHaveText('4条评论')
    const first = sheet.getByTestId('foreign-question').first()
    await expect(first).toContainText('选择段落：3段')
    await expect(first.getByTestId('foreign-question-text')).toHaveText(
      '疑问描述：tour groups 是旅行团的意思吗？<b>谢谢</b>',
    )
    // count() does not wait, but the assertion above has already waited for the text. No b element
    // means the tags stayed plain characters.
    expect(await first.locator('b').count()).toBe(0)
  })

  it('refuses a question about a paragraph the version does not have', async () => {
    const sheet = page.getByTestId('foreign-sheet')
    await sheet.getByTestId('foreign-open-form').click()
    const form = page.getByTestId('foreign-form')
    // The version has four paragraphs, as the detail test counted, so 9 is out of range where 3
    // was accepted.
    await form.getByTestId('foreign-form-section').locator('input').fill('9')
    await form.getByTestId('foreign-form-content').locator('textarea').fill('第九段？')
    await form.getByTestId('foreign-form-send').click()
    // The server's reason, and the form back with what was typed.
    await toast(/^段落应为1到\d+之间的数字$/)
    // Polled because inputValue() reads once, and the form may return only after the toast.
    await expect.poll(() => form.getByTestId('foreign-form-content').locator('textarea').inputValue()).toBe('第九段？')
    // Still 4: the refused question was not added.
    await expect(sheet.getByTestId('foreign-sheet-count')).toHaveText('4条评论')
  })

  it('opened from a reply message, opens the questions by itself and marks that one', async () => {
    // apiPost's data is here an object whose own data holds the array, hence data.data; helpList
    // below gives the array directly.
    const versions = await apiPost<{ data: { id: number }[] }>(server, '/api/topic/foreignList', { topic_id: topicId })
    const foreignId = versions.data.data[0]!.id
    const list = await apiPost<{ data: Question[] }>(
      server,
      '/api/topic/foreignAppraiseList',
      { foreign_id: foreignId },
      me.token,
    )
    // An empty reply is falsy, so this finds the first answered question. If none were answered,
    // reading target.id below would throw.
    const target = list.data.data.find((q) => q.reply)!
    // replyId carries the question's id. Nothing is tapped afterwards, so the sheet has to open
    // from the address alone.
    await page.goto(`${server.url}/#/pages/topic/foreigner-detail?foreignId=${foreignId}&replyId=${target.id}`)
    const highlighted = page.locator('.question--highlight')
    await expect(highlighted).toHaveCount(1, { timeout: 5000 })
    await expect(highlighted).toHaveAttribute('data-id', String(target.id))
    await calmShot('foreign-questions-highlight')
  })
})

/** Signs in to the console API as a script would; answers a poster of console requests. */
async function consoleClient() {
  // The operator must exist before the sign-in below, which uses the same name and password.
  await createOperator(server, 'editor', 'a long enough secret', 'moderator')
  const res = await fetch(`${server.url}/api/admin/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'editor', password: 'a long enough secret' }),
  })
  // Node's fetch keeps no cookies, so they are carried by hand. Only the part before the first
  // semicolon goes back: 'a=1; Path=/; HttpOnly' becomes 'a=1'.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  const { data } = (await res.json()) as { data: { csrf: string } }
  // Console requests send both the session cookie and the token from the sign-in body.
  const headers = { cookie, 'x-csrf-token': data.csrf }
  return {
    async upload(file: Buffer, name: string) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(file)], { type: 'audio/mpeg' }), name)
      // No content-type is set, because fetch must write the multipart boundary into that header
      // itself.
      const up = await fetch(`${server.url}/api/admin/upload`, { method: 'POST', headers, body: form })
      return ((await up.json()) as { data: { url: string } }).data.url
    },
    async post<T>(path: string, body: object): Promise<T> {
      const r = await fetch(`${server.url}/api/admin${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      const answer = (await r.json()) as { code: number; msg: string; data: T }
      // Fits only endpoints that answer with '已保存'; any other message fails the calling test at
      // once.
      expect(answer.msg).toBe('已保存')
      return answer.data
    },
  }
}

describe("a native speaker's recording", () => {
  it("plays on the app's player, with its waveform, times and speed pill", async () => {
    const consoleApi = await consoleClient()
    // Uploaded first, because the save below refers to the recording by the returned address.
    const audio = await consoleApi.upload(
      readFileSync(new URL('./fixtures/long-answer.mp3', import.meta.url)),
      'emma.mp3',
    )
    const saved = await consoleApi.post<{ id: number }>('/foreign/save', {
      topic_id: topicId,
      title: 'Emma reads her answer aloud',
      speaker_name: 'Emma',
      speaker_intro: 'From Bristol',
      paragraphs: ['<p>I would love to visit the Scottish Highlands.</p>', '<p>The quiet lochs are what I miss.</p>'],
      audio,
    })
    // Going straight to another hash address would keep the same document and its open sheet.
    // Passing through a blank page forces a fresh load; the sign-in has to survive it, since the
    // feedback test still relies on it.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/foreigner-detail?foreignId=${saved.id}`)
    const recording = detail().getByTestId('foreign-recording')
    await expect(recording).toBeVisible()
    // The waveform and the length show before anything loads.
    await expect(recording.locator('canvas')).toBeVisible()
    await expect(recording.getByTestId('foreign-length')).not.toHaveText('00:00')
    await calmShot('foreign-detail-recording')

    // A single tap must land on 1.25x, so a change to the starting speed or the order of steps
    // breaks this.
    await recording.getByTestId('speed-pill').click()
    await expect(recording.getByTestId('speed-pill')).toHaveText('1.25x')
    await recording.getByTestId('foreign-play').click()
    await expect(recording.getByTestId('foreign-pause')).toBeVisible()
    // The pause button alone does not prove sound is advancing; the played time leaving 00:00
    // does. The wait covers loading plus the first second.
    await expect.poll(() => recording.getByTestId('foreign-played').textContent(), { timeout: 8000 }).not.toBe('00:00')
    await calmShot('foreign-detail-recording-playing')
    await recording.getByTestId('foreign-pause').click()
    await expect(recording.getByTestId('foreign-play')).toBeVisible()
  })
})

describe('help list', () => {
  it('numbers the tutorials in order and opens one as a tip', async () => {
    const entries = (await apiPost<{ id: number; title: string }[]>(server, '/api/topic/helpList')).data
    await page.goto(`${server.url}/#/pages/topic/help`)
    const help = screen('pages/topic/help')
    await expect(help).toContainText('Hi~，有什么可以帮您！')
    await expect(help).toContainText('点击下方文字查看教程哦~')
    const rows = help.getByTestId('help-row')
    // Waits for all rows first, because allInnerTexts() below reads once without retrying.
    await expect(rows).toHaveCount(entries.length)
    // Line breaks inside a row collapse to single spaces, so number and title compare as '1
    // title', counting from 1.
    expect((await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(
      entries.map((e, i) => `${i + 1} ${e.title}`),
    )
    await calmShot('help-list')

    await rows.first().click()
    await expect(screen('pages/home/home-detail').getByTestId('tip-title')).toHaveText(entries[0]!.title)
    await calmShot('help-tutorial')
  })
})

describe('feedback', () => {
  it('sends a text with a picture and goes back', async () => {
    await page.goto(`${server.url}/#/pages/mine/mine`)
    const mine = screen('pages/mine/mine')
    // Reached by taps from this page rather than by address, so that going back after sending has
    // a page to return to.
    await mine.getByText('成长轨迹', { exact: true }).click()
    await mine.getByTestId('mine-links').getByText('内容反馈', { exact: true }).click()
    const fb = screen('pages/feedback/feedback')
    const submit = fb.getByTestId('feedback-submit')
    await expect(submit).toBeVisible()
    expect(await submit.isDisabled()).toBe(true)
    // Text alone is enough to enable sending; no picture has been added yet.
    await fb.getByTestId('feedback-text').locator('textarea').fill('听别人作品时，')
    expect(await submit.isDisabled()).toBe(false)

    // a screenshot of the app is a fair feedback picture
    const picture = await page.screenshot({ type: 'png', scale: 'css', clip: { x: 0, y: 0, width: 390, height: 390 } })
    for (let i = 0; i < 2; i++) {
      // The wait is started before the tap and awaited after it. Awaiting it here would hang, and
      // starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser')
      await fb.locator('.van-uploader__upload').click()
      await (await chooser).setFiles({ name: `shot-${i}.png`, mimeType: 'image/png', buffer: picture })
    }
    const previews = fb.locator('.van-uploader__preview')
    await expect(previews).toHaveCount(2)
    // Two previews do not prove that the uploads have finished, so this polls until both images
    // point at /uploads/.
    await expect
      .poll(
        () =>
          fb
            .locator('.van-uploader__preview img')
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? '')),
        { timeout: 10_000 },
      )
      .toEqual([expect.stringContaining('/uploads/'), expect.stringContaining('/uploads/')])

    // Deleting asks for confirmation; the preview goes only once the dialog is accepted.
    await previews.nth(1).locator('.van-uploader__preview-delete').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('确定删除此项吗？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(previews).toHaveCount(1)

    // fill() replaces the earlier text instead of adding to it, so only this sentence should be
    // stored.
    await fb.getByTestId('feedback-text').locator('textarea').fill('听别人作品时，希望可以倍速播放。')
    await calmShot('feedback')
    await submit.click()
    await toast('提交成功')
    await expect(screen('pages/mine/mine')).toBeVisible()
    // Uses the bare selector without :visible, to prove the page has left the document and is not
    // merely hidden.
    await expect.poll(() => page.locator('[data-page="pages/feedback/feedback"]').count()).toBe(0)

    const rows = await storedFeedback(me.userId)
    // images is stored as JSON text. Two pictures were added and one removed, so its length is 1,
    // and comparing the whole list also proves that a single row was saved.
    expect(rows.map((r) => [r.content, JSON.parse(r.images).length])).toEqual([['听别人作品时，希望可以倍速播放。', 1]])
  })
})
