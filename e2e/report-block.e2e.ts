/*
 * Drives the app in a browser to check reporting, blocking and hiding, and confirms much of the
 * outcome in the database or through the API as well as on the page. One setup picks a topic with
 * works by two or more other authors and signs a single listener in; the tests then share that
 * server, page, topic and list of works. Order matters: the unblocking test needs the user whom
 * the test before it blocked, and it lifts the block again, so the tests on hidden items start
 * with that author back in the stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Appraise, PageResult, Topic, Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, newPhone, sessionFor, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

/**
 * Set once in beforeAll and shared by the whole file, so a report, comment or block made in one
 * test is still there in the next.
 */
let server: RunningServer
let phone: Phone
let page: Page
/** A topic whose listening stack holds works of at least two other authors. */
let topic: Topic
/**
 * The first page of the topic's listening list, fetched before the tests run and not refreshed. It
 * therefore still holds the works of a user who is blocked later, and it can also hold the
 * listener's own works, which is why lookups filter on LISTENER.
 */
let works: Work[]
const LISTENER = '安妮'

/**
 * Resolves once a toast with exactly this text is visible and rejects when the wait runs out, so
 * awaiting it is itself the assertion.
 */
const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
/**
 * A locator is looked up again at each use, so after a swipe the same call finds the new top card.
 */
const topCard = () => page.locator('[data-testid="card-stack"] [data-top="true"]')

/**
 * Going through about:blank forces a full page load. Two addresses that differ only after the `#`
 * would keep the running app and what it holds in memory, and the tests count on a fresh start
 * here.
 */
async function openStack() {
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/pages/topic/other?topicId=${topic.id}`)
  await topCard().waitFor()
}

/** The authors of the cards on the stack, as the page holds them. */
async function stackAuthors(): Promise<string[]> {
  // Reads both kinds of card and does not wait: an empty stack gives an empty list. Callers that
  // expect a change have to poll it.
  return page
    .locator('[data-testid="card-stack"] .audio-card__nick, [data-testid="card-stack"] .text-card__nick')
    .allTextContents()
}

/**
 * Opens a handle of its own on the server's data directory for each call and closes it even when
 * the query fails. Rows are not filtered by reporter, so the result covers reports from every user
 * on that target.
 */
async function reportsOf(targetType: string, targetId: number) {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    return await handle.db
      .selectFrom('reports')
      .selectAll()
      .where('target_type', '=', targetType)
      .where('target_id', '=', targetId)
      .execute()
  } finally {
    await handle.destroy()
  }
}

/** Picks a reason, writes a note and sends the open report sheet. */
async function sendReport(reason: string, note: string) {
  // The sheet must already be open or opening. This returns after the click on submit without
  // waiting for the answer, so callers wait for the toast next.
  const sheet = page.locator('[data-testid="report-sheet"]')
  await sheet.getByRole('radio', { name: reason }).click()
  await sheet.locator('[data-testid="report-text"] textarea').fill(note)
  await sheet.locator('[data-testid="report-submit"]').click()
}

// Finds a usable topic through the API first and opens the browser only after that.
beforeAll(async () => {
  // Rows are written straight into the database here, behind the server's back: no answer is kept.
  server = await startServer({ env: { READ_CACHE_SECONDS: '0' } })
  // Only the first page of hot topics is searched.
  const topics = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'hot', page: 1 })
  for (const t of topics.data.data) {
    const listed = await apiPost<PageResult<Work>>(server, '/api/topic_work/listenOthers', { topic_id: t.id, page: 1 })
    const others = listed.data.data.filter((w) => w.nickname !== LISTENER)
    // Counts different authors, not works: user ids 5, 5 and 8 give 2 and the topic is taken,
    // while 5 and 5 give 1 and the search goes on. Two are needed so that one can be blocked while
    // another still has a card on the stack.
    if (new Set(others.map((w) => w.user_id)).size >= 2) {
      topic = t
      works = listed.data.data
      break
    }
  }
  // Without this check, a search that found nothing would only show up later, as an error on
  // reading `topic.id`.
  expect(topic, 'a topic with works of two other authors').toBeDefined()
  phone = await newPhone(server)
  page = phone.page
  await page.goto(server.url)
  await signIn(page, server, LISTENER)
}, 120_000)
afterAll(async () => {
  // Either may be unset when beforeAll failed part way; the optional calls still let whatever did
  // start be shut down.
  await phone?.close()
  await server?.stop()
})

describe('reporting', () => {
  it('reports the work on top of the stack from its "…" menu, once', async () => {
    await openStack()
    // The work id is the part of the key after its last dash: a key ending in `-42` gives 42.
    const workId = Number((await topCard().getAttribute('data-key'))!.split('-').pop())
    await topCard().locator('[data-testid="more-menu"]').click()
    const menu = page.locator('.van-action-sheet')
    await menu.getByText('举报', { exact: true }).waitFor()
    // The entry counts as visible while the sheet may still be moving; the pause is for the
    // screenshot, and no assertion depends on it.
    await page.waitForTimeout(300)
    await shot(page, 'report-more-menu')
    await menu.getByText('举报', { exact: true }).click()

    const sheet = page.locator('[data-testid="report-sheet"]')
    await sheet.getByText('举报作品').waitFor()
    await sheet.getByRole('radio', { name: '广告引流' }).click()
    await sheet.locator('[data-testid="report-text"] textarea').fill('在作品里留微信号拉人')
    await page.waitForTimeout(300)
    await shot(page, 'report-sheet')
    await sheet.locator('[data-testid="report-submit"]').click()
    await toast('举报成功，我们会尽快处理')
    await sheet.waitFor({ state: 'hidden' })

    // Read only after the success toast. Comparing the whole list checks the number of rows as
    // well as their content.
    const stored = await reportsOf('work', workId)
    expect(stored.map((r) => [r.reason, r.content])).toEqual([['广告引流', '在作品里留微信号拉人']])

    // A second report of the same work is told it was reported already, without a sheet to fill.
    await topCard().locator('[data-testid="more-menu"]').click()
    await page.locator('.van-action-sheet').getByText('举报', { exact: true }).click()
    await toast('你已经举报过了，我们会尽快处理')
    // Waiting for `hidden` also succeeds when the element is not in the page at all.
    await sheet.waitFor({ state: 'hidden' })
    // After a restart the app does not know it yet: the server's answer closes the sheet.
    await openStack()
    await topCard().locator('[data-testid="more-menu"]').click()
    await page.locator('.van-action-sheet').getByText('举报', { exact: true }).click()
    await sendReport('其他', '再举报一次')
    await toast('你已经举报过了，我们会尽快处理')
    await sheet.waitFor({ state: 'hidden' })
    // The refused report must not have added a second row.
    expect(await reportsOf('work', workId)).toHaveLength(1)
  })

  it('reports a comment from the comment sheet', async () => {
    await openStack()
    const workId = Number((await topCard().getAttribute('data-key'))!.split('-').pop())
    const writer = works.find((w) => w.nickname !== LISTENER)!
    // The comment is written through the API in another author's session, before the sheet is
    // opened, so the listener has someone else's comment to report.
    const { token } = await sessionFor(server, writer.nickname)
    await apiPost(
      server,
      '/api/topic_work/appraise',
      { work_id: workId, content: 'Follow me for cheap courses' },
      token,
    )

    await page.locator('[data-testid="btn-comment"]').click()
    const sheet = page.locator('[data-testid="comment-popup"]')
    const row = sheet.locator('.comment-item').filter({ hasText: 'Follow me for cheap courses' }).first()
    await row.waitFor()
    // Ties the row on screen to its database id, so the check below looks at this very comment.
    const commentId = Number(await row.getAttribute('data-id'))
    await row.locator('[data-testid="report-link"]').first().click()
    await page.locator('[data-testid="report-sheet"]').getByText('举报评论').waitFor()
    await sendReport('广告引流', '评论里打广告')
    await toast('举报成功，我们会尽快处理')
    // Reports on comments are stored under the target type `appraise`.
    expect((await reportsOf('appraise', commentId)).map((r) => [r.reason, r.content])).toEqual([
      ['广告引流', '评论里打广告'],
    ])
  })
})

describe('blocking', () => {
  // Set by the first test of this group and read by the second, which cannot run on its own.
  let blocked: Work

  it('blocks a user from their page: their works leave the listening stack and their comments the lists', async () => {
    await openStack()
    // The top card decides who gets blocked, because the walk reaches the user's page through that
    // card's avatar.
    const shownAuthor = (await topCard().locator('.audio-card__nick, .text-card__nick').first().textContent())!
    blocked = works.find((w) => w.nickname === shownAuthor)!
    // A work by a third person, neither blocked nor the listener. The setup's demand for two other
    // authors is what makes one available.
    const survivor = works.find((w) => w.user_id !== blocked.user_id && w.nickname !== LISTENER)!
    // The blocked user has a say under another author's work.
    const { token } = await sessionFor(server, blocked.nickname)
    await apiPost(
      server,
      '/api/topic_work/appraise',
      { work_id: survivor.id, content: 'A comment the blocker will not see' },
      token,
    )
    const mine = await sessionFor(server, LISTENER)
    await apiPost(
      server,
      '/api/topic_work/appraise',
      { work_id: survivor.id, content: 'A comment that stays' },
      mine.token,
    )
    // Shows that the author is on the stack beforehand; otherwise their absence after the block
    // would prove nothing.
    expect(await stackAuthors()).toContain(blocked.nickname)

    await topCard().locator('.nav-avatar').first().click()
    await page.locator('[data-testid="user-header"]').getByText(blocked.nickname).waitFor()
    await page.locator('[data-testid="user-header"] [data-testid="more-menu"]').click()
    await page.locator('.van-action-sheet').getByText('拉黑', { exact: true }).waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'user-page-more-menu')
    await page.locator('.van-action-sheet').getByText('拉黑', { exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText(`看不到${blocked.nickname}的作品`, { exact: false }).waitFor()
    await dialog.getByRole('button', { name: '拉黑' }).click()
    await toast('已拉黑')
    await page.locator('[data-testid="user-blocked"]').waitFor()
    await page.locator('[data-testid="user-unblock"]').waitFor()
    // `count()` does not wait, so it is read only after the blocked state and the unblock button
    // have appeared.
    expect(await page.locator('[data-testid="user-follow"]').count()).toBe(0)
    await page.waitForTimeout(1600)
    await shot(page, 'user-page-blocked')

    // Returns through the history instead of openStack, so this covers the stack as the user finds
    // it on coming back. The removal may take a moment, hence the poll.
    await page.goBack()
    await expect.poll(stackAuthors).not.toContain(blocked.nickname)
    // An empty stack would also satisfy the check above, so some cards must remain.
    expect((await stackAuthors()).length).toBeGreaterThan(0)

    // Comments of the blocked user are gone from the lists too.
    for (let i = 0; i < works.length && !(await topCard().getAttribute('data-key'))!.endsWith(`-${survivor.id}`); i++) {
      // Drags left from 80% to 10% of the card's width: a card 300 wide at x = 20 is dragged from
      // 260 to 50. The eight steps give the page moves in between instead of one jump.
      const box = (await topCard().boundingBox())!
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 })
      await page.mouse.up()
      // Gives the next card time to reach the top before the loop reads `data-key` again.
      await page.waitForTimeout(700)
    }
    // The loop also ends when its swipes run out, so the position is checked here. The dash and
    // the `$` keep id 7 from matching a key that ends in `-17`.
    expect(await topCard().getAttribute('data-key')).toMatch(new RegExp(`-${survivor.id}$`))
    await page.locator('[data-testid="btn-comment"]').click()
    const sheet = page.locator('[data-testid="comment-popup"]')
    // This comment shows that the list has loaded. Without the wait, the check below would pass on
    // a sheet that is still empty.
    await sheet.getByText('A comment that stays').waitFor()
    expect(await sheet.locator('[data-testid="comment-content"]').allTextContents()).not.toContain(
      'A comment the blocker will not see',
    )
  })

  it('lists the blocked user under settings and unblocks them', async () => {
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/mine/mine`)
    await page.getByRole('button', { name: '软件信息' }).click()
    await page.locator('[data-testid="settings-blacklist"]').click()
    const row = page.locator('[data-testid="blocked-row"]').filter({ hasText: blocked.nickname })
    await row.waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'blacklist')
    await row.locator('[data-testid="blocked-remove"]').click()
    await toast('已取消拉黑')
    await row.waitFor({ state: 'detached' })
    const { token } = await sessionFor(server, LISTENER)
    // Asks the server too, since a row missing from the page alone does not show that the block
    // was lifted there.
    const left = await apiPost<PageResult<{ id: number }>>(server, '/api/user/blockList', { page: 1 }, token)
    expect(left.data.data.map((u) => u.id)).not.toContain(blocked.user_id)

    await openStack()
    await expect.poll(stackAuthors).toContain(blocked.nickname)
  })
})

describe('hidden items', () => {
  it('shows the author "该内容已被隐藏" where an operator hid their comment', async () => {
    // The listener comments under somebody else's work and then views it, so the person looking at
    // the hidden comment is its author.
    const author = works.find((w) => w.nickname !== LISTENER)!
    const { token } = await sessionFor(server, LISTENER)
    await apiPost(server, '/api/topic_work/appraise', { work_id: author.id, content: 'Soon hidden' }, token)
    const list = await apiPost<PageResult<Appraise>>(
      server,
      '/api/topic_work/appraiseList',
      { work_id: author.id, page: 1 },
      token,
    )
    // The id is found by the comment's text, so that text has to be unique in the list.
    const mine = list.data.data.find((c) => c.content === 'Soon hidden')!
    // Hidden before the page is opened, so the page loads the comment in its hidden state.
    await hide('appraise', mine.id)

    await page.goto('about:blank')
    // The address names the work as well, because the comment button has to open this work's
    // comments.
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${topic.id}&workId=${author.id}`)
    await topCard().waitFor()
    await page.locator('[data-testid="btn-comment"]').click()
    // The row is found by id because its text is expected to be gone.
    const row = page.locator(`[data-testid="comment-popup"] .comment-item[data-id="${mine.id}"]`)
    await row.locator('[data-testid="hidden-notice"]').getByText('该内容已被隐藏').waitFor()
    expect(await row.textContent()).not.toContain('Soon hidden')
    await page.waitForTimeout(300)
    await shot(page, 'comment-hidden')
  })

  it('covers a hidden work with "该内容已被隐藏" on its author\'s works page', async () => {
    const { userId } = await sessionFor(server, LISTENER)
    const handle = openDatabase({ dataDir: server.dataDir })
    // Takes the listener's work with the lowest id among those with status 1, and throws if there
    // is none. The topic's title comes along because the works card is found by it below.
    const own = await handle.db
      .selectFrom('works as w')
      .innerJoin('topics as t', 't.id', 'w.topic_id')
      .select(['w.id', 't.title_en'])
      .where('w.user_id', '=', userId)
      .where('w.status', '=', 1)
      .orderBy('w.id')
      .executeTakeFirstOrThrow()
    await handle.destroy()
    await hide('work', own.id)

    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/mine/mine`)
    await page.locator('[data-testid="works-card"]').filter({ hasText: own.title_en }).first().click()
    // Keeps only cards that carry the notice, whether audio or text, so waiting for the first one
    // already proves that a covered card is shown.
    const card = page
      .locator('.works-page')
      .locator('.audio-card, .text-card')
      .filter({ has: page.locator('[data-testid="hidden-notice"]') })
    await card.first().waitFor()
    expect(await card.first().locator('[data-testid="hidden-notice"]').textContent()).toContain('该内容已被隐藏')
    await page.waitForTimeout(300)
    await shot(page, 'work-hidden')
  })
})

/** What the console's 隐藏 does to an object. */
async function hide(targetType: 'appraise' | 'work', id: number) {
  // Writes the flag straight to the database, so an open page is not told; call it before loading
  // the page that should show the effect. An id that matches no row changes nothing and raises no
  // error.
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    const table = targetType === 'work' ? 'works' : 'appraises'
    await handle.db
      .updateTable(table)
      .set({ hidden: 1 } as never)
      .where('id', '=', id)
      .execute()
  } finally {
    await handle.destroy()
  }
}
