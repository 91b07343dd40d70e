/*
 * Drives operator consoles and a learner's phone against one running server, to check how
 * penalties, held comments, appeals and two-factor sign-in look from each side. Setup goes through
 * the HTTP API or straight into the server's database, while the actions under test go through the
 * pages. The tests share that database, so what one writes stays for the next, and each signs in
 * operators under names of its own. In the conflict tests the order matters: the dialog that has
 * to meet a conflict is opened before the other operator's penalty is saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { generate } from 'otplib'
import { nowText, openDatabase } from '../server/src/db/database.ts'
import { createSession } from '../server/src/http/auth.ts'
import {
  apiPost,
  consoleSignIn,
  createOperator,
  newDesk,
  newPhone,
  shot,
  signIn,
  startServer,
  type Desk,
  type Phone,
  type RunningServer,
} from './harness.ts'

// Penalties seen from both sides: two operators on one learner, and the learner who is warned,
// limited, suspended, appeals and is told when the suspension is lifted.

const PASSWORD = 'correct horse battery staple'
let server: RunningServer
/**
 * Windows opened by the tests collect here and stay open until the final hook, so a test need not
 * close its own.
 */
const windows: (Desk | Phone)[] = []

/**
 * Creates the operator account first, then signs in to it in a new window and returns that
 * window's page. Calls use distinct names, ops-a to ops-g.
 */
async function desk(name: string, role: 'admin' | 'moderator'): Promise<Page> {
  await createOperator(server, name, PASSWORD, role)
  const d = await newDesk(server)
  // Registered before the sign-in, so a window whose sign-in fails is still closed at the end.
  windows.push(d)
  await consoleSignIn(d.page, server, name, PASSWORD)
  return d.page
}

/**
 * Looks the id up in the running server's own database through a second, short-lived handle. An
 * unknown nickname throws here rather than sending a test to a wrong user page.
 */
async function userId(nickname: string): Promise<number> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    return (await handle.db.selectFrom('users').select('id').where('nickname', '=', nickname).executeTakeFirstOrThrow())
      .id
  } finally {
    await handle.destroy()
  }
}

/** An Element input by its data-test name (Element puts the attribute on the input itself). */
const field = (ops: Page, name: string) =>
  ops.locator(`input[data-test="${name}"], [data-test="${name}"] input`).first()
/**
 * Messages can be on screen together, so the last match is taken. The locator is evaluated on use;
 * a caller has to wait on it to know that an action went through.
 */
const note = (ops: Page, text: string) => ops.locator('.el-message').filter({ hasText: text }).last()

async function deskShot(ops: Page, name: string) {
  // Message toasts would cover part of the picture, so the shot waits until none is visible and
  // fails after six seconds if one stays.
  await expect.poll(() => ops.locator('.el-message:visible').count(), { timeout: 6000 }).toBe(0)
  await ops.waitForTimeout(300)
  await shot(ops, name)
}

/** A day a week ahead, as the date picker takes it. */
function dayAhead(days: number): string {
  // Adds whole days of 86,400,000 ms and reads the local date parts, not the UTC ones. getMonth
  // counts from zero, hence the + 1, and padding keeps two digits: 3 days from 30 January gives
  // month 02 and day 02.
  const d = new Date(Date.now() + days * 86_400_000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Loads the user page afresh, opens the dialog behind the button named by the label and returns a
 * locator for it. The button name is matched exactly, within the page head only. The locator is
 * looked up again at each use, so it works only while a dialog with that label is visible.
 */
async function openPenalty(ops: Page, id: number, label: string): Promise<Locator> {
  await ops.goto(`${server.url}/admin/users/${id}`)
  await ops.locator('[data-test="user-head"]').getByRole('button', { name: label, exact: true }).click()
  const dialog = ops
    .locator('[data-test="penalty-dialog"]:visible, .el-dialog:visible')
    .filter({ hasText: label })
    .last()
  // The dialog shows the penalties known so far; waiting for them means a caller starts typing
  // only after the history is there.
  await dialog.locator('[data-test="penalty-history"]').waitFor()
  return dialog
}

/**
 * Fills in the end date and the reason but does not submit. Callers press the button themselves,
 * which lets them take a picture or provoke a conflict first.
 */
async function suspendIn(dialog: Locator, day: string, reason: string) {
  const picker = dialog.locator('.el-date-editor input')
  await picker.fill(day)
  // Enter commits the typed date to the picker; fill alone only changes the input's text.
  await picker.press('Enter')
  await dialog.locator('textarea').fill(reason)
}

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  // Windows close while the server still runs, one after another, so no page is left calling a
  // stopped server.
  for (const w of windows) await w.close()
  await server?.stop()
})

describe('two operators, one learner', () => {
  it('the second sees the first penalty, must confirm, and both stay in the history', async () => {
    const first = await desk('ops-a', 'admin')
    const second = await desk('ops-b', 'moderator')
    const anne = await userId('安妮')

    // Both dialogs are open before either is submitted, so the second operator's dialog was loaded
    // with no penalty in it. Opening it after the first suspension would show that penalty from
    // the start and leave nothing new to warn about.
    const a = await openPenalty(first, anne, '封禁')
    const b = await openPenalty(second, anne, '封禁')
    await suspendIn(a, dayAhead(7), '多次发布广告')
    await a.getByRole('button', { name: '封禁', exact: true }).click()
    await note(first, '已封禁').waitFor()

    // The two suspensions differ in length, 7 and 5 days, so the date in the history tells which
    // one is in force.
    await suspendIn(b, dayAhead(5), '辱骂他人')
    await b.getByRole('button', { name: '封禁', exact: true }).click()
    // The first press does not suspend: it brings up the conflict, with the other operator's
    // penalty marked as fresh. Only the separate confirm button below carries the suspension out.
    await expect(b.locator('[data-test="penalty-conflict"]')).toBeVisible()
    const fresh = b.locator('[data-test="penalty-row"].fresh')
    await expect(fresh).toContainText('多次发布广告')
    await expect(fresh).toContainText('ops-a')
    await deskShot(second, 'penalty-conflict')
    await b.getByRole('button', { name: '仍然封禁' }).click()
    await note(second, '已封禁').waitFor()

    const history = second.locator('[data-test="user-penalties"] [data-test="penalty-row"]')
    // The history runs newest first. Row 0 is the 5-day suspension, now in force, although it ends
    // earlier than the one it replaced; row 1 keeps the 7-day one, marked as superseded.
    await expect(history).toHaveCount(2)
    await expect(history.nth(0)).toContainText(`封禁至 ${dayAhead(5)}`)
    await expect(history.nth(0)).toContainText('生效中')
    await expect(history.nth(1)).toContainText('多次发布广告')
    await expect(history.nth(1)).toContainText('由新的封禁取代')
    await deskShot(second, 'penalty-history')
  })
})

/** One visible work each of two learners not used elsewhere, reported by a third. */
async function twoReportedWorks(): Promise<{ author: number; nickname: string; work: number }[]> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    // One row per learner, with the lowest id among that learner's visible works. The two excluded
    // nicknames are penalised by other tests. Ordered by user id, the first of the three rows
    // becomes the reporter and the other two the authors, so nobody reports their own work.
    const rows = await handle.db
      .selectFrom('works as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['u.id as author', 'u.nickname', (e) => e.fn.min('w.id').as('work')])
      .where('w.status', '=', 1)
      .where('w.hidden', '=', 0)
      .where('u.nickname', 'not in', ['安妮', '晨晨'])
      .groupBy(['u.id', 'u.nickname'])
      .orderBy('u.id')
      .limit(3)
      .execute()
    const [reporter, ...authors] = rows
    // Reports are filed through the API with a real session, so they take the same path as a
    // learner's report. The session is written directly, which spares a sign-in.
    const token = await createSession(handle.db, reporter!.author, 30)
    const picked = authors.map((r) => ({ author: r.author, nickname: r.nickname, work: Number(r.work) }))
    for (const p of picked) {
      const res = await apiPost(
        server,
        '/api/user/report',
        { target_type: 'work', target_id: p.work, reason: '其他' },
        token,
      )
      expect(res.code).toBe(1)
    }
    return picked
  } finally {
    await handle.destroy()
  }
}

describe('a ban of a selection', () => {
  it("shows each author's penalties and asks first when another operator penalised one of them", async () => {
    const [a, b] = await twoReportedWorks()
    const first = await desk('ops-e', 'admin')
    const second = await desk('ops-f', 'moderator')
    // Sorting by the newest report brings the two works just reported to the front of the list
    // before they are selected.
    await first.locator('.el-menu-item').filter({ hasText: '举报' }).click()
    await first.locator('[data-test="report-sort"]').click()
    await first.locator('.el-select-dropdown__item:visible').filter({ hasText: '最新举报的在前' }).click()
    for (const p of [a!, b!]) {
      const group = first.locator('[data-test="report-group"]').filter({ hasText: `作品 #${p.work}` })
      await group.locator('[data-test="select-group"]').click()
    }
    await first.getByRole('button', { name: '封禁所选的作者' }).click()
    const dialog = first.locator('[data-test="penalty-dialog"]:visible')
    await expect(dialog.locator('[data-test="penalty-author"]')).toHaveCount(2)
    await expect(dialog.locator('[data-test="penalty-author"]').nth(1)).toContainText(b!.nickname)

    // The warning is saved while the first operator's selection dialog is already open. It
    // concerns only the second author, yet it must hold up the ban of the whole selection.
    const warn = await openPenalty(second, b!.author, '警告')
    await warn.locator('textarea').fill('评论区刷屏')
    await warn.getByRole('button', { name: '警告', exact: true }).click()
    await note(second, '已警告').waitFor()

    await suspendIn(dialog, dayAhead(3), '集中发布广告')
    await dialog.getByRole('button', { name: '封禁', exact: true }).click()
    await expect(dialog.locator('[data-test="penalty-conflict"]')).toContainText('其中的用户')
    await expect(dialog.locator('[data-test="penalty-row"].fresh')).toContainText('评论区刷屏')
    await deskShot(first, 'penalty-selection-conflict')
    // The conflict is also pictured in a narrower window; the size is put back before the test
    // goes on clicking.
    await first.setViewportSize({ width: 1024, height: 768 })
    await deskShot(first, 'penalty-selection-conflict-1024')
    await first.setViewportSize({ width: 1280, height: 800 })
    await dialog.getByRole('button', { name: '仍然封禁' }).click()
    await note(first, '已封禁作者').waitFor()

    // The database shows what the pages cannot: exactly which penalties were written, and in what
    // order.
    const handle = openDatabase({ dataDir: server.dataDir })
    try {
      const kinds = await handle.db
        .selectFrom('penalties')
        .select(['user_id', 'kind'])
        .where('user_id', 'in', [a!.author, b!.author])
        .orderBy('id')
        .execute()
      // The second author has the separate warning first, then a hide and a suspension from the
      // selection. The first author has only the last two. Exact lists also prove that the attempt
      // stopped by the conflict wrote nothing, since it would have left an extra entry.
      expect(kinds.filter((k) => k.user_id === b!.author).map((k) => k.kind)).toEqual(['warn', 'hide', 'suspend'])
      expect(kinds.filter((k) => k.user_id === a!.author).map((k) => k.kind)).toEqual(['hide', 'suspend'])
    } finally {
      await handle.destroy()
    }
  })
})

describe('held posts', () => {
  it('are labelled apart from hides with the word that held them, and let through from the user page', async () => {
    const handle = openDatabase({ dataDir: server.dataDir })
    // Declared outside the try block because both are needed after the database handle is closed.
    let work: number
    let author: { id: number; token: string }
    try {
      // The word must be stored before the comment is posted. Its action is review, which holds a
      // matching comment for an operator instead of refusing it.
      await handle.db
        .insertInto('sensitive_words')
        .values({ word: '代写', action: 'review', created_at: nowText() })
        .execute()
      const row = await handle.db
        .selectFrom('users')
        .select('id')
        .where('nickname', '=', '老王')
        .executeTakeFirstOrThrow()
      author = { id: row.id, token: await createSession(handle.db, row.id, 30) }
      // Takes the first work with status 1 that is not the commenter's own.
      work = (
        await handle.db
          .selectFrom('works')
          .select('id')
          .where('status', '=', 1)
          .where('user_id', '!=', row.id)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id
    } finally {
      await handle.destroy()
    }
    const text = '需要代写作业的私信我'
    const sent = await apiPost(server, '/api/topic_work/appraise', { work_id: work, content: text }, author.token)
    // Posting succeeds although the text contains the word: the hold is seen on the operator's
    // side, not as an error. The server's message is passed along so that a failure explains
    // itself.
    expect(sent.code, sent.msg).toBe(1)

    const ops = await desk('ops-g', 'moderator')
    await ops.locator('.el-menu-item').filter({ hasText: '举报' }).click()
    const group = ops.locator('[data-test="report-group"]').filter({ hasText: text })
    await expect(group.locator('[data-test="held-tag"]')).toHaveText('敏感词暂扣：代写')
    await group.scrollIntoViewIfNeeded()
    await deskShot(ops, 'console-held-report')

    // This is the page of the comment's author, not of the work's author, so the comment is found
    // under its own tab.
    await ops.goto(`${server.url}/admin/users/${author.id}`)
    await ops.getByRole('tab', { name: /评论/ }).click()
    const row = ops.locator('.el-table__row:visible').filter({ hasText: text })
    await expect(row.locator('[data-test="held-tag"]')).toHaveText('敏感词暂扣：代写')
    await ops.setViewportSize({ width: 1024, height: 768 })
    await row.scrollIntoViewIfNeeded()
    await deskShot(ops, 'console-held-user-1024')
    await ops.setViewportSize({ width: 1280, height: 800 })
    await row.getByRole('button', { name: '放行' }).click()
    await note(ops, '已放行').waitFor()
    // The row stays in the table after release. It loses its held label and offers the ordinary
    // hide action, which is how a normal visible comment looks.
    await expect(row.locator('[data-test="held-tag"]')).toHaveCount(0)
    await expect(row.getByRole('button', { name: '隐藏', exact: true })).toBeVisible()
  })
})

describe("the learner's side", () => {
  // One learner goes through all stages in sequence, and later steps rely on earlier ones: notices
  // are read from the top of the list, where the newest is expected, and the appeal lifted at the
  // end is the one sent from the ban screen.
  it('warned, limited and suspended, the learner is told each time, appeals, and hears when it is lifted', async () => {
    const ops = await desk('ops-c', 'admin')
    const phone = await newPhone(server)
    windows.push(phone)
    const page = phone.page
    await signIn(page, server, '晨晨')
    const chen = await userId('晨晨')
    const open = async (hash: string) => {
      // Going from one hash to another at the same address would not reload the document. Passing
      // through a blank page forces a full start, so the app asks the server for the current
      // state.
      await page.goto('about:blank')
      await page.goto(`${server.url}/#/${hash}`)
    }
    // More than one page section can be in the document at once, so the match is narrowed to the
    // one on display.
    const visible = (path: string) => page.locator(`section.vb-page[data-page="${path}"]:visible`)

    // Warn: the message centre shows it under 系统通知, and it can be appealed once.
    const warn = await openPenalty(ops, chen, '警告')
    await expect(warn.locator('[data-test="penalty-effect"]')).toContainText('系统通知')
    await warn.locator('textarea').fill('评论区刷屏')
    await warn.getByRole('button', { name: '警告', exact: true }).click()
    await note(ops, '已警告').waitFor()

    await open('pages/message/message')
    const entry = visible('pages/message/message').locator('[data-testid="notice-entry"]')
    // Expects exactly one unread notice, so the account must not have received another before this
    // point.
    await expect(entry.locator('[data-testid="notice-badge"]')).toHaveText('1')
    await shot(page, 'penalty-message-centre')
    await entry.click()
    const notices = visible('pages/message/notices')
    await expect(notices.locator('[data-testid="notice-title"]').first()).toHaveText('你收到一次警告')
    await expect(notices.locator('[data-testid="notice-content"]').first()).toContainText('评论区刷屏')
    await notices.locator('[data-testid="notice-appeal"]').first().click()
    await page.locator('[data-testid="notice-appeal-text"] textarea').fill('我只发了两条，不算刷屏')
    await page.locator('[data-testid="notice-appeal-send"]').click()
    await expect(notices.locator('[data-testid="notice"]').first()).toContainText('申诉处理中')
    // Once the appeal is sent, its button is gone from the notice, which is what limits a penalty
    // to one appeal here.
    await expect(notices.locator('[data-testid="notice-appeal"]')).toHaveCount(0)
    await page.locator('[data-testid="notice-appeal-send"]').waitFor({ state: 'hidden' })
    await page.waitForTimeout(2500)
    await shot(page, 'penalty-notices')

    // Limit: signing in still works; the learner reads what it means.
    const limit = await openPenalty(ops, chen, '限制')
    await limit.locator('textarea').fill('多次被举报')
    await limit.getByRole('button', { name: '限制', exact: true }).click()
    await note(ops, '已限制').waitFor()
    await expect(ops.locator('[data-test="limit-state"]')).toBeVisible()
    await open('pages/message/notices')
    await expect(notices.locator('[data-testid="notice-title"]').first()).toHaveText('你的账号已被限制')
    await expect(notices.locator('[data-testid="notice-content"]').first()).toContainText('只有关注你的人')

    // Suspend: the next action shows the ban screen with the date and the reason.
    const day = dayAhead(10)
    const ban = await openPenalty(ops, chen, '封禁')
    await suspendIn(ban, day, '骚扰其他学员')
    await deskShot(ops, 'penalty-dialog')
    await ban.getByRole('button', { name: '封禁', exact: true }).click()
    await note(ops, '已封禁').waitFor()

    // The learner asks for the profile page but must land on the ban screen, without signing out
    // first.
    await open('pages/mine/mine')
    const banned = visible('pages/login/banned')
    await expect(banned.getByText('账号已被封禁')).toBeVisible({ timeout: 20_000 })
    await expect(banned.locator('[data-testid="banned-until"]')).toContainText(day)
    await expect(banned.locator('[data-testid="banned-reason"]')).toContainText('骚扰其他学员')
    await banned.locator('[data-testid="appeal-text"] textarea').fill('那是同学之间的玩笑，请复核')
    await shot(page, 'penalty-banned')
    await banned.locator('[data-testid="appeal-send"]').click()
    await expect(banned.locator('[data-testid="appeal-sent"]')).toBeVisible()
    await shot(page, 'penalty-banned-appealed')

    // The operator lifts it from the appeals queue.
    await ops.locator('.el-menu-item').filter({ hasText: '申诉' }).click()
    // The earlier appeal against the warning was never answered, so the row is picked by the text
    // of the ban appeal.
    const row = ops.locator('.el-table__row:visible').filter({ hasText: '那是同学之间的玩笑' })
    await expect(row).toContainText('骚扰其他学员')
    await deskShot(ops, 'penalty-appeals')
    await row.locator('[data-test="appeal-lift"]').click()
    // The reason typed here is not only for operators: the learner reads it in the notice checked
    // at the end.
    await ops.locator('.el-message-box input').fill('复核后认定为误判')
    await ops.locator('.el-message-box').getByRole('button', { name: '撤销' }).click()
    await note(ops, '已撤销处罚').waitFor()

    // Signed in again, the learner reads that the suspension is over.
    await banned.locator('[data-testid="banned-ok"]').click()
    await signIn(page, server, '晨晨')
    await open('pages/message/notices')
    await expect(notices.locator('[data-testid="notice-title"]').first()).toHaveText('你的账号已解封')
    await expect(notices.locator('[data-testid="notice-content"]').first()).toContainText('复核后认定为误判')
    await shot(page, 'penalty-lifted-notice')
  })
})

describe("an operator's own account", () => {
  it('turns on two-factor sign-in with the QR code and is asked for the code next time', async () => {
    const ops = await desk('ops-d', 'moderator')
    await ops.locator('.el-menu-item').filter({ hasText: '账号' }).click()
    await ops.locator('[data-test="totp-start"]').click()
    await expect(ops.locator('[data-test="totp-qr"]')).toBeVisible()
    const secret = (await ops.locator('[data-test="totp-secret"]').textContent())!.trim()
    await deskShot(ops, 'account-totp-setup')
    // The code is computed from the secret shown beside the QR code, as an authenticator app would
    // do after scanning it.
    await field(ops, 'totp-code').fill(await generate({ secret }))
    await ops.getByRole('button', { name: '验证并开启' }).click()
    await expect(ops.locator('[data-test="recovery-codes"] code')).toHaveCount(10)
    // Read before signing out, while the codes are still on the page.
    const recovery = (await ops.locator('[data-test="recovery-codes"] code').first().textContent())!.trim()

    await ops.getByRole('button', { name: '退出' }).click()
    await ops.getByLabel('用户名').fill('ops-d')
    await ops.getByLabel('密码').fill(PASSWORD)
    // The password alone does not finish the sign-in; it brings up the field for the second
    // factor. A recovery code is entered there in place of a generated one, and the same button is
    // pressed again.
    await ops.getByRole('button', { name: '登录' }).click()
    await field(ops, 'login-otp').fill(recovery)
    await deskShot(ops, 'login-otp')
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.waitForURL(/\/admin\/overview/)

    // The console's own help says what each action does to the learner.
    await ops.locator('.el-menu-item').filter({ hasText: '帮助' }).click()
    await expect(ops.locator('[data-test="help-actions"]')).toContainText('只有关注他的人和他自己能看到')
    await deskShot(ops, 'console-help')
  })
})
