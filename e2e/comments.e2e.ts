/*
 * Tests comments and not-understood marks on one sound work, through the page and, where the page
 * is not enough, through the API. Server, phone, page and work are set up once and shared, so what
 * one test writes is still there for the next. The tests must run in order: the last one answers
 * the mark made by the one before it, after switching the same page from the listener to the
 * work's author.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { NotkownSound, PageResult, Work } from '@vorbly/contract'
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

let server: RunningServer
let phone: Phone
let page: Page
let work: Work
const LISTENER = '安妮'

/** Opens the listening page on the work by a fresh load of its address. */
async function openWork(extra = '') {
  // Going straight to an address that differs only after the `#` would not reload the app; the
  // blank page in between forces it.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/pages/topic/other?topicId=${work.topic_id}&workId=${work.id}${extra}`)
  await page.locator('[data-testid="card-stack"] [data-top="true"]').waitFor()
}

const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()

beforeAll(async () => {
  server = await startServer()
  // The work must belong to someone else, since its author later signs in to answer. Ten seconds
  // leave room for the 5 to 8 second mark; a work without a duration counts as 0 and is passed
  // over.
  work = await findWork(server, (w) => w.type === 'sound' && w.nickname !== LISTENER && (w.duration ?? 0) >= 10)
  phone = await newPhone(server)
  page = phone.page
  await page.goto(server.url)
  await signIn(page, server, LISTENER)
}, 120_000)
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('comments on a work', () => {
  it('writes a comment, replies to one and likes it', async () => {
    await openWork()
    const count = Number(await page.locator('[data-testid="comment-num"]').textContent())
    await page.locator('[data-testid="btn-comment"]').click()
    const sheet = page.locator('[data-testid="comment-popup"]')
    await sheet.getByText('条评论').waitFor()
    const input = sheet.locator('[data-testid="comment-input"] textarea')
    await input.fill('Your pronunciation is so clear!')
    await sheet.getByRole('button', { name: '发送' }).click()
    await toast('评论成功')
    const mine = sheet.locator('.comment-item').filter({ hasText: 'Your pronunciation is so clear!' }).first()
    await mine.waitFor()
    // Polled, because the number on the card may change a little after the toast.
    await expect
      .poll(async () => Number(await page.locator('[data-testid="comment-num"]').textContent()))
      .toBe(count + 1)

    // A reply goes to the tapped comment (someone else's: one's own has no "回复").
    const other = sheet
      .locator('.comment-popup__list > .comment-item')
      .filter({ has: page.locator('.comment-item__reply') })
      .first()
    const otherId = await other.getAttribute('data-id')
    const name = (await other.locator('.comment-item__name').first().textContent())!
    await other.locator('.comment-item__reply').first().click()
    await expect.poll(() => input.getAttribute('placeholder')).toBe(`回复 ${name}`)
    await input.fill('Agreed!')
    await page.keyboard.press('Enter')
    // The default placeholder coming back shows that the input has left reply mode, so the
    // emptiness check below does not run too early.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('说点你想说的话吧~')
    expect(await input.inputValue()).toBe('')
    const replies = await apiPost<PageResult<{ content: string; children: { content: string }[] }>>(
      server,
      '/api/topic_work/appraiseList',
      { work_id: work.id, reply_id: '', page: 1 },
    )
    // `data-id` is text and the API's id a number, so both are compared as strings. The comment
    // has to be on the first page of the list.
    const top = replies.data.data.find((c) => String((c as unknown as { id: number }).id) === otherId)!
    const all = [...top.children]
    // The top comment carries just its first replies, so further pages are added until the last
    // page or 50 entries. With `last_page` 2, pages 1 and 2 are fetched and the loop breaks. A
    // reply collected twice does no harm, as the check asks only whether the text is present.
    for (let p = 1; all.length < 50; p++) {
      const more = await apiPost<PageResult<{ content: string }>>(server, '/api/topic_work/appraiseListChildren', {
        top_id: otherId,
        page: p,
      })
      all.push(...(more.data.data as { content: string; children: [] }[]))
      if (more.data.current_page >= more.data.last_page) break
    }
    expect(all.map((c) => c.content)).toContain('Agreed!')

    // Replies nested in the comment can match the same selector; `first()` takes the earliest
    // button in document order.
    const like = sheet.locator(`.comment-item[data-id="${otherId}"] [data-testid="comment-like"]`).first()
    const before = Number(await like.textContent())
    await like.click()
    await toast('点赞成功')
    await expect.poll(async () => Number(await like.textContent())).toBe(before + 1)
    await page.waitForTimeout(300)
    await shot(page, 'comments-sheet')
  })
})

describe('not-understood marks', () => {
  // Set by the first test from the new mark's `data-id` and needed by the second, which cannot run
  // alone.
  let markId: number

  it('refuses a range that ends before it starts, then takes the corrected mark and a solve report', async () => {
    await openWork()
    await page.locator('[data-testid="btn-unknown"]').click()
    const sheet = page.locator('[data-testid="ignorant-popup"]')
    await sheet.getByText('条评论').waitFor()
    await sheet.locator('[data-testid="mark-open-release"]').click()
    const release = page.locator('[data-testid="release-ignorant"]')
    await release.getByText('听不懂内容:').waitFor()
    await release.getByPlaceholder('开始').fill('5')
    // From 5 to 2 runs backwards, so the sheet must refuse it and stay open.
    await release.getByPlaceholder('结束').fill('2')
    await release.getByPlaceholder('请输入听不懂内容').fill('The word after "really"')
    await page.waitForTimeout(300)
    await shot(page, 'mark-add-sheet')
    await release.getByRole('button', { name: '确定' }).click()
    await toast('结束时间不能早于开始时间')
    // The refused form keeps its input: just the end is retyped below, giving 5 to 8.
    expect(await release.getByPlaceholder('开始').inputValue()).toBe('5')

    await release.getByPlaceholder('结束').fill('8')
    await release.getByRole('button', { name: '确定' }).click()
    await toast('评论成功')
    await release.waitFor({ state: 'hidden' })
    const item = sheet.locator('.ignorant__item').filter({ hasText: 'The word after "really"' })
    await item.waitFor()
    // Whitespace is stripped so that line breaks and spacing in the markup do not affect the
    // comparison.
    expect((await item.locator('.ignorant__range').textContent())!.replace(/\s+/g, '')).toBe('听不懂区间:5秒8秒')
    markId = Number(await item.getAttribute('data-id'))

    await item.locator('[data-testid="mark-solve"]').click()
    await expect
      .poll(async () => (await item.locator('[data-testid="mark-solve"]').textContent())!.replace(/\s+/g, ''))
      .toBe('已解决+1')
    await page.waitForTimeout(1600)
    await item.locator('[data-testid="mark-solve"]').click()
    await toast('已解决,请勿重复操作')
    // The second report by the same listener must leave the count at +1 as well as show the toast.
    expect((await item.locator('[data-testid="mark-solve"]').textContent())!.replace(/\s+/g, '')).toBe('已解决+1')
  })

  it("lets the author answer it from the mark's message, and the listener sees the answer", async () => {
    await signIn(page, server, work.nickname)
    // `replyId` and `type=sound` in the address make the page open the marks sheet by itself; the
    // test never taps the button for it.
    await openWork(`&replyId=${markId}&type=sound`)
    const sheet = page.locator('[data-testid="ignorant-popup"]')
    const item = sheet.locator(`.ignorant__item[data-id="${markId}"]`)
    await item.waitFor({ timeout: 15_000 })
    await item.locator('[data-testid="mark-reply"]').click()
    const input = sheet.locator('[data-testid="mark-answer-input"] textarea')
    await input.fill('It is "really important".')
    await page.waitForTimeout(300)
    await shot(page, 'mark-answer-input')
    await sheet.getByRole('button', { name: '发送' }).click()
    await toast('回复成功')
    const answer = item.locator('[data-testid="mark-answer"]')
    await answer.waitFor()
    expect(await answer.textContent()).toContain('作者')
    expect(await answer.textContent()).toContain('It is "really important".')
    // A mark takes one answer: once it is there, the author is no longer offered the reply button.
    expect(await item.locator('[data-testid="mark-reply"]').count()).toBe(0)

    // The page stays signed in as the author, so the listener's view is read through the API with
    // a session of her own.
    const listener = await sessionFor(server, LISTENER)
    const seen = await apiPost<PageResult<NotkownSound>>(
      server,
      '/api/topic_work/notkownSoundList',
      { work_id: work.id, reply_id: markId, page: 1 },
      listener.token,
    )
    // `toMatchObject` ignores fields not named here, but the `children` array must have exactly
    // this one answer.
    expect(seen.data.data[0]).toMatchObject({
      id: markId,
      can_reply: 0,
      children: [{ content: 'It is "really important".' }],
    })
    // The phone is shared since `beforeAll`, so this covers errors collected during the earlier
    // tests too.
    expect(phone.errors).toEqual([])
  })
})
