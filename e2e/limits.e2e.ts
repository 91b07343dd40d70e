/*
 * Starts a server whose comment and game login limits are both one, then goes over each limit as
 * the same signed-in user. Both tests share one page, and each first makes an entry that is
 * accepted, then repeats it and waits for the same "too often" toast. They use up separate limits,
 * so the comments don't count against the game.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Work } from '@vorbly/contract'
import { findWork, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

// A limit reached in the app: the user reads why, and what was sent before stays.

let server: RunningServer
let phone: Phone
let page: Page
let work: Work

beforeAll(async () => {
  server = await startServer({
    env: { COMMENT_RATE_MAX: '1', COMMENT_RATE_WINDOW_MINUTES: '10', SOCKET_USER_RATE_MAX: '1' },
  })
  // The work must be a sound work by someone other than 安妮, who signs in below; findWork throws if
  // there is none.
  work = await findWork(server, (w) => w.type === 'sound' && w.nickname !== '安妮')
  phone = await newPhone(server)
  page = phone.page
  await page.goto(server.url)
  await signIn(page, server, '安妮')
}, 120_000)
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('a rate limit in the app', () => {
  it('tells the user to wait when comments come too fast', async () => {
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${work.topic_id}&workId=${work.id}`)
    await page.locator('[data-testid="card-stack"] [data-top="true"]').waitFor()
    await page.locator('[data-testid="btn-comment"]').click()
    const sheet = page.locator('[data-testid="comment-popup"]')
    await sheet.getByText('条评论').waitFor()
    const input = sheet.locator('[data-testid="comment-input"] textarea')
    await input.fill('First one goes through.')
    await sheet.getByRole('button', { name: '发送' }).click()
    await page.locator('.van-toast').getByText('评论成功', { exact: true }).waitFor()
    // Waiting for the success toast to go keeps it out of the second attempt and its screenshot.
    await page.locator('.van-toast').getByText('评论成功', { exact: true }).waitFor({ state: 'hidden' })

    await input.fill('Second one is too fast.')
    await sheet.getByRole('button', { name: '发送' }).click()
    await page.locator('.van-toast').getByText('操作太频繁，请稍后再试', { exact: true }).waitFor()
    await shot(page, 'limit-comment-toast')
    // count() reads the list once without waiting; that works here because the limit toast has
    // already appeared. The accepted comment must still be listed and the refused one must not be.
    expect(await sheet.locator('.comment-item').filter({ hasText: 'First one goes through.' }).count()).toBeGreaterThan(
      0,
    )
    expect(await sheet.locator('.comment-item').filter({ hasText: 'Second one is too fast.' }).count()).toBe(0)
  })

  it('tells the player to wait when the game is entered too often', async () => {
    const matching = () => page.locator('section.vb-page[data-page="pages/guess-word/matching"]:visible')
    // The reload throws away the running app, so every call enters matching from a fresh start and
    // logs in to the game again.
    const goMatch = async () => {
      await page.goto(`${server.url}/#/pages/guess-word/guess-word`)
      await page.reload()
      await page.locator('section.vb-page[data-page="pages/guess-word/guess-word"]:visible').getByText('去匹配').click()
      await matching().waitFor()
    }
    // The first entry logs in (the rules it is answered with are shown) and waits for a partner.
    await goMatch()
    await matching().locator('.van-swipe-item').first().waitFor({ state: 'attached' })
    await expect(matching().getByTestId('match-status')).toContainText(/正在匹配/)
    // With a limit of one, the first login is still within bounds and no toast may show.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)

    // The second is one login too many.
    await goMatch()
    await page.locator('.van-toast').getByText('操作太频繁，请稍后再试', { exact: true }).waitFor()
    await shot(page, 'limit-game-login-toast')
  })
})
