/*
 * Plays reports and bans across learner phones, the console page and direct API calls, comparing
 * what the operator sees with what the server then answers to each learner's token. The tests
 * share one server and depend on their order. 阿杰 writes the comment in the first test and is
 * banned for good in the second; 老王 is the onlooker in the first and is banned in the third.
 * Moving a ban forward would take away a learner that an earlier scenario needs. The final
 * pictures show the lists as these tests leave them.
 */
import { describe, expect, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import type { PageResult, Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, sessionFor, shot } from './harness.ts'
import {
  consoleApi,
  consolePage,
  deskShot,
  field,
  note,
  openApp,
  ops,
  phoneAs,
  server,
  setUpConsole,
  tableRow,
} from './console-desk.ts'

// Reports and bans seen from both sides: a hidden comment, a reported user banned for good, and a
// ban that ends the learner's session and game socket.

setUpConsole()

describe('reports', () => {
  it('a reported comment hidden by the operator is gone for others and marked hidden for its author', async () => {
    const author = await phoneAs('阿杰')
    const other = await phoneAs('老王')
    const reporter = await sessionFor(server, '安妮')
    const handle = openDatabase({ dataDir: server.dataDir })
    // Ordering by id makes the same work come up for the same data. If no row fits, the query
    // throws here instead of passing an undefined id on to the later calls.
    const work = await handle.db
      .selectFrom('works')
      .innerJoin('users', 'users.id', 'works.user_id')
      .select('works.id')
      .where('users.nickname', '=', '小雨')
      .where('works.status', '=', 1)
      .orderBy('works.id')
      .executeTakeFirstOrThrow()
    await handle.destroy()
    const rude = 'This recording is rubbish and so are you.'
    const posted = await apiPost<{ id?: number }>(
      server,
      '/api/topic_work/appraise',
      { work_id: work.id, content: rude },
      author.token,
    )
    expect(posted.code, posted.msg).toBe(1)
    const comments = await apiPost<PageResult<{ id: number; content: string }>>(
      server,
      '/api/topic_work/appraiseList',
      { work_id: work.id },
      author.token,
    )
    const commentId = comments.data.data.find((c) => c.content === rude)!.id
    // Filed through the API, as the app's report sheet does (its own walk taps through it).
    const report = await apiPost(
      server,
      '/api/user/report',
      { target_type: 'appraise', target_id: commentId, reason: '辱骂攻击', content: '骂人' },
      reporter.token,
    )
    expect(report.code, report.msg).toBe(1)

    // The token is a parameter because the answer depends on who asks: after the hiding, the
    // author and other learners are served different views of the same work.
    const served = async (token: string) => {
      const r = await apiPost<PageResult<Work>>(
        server,
        '/api/topic_work/listenOthers',
        { topic_id: 0, work_id: work.id },
        token,
      )
      return r.data.data.find((w) => w.id === work.id)!
    }
    /** The listening page of the work, once its comment count shows what the server counts. */
    const openWork = async (page: Page, count: number) => {
      await openApp(page, `pages/topic/other?workId=${work.id}`)
      await expect(page.getByTestId('comment-num')).toHaveText(String(count))
    }
    // Read after the rude comment was posted, so it is included. If the count is 4 here, the
    // onlooker must see 3 once the comment is hidden.
    const before = (await served(other.token)).appraise_count
    await openWork(other.page, before)

    await consolePage('举报')
    const group = ops.locator('[data-test="report-group"]').filter({ hasText: rude })
    await expect(group).toContainText('辱骂攻击 × 1')
    await expect(group.locator('.comment.reported')).toContainText('阿杰')
    await deskShot('console-reports')
    await group.getByRole('button', { name: '隐藏' }).click()
    const box = ops.locator('.el-message-box')
    await box.locator('input').fill('辱骂他人')
    // The search stays inside the box because the button in the report group has the same label.
    await box.getByRole('button', { name: '隐藏' }).click()
    await note('已隐藏').waitFor()
    await expect(group).toHaveCount(0)

    // Gone from the list and the count for everyone else.
    expect((await served(other.token)).appraise_count).toBe(before - 1)
    // Opened again so that the page loads the lowered count.
    await openWork(other.page, before - 1)
    await other.page.getByTestId('btn-comment').click()
    const sheet = other.page.getByTestId('comment-popup')
    await sheet.waitFor()
    // A check for zero matches passes at once on a sheet that is still empty. The pause gives the
    // comments time to load, so that a comment still being served would show up.
    await other.page.waitForTimeout(500)
    await expect(sheet.getByText(rude)).toHaveCount(0)

    // Its author still has it, marked hidden.
    const mine = await apiPost<PageResult<{ id: number; hidden?: number }>>(
      server,
      '/api/topic_work/appraiseList',
      { work_id: work.id },
      author.token,
    )
    // The hidden comment stays in the author's list with a flag, so the app can mark it instead of
    // dropping it.
    expect(mine.data.data.find((c) => c.id === commentId)?.hidden).toBe(1)
    // The expected count is asked for with the author's own token, so the test does not assume
    // whether a hidden comment counts for its author.
    await openWork(author.page, (await served(author.token)).appraise_count)
    await author.page.getByTestId('btn-comment').click()
    await expect(author.page.getByTestId('comment-popup').getByText('该内容已被隐藏')).toBeVisible()
    // Waits for passing messages to vanish, since they would cover part of the picture.
    await expect.poll(() => author.page.locator('.van-toast:visible').count()).toBe(0)
    await shot(author.page, 'console-hidden-comment-author')
  })
})

describe('reports of a user', () => {
  it('shows the reported user in context and bans them for good from the report', async () => {
    // The session is opened before the ban, because its token is used at the end to show that the
    // ban reaches a session already in use.
    const target = await sessionFor(server, '阿杰')
    const reporter = await sessionFor(server, '小雨')
    const filed = await apiPost(
      server,
      '/api/user/report',
      { target_type: 'user', target_id: target.userId, reason: '广告引流', content: '简介里留了微信号' },
      reporter.token,
    )
    expect(filed.code, filed.msg).toBe(1)

    await consolePage('举报')
    const group = ops.locator('[data-test="report-group"]').filter({ hasText: `用户 #${target.userId}` })
    await expect(group).toContainText('广告引流 × 1')
    await expect(group.locator('[data-test="report-object"]')).toContainText('阿杰')
    await group.getByRole('button', { name: '封禁作者' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '封禁 阿杰' })
    await dialog.locator('.el-radio').filter({ hasText: '永久' }).click()
    await dialog.locator('textarea').fill('发布广告')
    await dialog.getByRole('button', { name: '封禁' }).click()
    await note('已封禁作者').waitFor()
    await expect(group).toHaveCount(0)

    const detail = await consoleApi<{ user: { banned_until: string; ban_reason: string } }>('/user/detail', {
      user_id: target.userId,
    })
    // A ban without an end is held as the text 永久 in the field that otherwise takes an end date.
    expect(detail.user).toMatchObject({ banned_until: '永久', ban_reason: '发布广告' })
    // The ban ended the session the app held: it is answered with the suspension now.
    expect((await apiPost(server, '/api/user/userinfo', {}, target.token)).code).toBe(403)
  })
})

describe('bans', () => {
  it('a ban ends the app session and the game socket, and the next sign-in is refused with the end date', async () => {
    const phone = await phoneAs('老王')
    const page = phone.page
    await openApp(page, 'pages/guess-word/guess-word')
    await page.reload()
    // The wait starts before the click, because the socket could open before a later listener is
    // in place. The promise is awaited only after the click.
    const socket = page.waitForEvent('websocket')
    await page.locator('section.vb-page:visible').getByText('去匹配').click()
    const ws: WebSocket = await socket
    // Once the page has sent a frame the connection is in use, so a later close cannot be mistaken
    // for a socket that never opened.
    await ws.waitForEvent('framesent')
    let socketClosed = false
    // The listener is set before the ban, and the flag keeps the event. The socket may close while
    // the console steps are still running, long before the poll below looks at it.
    ws.on('close', () => (socketClosed = true))

    await consolePage('用户')
    await field(ops, 'user-search').fill('老王')
    await ops.getByRole('button', { name: '搜索' }).click()
    await tableRow('老王').first().click()
    await ops.waitForURL(/\/admin\/users\/\d+/)
    await ops.locator('[data-test="user-head"]').getByRole('button', { name: '封禁' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '封禁 老王' })
    const lastDay = new Date(Date.now() + 7 * 86_400_000)
    // Built from local date parts, as toISOString would give the UTC day, which can differ by one
    // near midnight. getMonth counts from 0, so March gives 2 and becomes 03 after the addition
    // and padding.
    const day = `${lastDay.getFullYear()}-${String(lastDay.getMonth() + 1).padStart(2, '0')}-${String(lastDay.getDate()).padStart(2, '0')}`
    const picker = dialog.locator('.el-date-editor input')
    await picker.fill(day)
    // Filling changes only the text in the input; Enter commits it as the chosen day.
    await picker.press('Enter')
    await dialog.locator('textarea').fill('多次辱骂其他用户')
    await deskShot('console-ban-dialog')
    await dialog.getByRole('button', { name: '封禁' }).click()
    await note('已封禁').waitFor()
    await expect(ops.locator('[data-test="ban-state"]')).toContainText('封禁至')
    await ops.locator('[data-test="user-head"]').scrollIntoViewIfNeeded()
    await deskShot('console-user-banned')

    // The close arrives on its own schedule, so the flag is polled for up to ten seconds.
    await expect.poll(() => socketClosed, { timeout: 10_000 }).toBe(true)
    // The next action is told of the suspension, not of an expired sign-in.
    await openApp(page, 'pages/mine/mine')
    // This locator is used again after the refused sign-in, where it resolves to the screen shown
    // at that time.
    const banned = page.locator('section.vb-page[data-page="pages/login/banned"]:visible')
    await expect(banned.getByText('账号已被封禁')).toBeVisible({ timeout: 20_000 })
    await expect(banned.locator('[data-testid="banned-until"]')).toContainText(day)
    await expect(banned.locator('[data-testid="banned-reason"]')).toContainText('多次辱骂其他用户')
    await shot(page, 'console-ban-screen')
    await banned.locator('[data-testid="banned-ok"]').click()

    // Signing in again is refused with the same screen, which stays until dismissed.
    await openApp(page, 'pages/login/login')
    const login = page.locator('section.vb-page[data-page="pages/login/login"]:visible')
    await login.locator('.van-checkbox').click()
    // As with the socket, the wait for the new window is started before the click that opens it,
    // so the event cannot be missed.
    const popupOpened = page.context().waitForEvent('page')
    await login.getByRole('button', { name: '微信登录' }).click()
    const popup = await popupOpened
    await popup.getByRole('button', { name: '老王' }).click()
    await expect(banned.locator('[data-testid="banned-reason"]')).toContainText('多次辱骂其他用户')
    // The text check passes as soon as it matches, so on its own it would also accept a screen
    // that soon closes. Checking again after 3.5 seconds shows that it is still there.
    await page.waitForTimeout(3500)
    await expect(banned.locator('[data-testid="banned-until"]')).toContainText(day)

    // The appeal goes with the ticket of the refused sign-in and reaches the console's queue.
    await banned.locator('[data-testid="appeal-text"] textarea').fill('我只是和朋友开玩笑')
    await banned.locator('[data-testid="appeal-send"]').click()
    await expect(banned.locator('[data-testid="appeal-sent"]')).toBeVisible()
    await shot(page, 'console-ban-refused')
  })
  it.each([
    ['举报', 'console-reports-closed'],
    ['用户', 'console-users'],
  ])('%s at desktop size', async (title, name) => {
    await consolePage(title)
    await ops.waitForLoadState('networkidle')
    await deskShot(name)
  })
})
