/*
 * Puts markup into each kind of text a user can leave on a work, namely nickname, comment, reply,
 * mark and answer, and checks that the app and the share pages show it literally. The set-up
 * writes the nicknames into the database and sends the rest through the API as two users. Each
 * test then looks for the exact text on screen and counts elements that parsing it would have
 * created. Dialogs are collected throughout, and the last test checks that none appeared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import {
  apiPost,
  findWork,
  newPhone,
  sessionFor,
  shot,
  signIn,
  startServer,
  type Phone,
  type RunningServer,
} from './harness.ts'

/**
 * The payloads alert different numbers, so a dialog's message tells which text ran: 3 points to
 * the reply.
 */
const NICK = '<img src=x onerror=alert(1)>'
const COMMENT = '<img src=x onerror=alert(2)>'
const REPLY = '<script>alert(3)</script>'
const MARK = '<svg onload=alert(4)>'
const ANSWER = '<iframe src="javascript:alert(5)"></iframe>'

let server: RunningServer
let phone: Phone
let page: Page
let work: Work
let replyId: number
const dialogs: string[] = []

/** Markup that would have come alive had any text been parsed as HTML. */
const injected = () =>
  page.evaluate(
    () => document.querySelectorAll('img[src="x"], svg[onload], iframe, script:not([src]):not([type])').length,
  )

beforeAll(async () => {
  // Rows are written straight into the database here, behind the server's back: no answer is kept.
  server = await startServer({ env: { READ_CACHE_SECONDS: '0' } })
  // Excludes works by 阿杰, because the writer and the author have to be two different users.
  work = await findWork(server, (w) => w.type === 'sound' && w.nickname !== '阿杰')
  // Both sessions are opened by nickname, so this has to happen before the nicknames are
  // overwritten below.
  const author = await sessionFor(server, work.nickname)
  const writer = await sessionFor(server, '阿杰')
  // Nicknames are checked for length when edited; here the worst case is written straight in.
  const handle = openDatabase({ dataDir: server.dataDir })
  await handle.db
    .updateTable('users')
    .set({ nickname: NICK })
    .where('id', 'in', [author.userId, writer.userId])
    .execute()
  await handle.destroy()

  const top = await apiPost<{ id: number }>(
    server,
    '/api/topic_work/appraise',
    { work_id: work.id, content: COMMENT },
    writer.token,
  )
  // Needs the id of the comment just made as its pid, as the answer further down needs the id of
  // the mark; these calls cannot run side by side.
  const reply = await apiPost<{ id: number }>(
    server,
    '/api/topic_work/appraise',
    { work_id: work.id, content: REPLY, pid: top.data.id },
    author.token,
  )
  replyId = reply.data.id
  const mark = await apiPost<{ id: number }>(
    server,
    '/api/topic_work/notkownSound',
    { work_id: work.id, range_min: 1, range_max: 2, content: MARK },
    writer.token,
  )
  const answer = await apiPost(
    server,
    '/api/topic_work/notkownSoundReply',
    { notkown_sound_id: mark.data.id, content: ANSWER },
    author.token,
  )
  // Stops the set-up if any of the four was refused; the tests would otherwise wait for texts that
  // do not exist.
  expect([top.code, reply.code, mark.code, answer.code]).toEqual([1, 1, 1, 1])

  phone = await newPhone(server)
  page = phone.page
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.goto(server.url)
  await signIn(page, server, '安妮')
}, 120_000)
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('texts from users are shown as text', () => {
  it('in the comment sheet opened from a reply message, with the reply highlighted', async () => {
    // Leaving the document first makes the next goto a full load; with only the part after #
    // changed, the app would keep running.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${work.topic_id}&workId=${work.id}&replyId=${replyId}`)
    const sheet = page.locator('[data-testid="comment-popup"]')
    await sheet.getByText(COMMENT, { exact: true }).waitFor({ timeout: 15_000 })
    await expect
      .poll(() => page.locator(`.comment-item[data-id="${replyId}"]`).getAttribute('class'))
      .toContain('comment-item--flash')
    await shot(page, 'xss-comments')
    expect(await sheet.getByText(REPLY, { exact: true }).count()).toBe(1)
    // The writer's comment and the author's reply both carry this nickname, hence two at least.
    expect(await sheet.getByText(NICK, { exact: true }).count()).toBeGreaterThanOrEqual(2)
    // The card under the sheet shows the author's name too.
    expect(
      await page.locator('[data-testid="card-stack"]').getByText(NICK, { exact: true }).count(),
    ).toBeGreaterThanOrEqual(1)
    // Counted after the texts were found, so a zero cannot come from a sheet that is still empty.
    expect(await injected()).toBe(0)
  })

  it('in the marks sheet and its author answer', async () => {
    // Clicks the topmost overlay near its corner, as its centre may lie under the sheet.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } })
    await page.locator('[data-testid="comment-popup"]').waitFor({ state: 'hidden' })
    await page.locator('[data-testid="btn-unknown"]').click()
    const sheet = page.locator('[data-testid="ignorant-popup"]')
    await sheet.getByText(MARK, { exact: true }).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'xss-marks')
    expect(await sheet.getByText(ANSWER, { exact: true }).count()).toBe(1)
    expect(await sheet.getByText('作者', { exact: true }).count()).toBe(1)
    expect(await sheet.getByText(NICK, { exact: true }).count()).toBeGreaterThanOrEqual(2)
    expect(await injected()).toBe(0)
  })

  it('on the share pages of the work and of its author', async () => {
    await page.goto(`${server.url}/share/#/?id=${work.id}`)
    await page.getByText(NICK, { exact: true }).waitFor()
    await shot(page, 'share-page-work')
    await page.goto(`${server.url}/share/#/?user=${work.user_id}`)
    await page.getByText(NICK, { exact: true }).waitFor()
    await shot(page, 'share-page-user')
    expect(await injected()).toBe(0)
  })

  // Has to stay last, since dialogs and phone.errors hold what all the tests above gathered.
  it('without any script having run', () => {
    expect(dialogs).toEqual([])
    expect(phone.errors.filter((e) => /alert|Refused|SyntaxError/.test(e))).toEqual([])
  })
})
