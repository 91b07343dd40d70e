/*
 * Drives an operator's page over a large queue and checks its totals, pages and batch actions. The
 * setup starts one server, writes 20 learners into its database, then publishes, approves,
 * comments and reports through the API until 350 reports and 350 works wait. The tests share that
 * server and the `ops` page, and the first three build on each other's counts: reports go from 350
 * to 340 to 341, works from 350 to 300 to 299. They therefore have to run in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase, nowText } from '../server/src/db/database.ts'
import { createSession } from '../server/src/http/auth.ts'
import { LIMITS_OFF_ENV } from '../server/src/config.ts'
import {
  apiPost,
  consoleSignIn,
  createOperator,
  newDesk,
  newPhone,
  shot,
  startServer,
  type Desk,
  type Phone,
  type RunningServer,
} from './harness.ts'
import { consoleApi as askConsole } from './console-desk.ts'

// The console at community size: 350 reported objects and 350 works waiting, made by a bounded
// script through the API, worked through with the pager, selections and batch actions, while
// the menu's counts follow what learners do elsewhere.

const PASSWORD = 'correct horse battery staple'
const LEARNERS = 20
let server: RunningServer
let desk: Desk
let ops: Page
let phone: Phone
/**
 * Filled in order by `addLearners`, and the order counts: index 0 is the prolific learner, and the
 * turns for works and reports start at index 1 to leave that one out.
 */
const learners: { id: number; token: string }[] = []
/** The learner whose 50 waiting works are refused in one batch. */
let prolific: { id: number; token: string; nickname: string }
/**
 * The final target in reporting order, which the pager test expects as the last group on page 35.
 */
let lastReported: { type: string; id: number }

/** Runs `jobs` with at most `width` at once: the script's load stays bounded. */
async function bounded<T>(jobs: (() => Promise<T>)[], width = 8): Promise<T[]> {
  // Results are stored under their job's index, not in order of finishing, so `workIds.slice(50,
  // 100)` later picks works whose authors are known.
  const results: T[] = []
  let next = 0
  // Starts `width` runners that draw from one list until it is used up. With 400 jobs and a width
  // of 8, jobs 0 to 7 start at once and job 8 starts when the first of them ends. No jobs give an
  // empty array. A job that throws rejects the whole call, though the other runners go on drawing
  // jobs.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        // There is no `await` between the loop's check and this step, so two runners can't take
        // the same index.
        const i = next++
        results[i] = await jobs[i]!()
      }
    }),
  )
  return results
}

/**
 * An answer carries its own `code`, where 1 means success. Throwing on any other value stops the
 * setup at the first refused request, with the path and the server's message, instead of leaving
 * the counts short.
 */
async function api<T>(path: string, body: object, token: string): Promise<T> {
  const res = await apiPost<T>(server, path, body, token)
  if (res.code !== 1) throw new Error(`${path}: ${res.msg}`)
  return res.data
}

/** A console endpoint's data, asked from the console's page with its session. */
const consoleApi = <T>(path: string, body: object = {}) => askConsole<T>(path, body, ops)

/** Learners straight in the database (signing up is not what this walk is about). */
async function addLearners(): Promise<void> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    for (let i = 1; i <= LEARNERS; i++) {
      const nickname = `学员${String(i).padStart(2, '0')}`
      const row = await handle.db
        .insertInto('users')
        .values({
          nickname,
          avatar: '',
          gender: 0,
          birthday: '',
          bio: '',
          age: 20,
          langlevel_id: 0,
          profile_done: 1,
          wechat_openid: null,
          apple_sub: null,
          email: '',
          created_at: nowText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const learner = { id: row.id, token: await createSession(handle.db, row.id, 30) }
      learners.push(learner)
      // Copied with the nickname because the review test types it into the keyword search; the
      // entries in `learners` hold no nickname.
      if (i === 1) prolific = { ...learner, nickname }
    }
  } finally {
    await handle.destroy()
  }
}

/**
 * Retired topics are left out, and ordering by id makes work n fall on the same topic in each run
 * on the same data.
 */
async function topicIds(): Promise<number[]> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    return (await handle.db.selectFrom('topics').select('id').where('retired', '=', 0).orderBy('id').execute()).map(
      (t) => t.id,
    )
  } finally {
    await handle.destroy()
  }
}

/**
 * 400 text works (50 of them by one learner), 50 approved; 300 comments on the approved ones;
 * then one report for each approved work and each comment: 350 waiting, 350 reported.
 */
async function makeVolume(): Promise<void> {
  const topics = await topicIds()
  const publish = (author: { token: string }, n: number) => () =>
    api<{ work_id: number }>(
      '/api/topic/addWork',
      { topic_id: topics[n % topics.length], type: 'text', content: `第 ${n} 篇练习：I like walking in the park.` },
      author.token,
    ).then((d) => d.work_id)
  // Works 0 to 49 go to the prolific learner, the rest by turns to learners 1 to 19: work 50 gives
  // 1 + 50 % 19 = 13. These are functions, so nothing is sent until `bounded` calls them.
  const jobs = Array.from({ length: 400 }, (_, n) =>
    n < 50 ? publish(prolific, n) : publish(learners[1 + (n % (LEARNERS - 1))]!, n),
  )
  const workIds = await bounded(jobs)
  // Works 50 to 99 are approved and none of them is the prolific learner's, so all 50 of that
  // learner's works stay among the 400 - 50 = 350 waiting.
  const published = workIds.slice(50, 100)
  await consoleApi('/review/approveMany', { work_ids: published })
  // Comment n goes to published work n % 50, which gives each work six comments, and is written by
  // learner n % 20, the prolific one included.
  const commentJobs = Array.from({ length: 300 }, (_, n) => () => {
    const writer = learners[n % LEARNERS]!
    return api<{ id: number }>(
      '/api/topic_work/appraise',
      { work_id: published[n % published.length], content: `评论 ${n}` },
      writer.token,
    ).then((d) => d.id)
  })
  const commentIds = await bounded(commentJobs)
  const targets = [
    ...published.map((id) => ({ type: 'work', id })),
    ...commentIds.map((id) => ({ type: 'appraise', id })),
  ]
  // One at a time from here: each report's moment decides its place in the queue.
  for (const [n, t] of targets.entries()) {
    // A reporter who is not the author: learners take turns, skipping the prolific one.
    const reporter = learners[(n % (LEARNERS - 1)) + 1]!
    const res = await apiPost(
      server,
      '/api/user/report',
      { target_type: t.type, target_id: t.id, reason: '广告引流' },
      reporter.token,
    )
    if (res.code !== 1) {
      // The turns can land on a comment's own writer: comment 121 is by learner 1, and as target
      // 171 it gets reporter 171 % 19 + 1 = 1. A refused report is filed again by the learner five
      // turns on, here 176 % 19 + 1 = 6. This try goes through `api`, so a second refusal stops
      // the setup instead of leaving 349 reports.
      const other = learners[((n + 5) % (LEARNERS - 1)) + 1]!
      await api('/api/user/report', { target_type: t.type, target_id: t.id, reason: '广告引流' }, other.token)
    }
  }
  lastReported = targets[targets.length - 1]!
}

const badge = (name: string) => ops.locator(`[data-test="count-${name}"] .el-badge__content`)
const groups = () => ops.locator('[data-test="report-group"]')
const byTest = (name: string) => ops.locator(`[data-test="${name}"]`).first()
/** An Element input or text area by its data-test name (Element puts the attribute on the field itself). */
const field = (name: string) =>
  ops
    .locator(
      `input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input, [data-test="${name}"] textarea`,
    )
    .first()

/** A desktop screenshot once Element's notes and tag transitions are over. */
async function deskShot(name: string) {
  await expect.poll(() => ops.locator('.el-message:visible').count(), { timeout: 6000 }).toBe(0)
  await ops.waitForTimeout(400)
  await shot(ops, name)
}

async function consolePage(title: string) {
  await ops.locator('.el-menu-item').filter({ hasText: title }).click()
  // The click alone does not mean the page has changed; waiting for its title keeps the next step
  // from acting on the page just left.
  await ops.locator('.header .title').filter({ hasText: title }).waitFor()
}

beforeAll(async () => {
  // With moderation on, a new work waits for review instead of going public, which is what fills
  // the queue. The limits' settings are there because 20 learners send over a thousand requests in
  // a short time.
  server = await startServer({ env: { WORK_MODERATION: '1', ...LIMITS_OFF_ENV } })
  await createOperator(server, 'ops', PASSWORD, 'admin')
  desk = await newDesk(server)
  ops = desk.page
  // Has to come before any `consoleApi` call, since those run in this page with its session.
  await consoleSignIn(ops, server, 'ops', PASSWORD)
  await addLearners()
  // The demo content brings a held post or two of its own: settled first, so the counts are exact.
  const open = await consoleApi<{ targets: unknown[] }>('/report/keys', {})
  if (open.targets.length) await consoleApi('/report/resolveMany', { targets: open.targets, action: 'dismiss' })
  const waiting = await consoleApi<{ ids: number[] }>('/review/ids', {})
  if (waiting.ids.length) await consoleApi('/review/approveMany', { work_ids: waiting.ids })
  await makeVolume()
}, 240_000)
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await server?.stop()
})

describe('the console at community size', () => {
  it('reaches the last report through the pager and hides a page of reports at once', async () => {
    // The page was loaded before the volume was made, so this test starts from a fresh load.
    await ops.reload()
    await expect.poll(() => badge('reports').textContent()).toBe('350')
    await expect.poll(() => badge('review').textContent()).toBe('350')
    // The title adds the two badges: 350 + 350 = 700.
    await expect.poll(() => ops.title()).toMatch(/^\(700\) /)

    await consolePage('举报')
    await expect.poll(() => byTest('report-total').textContent()).toContain('350')
    // Element's pager shows the last page's number: the server's last_page, 35 pages of 10.
    await ops.locator('.el-pager li').filter({ hasText: /^35$/ }).click()
    await expect.poll(() => ops.locator('.el-pager li.is-active').textContent()).toBe('35')
    // 350 reports in pages of ten fill the last page completely, so it holds ten groups as well.
    await expect.poll(() => groups().count()).toBe(10)
    const kind = lastReported.type === 'work' ? '作品' : '评论'
    await expect(groups().last().locator('.el-tag').first()).toHaveText(`${kind} #${lastReported.id}`)
    await deskShot('console-reports-last-page')

    // The bar's checkbox takes the groups of this page and not the whole queue, hence 10 selected
    // and 340 left after hiding.
    await ops.locator('[data-test="selection-bar"] .el-checkbox').first().click()
    await expect(byTest('selected-count')).toHaveText('10')
    await byTest('bulk-hide').click()
    await ops.locator('.el-message-box input').fill('广告，批量处理')
    await ops.locator('.el-message-box').getByRole('button', { name: '隐藏' }).click()
    await expect.poll(() => badge('reports').textContent()).toBe('340')
    // The queue now ends a page earlier, and the hidden ones show under 已处理 with who and why.
    await expect.poll(() => byTest('report-total').textContent()).toContain('340')
    await ops.getByText('已处理', { exact: true }).click()
    await expect(groups().first().locator('[data-test="handled"]')).toContainText('ops')
    await expect(groups().first().locator('[data-test="handled"]')).toContainText('已隐藏')
    await expect(groups().first().locator('[data-test="handled"]')).toContainText('广告，批量处理')
    await deskShot('console-reports-closed')
  })

  it('refuses 50 works of one learner with one reason, selected across pages', async () => {
    await consolePage('审核')
    await field('review-keyword').fill(prolific.nickname)
    await field('review-keyword').press('Enter')
    await expect.poll(() => byTest('review-total').textContent()).toContain('50')
    // The label carries the filtered total, so the click waits until the keyword has narrowed the
    // list to this learner's 50 works.
    await ops.getByRole('button', { name: '选择全部 50 件' }).click()
    await expect(byTest('selected-count')).toHaveText('50')
    await deskShot('console-review-selected')
    await ops.getByRole('button', { name: '批量拒绝' }).click()
    await field('reject-reason').fill('内容与话题无关')
    await byTest('reject-confirm').click()
    await expect.poll(() => byTest('review-total').textContent()).toContain('0')
    // 350 waiting less the 50 refused.
    await expect.poll(() => badge('review').textContent()).toBe('300')

    const handle = openDatabase({ dataDir: server.dataDir })
    try {
      const works = await handle.db
        .selectFrom('works')
        .select(['status', 'reason'])
        .where('user_id', '=', prolific.id)
        .execute()
      // A work with another status or reason is filtered out and makes the length fall short, so
      // this proves the one reason reached all 50 rows.
      expect(works.filter((w) => w.status === 2 && w.reason === '内容与话题无关')).toHaveLength(50)
    } finally {
      await handle.destroy()
    }
  })

  it('counts a report made in another context at once, in the menu and the title', async () => {
    // Kept in the shared `phone`: the test on retiring a tip uses it again, and `afterAll` closes
    // it.
    phone = await newPhone(server)
    // The page has to be on the server's address for the relative `/api/user/report` below to
    // reach it.
    await phone.page.goto(server.url)
    const [work] = await consoleApi<{ data: { id: number; author: { id: number } }[] }>('/review/list', {
      page: 1,
    }).then((p) => p.data)
    // The setup reported approved works and comments only, so this work has no report yet. The one
    // filed below opens a new group and takes the count from 340 to 341.
    await consoleApi('/review/approve', { work_id: work!.id })
    await expect.poll(() => badge('review').textContent()).toBe('299')
    const reporter = learners.find((l) => l.id !== work!.author.id)!
    // The function runs in the browser and can't see this test's variables, so the id and the
    // token are handed over as arguments.
    const answer = await phone.page.evaluate(
      async ([id, t]) => {
        const res = await fetch('/api/user/report', {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: t },
          body: JSON.stringify({ target_type: 'work', target_id: id, reason: '其他' }),
        })
        return ((await res.json()) as { msg: string }).msg
      },
      [work!.id, reporter.token] as const,
    )
    expect(answer).toBe('举报成功，我们会尽快处理')
    // Pushed, not polled: well within the stream's slow check.
    await expect.poll(() => badge('reports').textContent(), { timeout: 3000 }).toBe('341')
    // 299 works and 341 reports.
    await expect.poll(() => ops.title()).toMatch(/^\(640\) /)
  })

  it('warns before retiring a tip that a banner opens, and the tip page then says 该内容已下架', async () => {
    const handle = openDatabase({ dataDir: server.dataDir })
    // The join yields a tip that an active banner points to, without which no warning would be
    // due. `finally` closes the handle also when no such row exists and the query throws.
    const tip = await handle.db
      .selectFrom('banners as b')
      .innerJoin('helps as h', 'h.id', 'b.target_id')
      .select(['h.id', 'h.title'])
      .where('b.target_type', '=', 1)
      .where('b.retired', '=', 0)
      .executeTakeFirstOrThrow()
      .finally(() => handle.destroy())
    await consolePage('内容')
    await ops.getByRole('tab', { name: '练习锦囊', exact: true }).click()
    const row = ops.locator('.el-table__row:visible').filter({ hasText: tip.title })
    await row.getByRole('button', { name: '下架' }).click()
    const dialog = ops.locator('.el-message-box')
    await expect(dialog.locator('[data-test="retire-pointers"] li').first()).toContainText('轮播图')
    await deskShot('console-retire-warning')
    // The table row has a button with the same label, so this one is looked up inside the dialog.
    await dialog.getByRole('button', { name: '下架' }).click()
    await expect(row.locator('.el-tag')).toHaveText('已下架')

    // Changing only the part after `#` does not load a page again; passing through a blank one
    // makes the app start afresh.
    await phone.page.goto('about:blank')
    await phone.page.goto(`${server.url}/#/pages/home/home-detail?id=${tip.id}`)
    await expect(phone.page.locator('[data-testid="content-gone"]:visible')).toContainText('该内容已下架')
    await phone.page.waitForTimeout(300)
    await shot(phone.page, 'tip-retired')
    const banners = await apiPost<{ target_id: number; target_type: number }[]>(server, '/api/help/banner', {
      site: 'help',
    })
    // Both fields are compared because a banner of another type may carry the same number as its
    // target.
    expect(banners.data.some((b) => b.target_type === 1 && b.target_id === tip.id)).toBe(false)
  })

  it('asks before closing a changed form and brings its draft back, also after a reload', async () => {
    await consolePage('内容')
    await ops.getByRole('tab', { name: '练习锦囊', exact: true }).click()
    const pane = ops.locator('.el-tab-pane:visible')
    await pane.getByRole('button', { name: '新建' }).click()
    const drawer = ops.locator('.el-drawer:visible')
    // Locators are looked up again at each use, so these still work after the drawer is reopened
    // and the page reloaded.
    const title = drawer.locator('.el-form-item').filter({ hasText: '标题' }).locator('input')
    // Nothing typed yet: Esc closes at once.
    await ops.keyboard.press('Escape')
    await expect(drawer).toHaveCount(0)

    await pane.getByRole('button', { name: '新建' }).click()
    await title.fill('连读的三个窍门')
    await ops.keyboard.press('Escape')
    const ask = ops.locator('.el-message-box')
    await expect(ask).toContainText('修改还没有保存')
    await deskShot('console-form-ask')
    await ask.getByRole('button', { name: '保留草稿并关闭' }).click()
    await expect(drawer).toHaveCount(0)

    // A reload drops what the page held in memory, so finding the title afterwards shows that the
    // draft is kept elsewhere.
    await ops.reload()
    await ops.getByRole('tab', { name: '练习锦囊', exact: true }).click()
    await pane.getByRole('button', { name: '新建' }).click()
    await expect.poll(() => title.inputValue()).toBe('连读的三个窍门')
    // Discarding has to remove the stored draft too, which is why the form is opened once more and
    // expected to be empty.
    await drawer.getByRole('button', { name: '取消' }).click()
    await ask.getByRole('button', { name: '放弃修改' }).click()
    await expect(drawer).toHaveCount(0)
    await pane.getByRole('button', { name: '新建' }).click()
    await expect.poll(() => title.inputValue()).toBe('')
    await ops.keyboard.press('Escape')
  })
})
