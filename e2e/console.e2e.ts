/*
 * Plays an operator's page against learners' phones on one server and checks that what one side
 * does shows up on the other. `beforeAll` signs the operator in on the shared `ops` page; a test
 * then opens phones with `phoneAs`, or takes a bare token from `sessionFor` when no screen is
 * needed. A typical test acts in the console, waits for its note or for a row to go, and then
 * looks at the app or asks the API. All tests share one database and leave their changes in it, so
 * their order matters: bans stay, and the last test reads the record of earlier actions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, WebSocket } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { PNG } from 'pngjs'
import { openDatabase } from '../server/src/db/database.ts'
import {
  apiPost,
  consoleSignIn,
  createOperator,
  newDesk,
  newPhone,
  sessionFor,
  shot,
  signIn,
  startServer,
  type Desk,
  type Phone,
  type RunningServer,
} from './harness.ts'

// The operators' console at desktop size beside phone-sized apps, against one server with
// moderation on: review, reports, answers, bans and content, each seen from both sides.

const PASSWORD = 'correct horse battery staple'
let server: RunningServer
let desk: Desk
let ops: Page
/**
 * Phones opened through `phoneAs` are gathered here so that `afterAll` can close them, also when a
 * test fails halfway.
 */
const phones: Phone[] = []

/**
 * Opens a new phone on each call, even for a nickname used before, so two tests with Leo work on
 * two phones but one account. The token and user id come back with the page, for API calls made as
 * the same learner.
 */
async function phoneAs(nickname: string): Promise<{ page: Page; token: string; userId: number }> {
  const phone = await newPhone(server)
  phones.push(phone)
  const session = await signIn(phone.page, server, nickname)
  return { page: phone.page, ...session }
}

/** Opens an app address afresh, as a tap on a message would. */
async function openApp(page: Page, hash: string) {
  // Two app addresses differ only after the `#`, and going from one to the other would not load
  // the page again. The blank page in between forces a full load, so the app asks the server for
  // its data anew.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${hash}`)
}

/** Opens a console page from its side menu. */
async function consolePage(title: string) {
  await ops.locator('.el-menu-item').filter({ hasText: title }).click()
  // The header's title is the sign that the new page is in place; without this wait a lookup could
  // still hit the page just left.
  await ops.locator('.header .title').filter({ hasText: title }).waitFor()
}

/**
 * Limited to visible rows because a page with tabs can hold tables that are not shown. The text
 * may match any part of the row, and the lookup is repeated at each use, so a row that has left
 * the table counts as 0.
 */
const tableRow = (text: string | RegExp) => ops.locator('.el-table__row:visible').filter({ hasText: text })
/** An Element input or text area by its data-test name (Element puts the attribute on the field itself). */
const field = (scope: Locator | Page, name: string) =>
  scope
    .locator(
      `input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input, [data-test="${name}"] textarea`,
    )
    .first()
/**
 * Several notes can be on screen at once, even with the same wording; the last is the newest.
 * Callers wait for it as the sign that the server has answered an action.
 */
const note = (text: string) => ops.locator('.el-message').filter({ hasText: text }).last()

/** A console endpoint's data, asked from the console's own page with its session. */
async function consoleApi<T>(path: string, body: object = {}): Promise<T> {
  // Runs inside the page so that the browser sends the operator's session cookie along. `path` and
  // `body` travel as arguments, since the function can't see variables outside the browser. Only
  // `data` is handed back and the answer's code is not looked at, so callers have to check what
  // they receive.
  return ops.evaluate(
    async ([p, b]) => {
      // The token is read from its cookie and repeated in a header: with `a=1; vorbly_op_csrf=abc`
      // the second part is found and `abc` is sent. Without the cookie the header is empty.
      const csrf =
        document.cookie
          .split('; ')
          .find((c) => c.startsWith('vorbly_op_csrf='))
          ?.split('=')[1] ?? ''
      const res = await fetch(`/api/admin${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify(b),
      })
      return ((await res.json()) as { data: T }).data
    },
    [path, body] as const,
  )
}

/** A desktop screenshot once Element's transitions and notes are over. */
async function deskShot(name: string) {
  // A note still on screen would end up in the picture. They close by themselves, and the poll
  // allows 6 seconds for that before it fails.
  await expect.poll(() => ops.locator('.el-message:visible').count(), { timeout: 6000 }).toBe(0)
  await ops.waitForTimeout(300)
  await shot(ops, name)
}

/**
 * Finds the topic with the lowest id in which this learner has no work of any status. A test that
 * needs two topics passes the first in `skip`: until something is published there, the query would
 * return the same one again.
 */
async function topicWithout(nickname: string, skip: number[] = []): Promise<Topic> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    // Not awaited: this is a query still to be run, and it becomes a subquery of the next one.
    const taken = handle.db
      .selectFrom('works')
      .innerJoin('users', 'users.id', 'works.user_id')
      .select('works.topic_id')
      .where('users.nickname', '=', nickname)
    // The 0 in the second list keeps it from being empty when nothing is skipped. A learner with a
    // work in every topic makes the query throw instead of giving undefined.
    const row = await handle.db
      .selectFrom('topics')
      .select('id')
      .where('id', 'not in', taken)
      .where('id', 'not in', [0, ...skip])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The database gives only the id; the titles the tests look for are taken from the API, as the
    // app would receive them.
    return (await apiPost<Topic>(server, '/api/topic/info', { topic_id: row.id })).data
  } finally {
    await handle.destroy()
  }
}

/** Writes a text answer on the recording page and publishes it; answers the work's id. */
async function publishText(page: Page, topicId: number, text: string): Promise<number> {
  await openApp(page, `pages/topic/oneself?topicId=${topicId}`)
  // The topic's text is filled in after loading, so a non-blank character in it shows that the
  // page is ready for typing.
  await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
  await page.getByText('切换文本').click()
  await page.getByTestId('answer-text').fill(text)
  // The wait is set up before the clicks. Started after them, it could miss a quick answer and
  // hang until its timeout.
  const published = page.waitForResponse((r) => r.url().endsWith('/api/topic/addWork'))
  await page.getByTestId('publish').click()
  await page.getByRole('button', { name: '确定' }).click()
  const answer = (await (await published).json()) as { code: number; msg: string; data: { work_id: number } }
  // The server's message is passed along as the assertion's text, so a refusal shows its reason in
  // the failure.
  expect(answer.code, answer.msg).toBe(1)
  return answer.data.work_id
}

beforeAll(async () => {
  // With moderation on, a published work stays hidden from others until an operator approves it,
  // which the review tests depend on.
  server = await startServer({ env: { WORK_MODERATION: '1' } })
  // The first operator, as a newcomer makes it: on the command line.
  await createOperator(server, 'ops', PASSWORD, 'admin')
  desk = await newDesk(server)
  ops = desk.page
  await consoleSignIn(ops, server, 'ops', PASSWORD)
})
afterAll(async () => {
  // The pages are closed before the server stops, so none is left talking to a server that has
  // gone. The optional calls below cover a setup that failed before the desk or the server
  // existed.
  for (const phone of phones) await phone.close()
  await desk?.close()
  await server?.stop()
})

describe('review', () => {
  it('an approved work reaches the listening page; a rejected one shows 审核失败 and the reason on my page', async () => {
    const leo = await phoneAs('Leo')
    const listener = await phoneAs('晨晨')
    const approvedTopic = await topicWithout('Leo')
    // Nothing has been published yet, so without the skip list this would be `approvedTopic`
    // again.
    const rejectedTopic = await topicWithout('Leo', [approvedTopic.id])
    const good = await publishText(
      leo.page,
      approvedTopic.id,
      'My dream trip is a slow train ride across Norway in winter.',
    )
    await publishText(leo.page, rejectedTopic.id, 'asdf asdf asdf')

    const listed = async () => {
      const r = await apiPost<PageResult<Work>>(
        server,
        '/api/topic_work/listenOthers',
        { topic_id: approvedTopic.id, work_id: good },
        listener.token,
      )
      return r.data.data.map((w) => w.id)
    }
    // Checked before the approval; otherwise finding the work later would not show that the
    // approval made it public.
    expect(await listed()).not.toContain(good)

    await consolePage('审核')
    const goodRow = tableRow('slow train ride across Norway')
    await expect(goodRow).toBeVisible()
    await expect(goodRow).toContainText(approvedTopic.title_en)
    await expect(goodRow).toContainText('Leo')
    // Oldest first: the demo's waiting work, then Leo's two in the order he wrote them.
    const order = await ops.locator('.el-table__row').allTextContents()
    const at = (text: string) => order.findIndex((t) => t.includes(text))
    // Greater than 0 means at least one row stands before Leo's. It also fails for a missing row,
    // since `findIndex` then gives -1.
    expect(at('slow train ride')).toBeGreaterThan(0)
    expect(at('asdf asdf')).toBeGreaterThan(at('slow train ride'))
    await deskShot('console-review')

    await goodRow.getByRole('button', { name: '通过' }).click()
    await note('已通过').waitFor()
    // The queue lists waiting works, so a decided one has to leave it without a reload.
    await expect(goodRow).toHaveCount(0)

    const badRow = tableRow('asdf asdf asdf')
    await badRow.getByRole('button', { name: '拒绝' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '拒绝作品' })
    await dialog.locator('textarea').fill('内容与话题无关，请重新作答')
    await deskShot('console-review-reject')
    await dialog.getByRole('button', { name: '拒绝' }).click()
    await note('已拒绝').waitFor()
    await expect(badRow).toHaveCount(0)

    // The listener finds the approved work on top of the listening page.
    await openApp(listener.page, `pages/topic/other?topicId=${approvedTopic.id}`)
    const top = listener.page.locator('[data-testid="card-stack"] [data-top="true"]')
    await top.waitFor()
    // The card's key ends in the work's id after a dash, so a key such as `x-42` gives `42`. It is
    // compared as text because an attribute is a string.
    expect(
      String(await top.getAttribute('data-key'))
        .split('-')
        .pop(),
    ).toBe(String(good))
    await expect(top).toContainText('slow train ride')
    await shot(listener.page, 'console-approved-on-listening-page')

    // The author sees the rejection and its reason on my page.
    await openApp(leo.page, 'pages/mine/mine')
    const card = leo.page.getByTestId('works-card').filter({ hasText: rejectedTopic.title_en })
    await expect(card).toContainText('审核失败')
    await shot(leo.page, 'console-rejected-on-my-page')
    await card.click()
    await leo.page.waitForURL(/pages\/mine\/works/)
    // Looked up within the works page by its `data-page` name, so that a card on the page the tap
    // came from can't match.
    const refused = leo.page
      .locator('[data-page="pages/mine/works"]')
      .getByTestId('work-card')
      .filter({ hasText: 'asdf' })
    await expect(refused).toContainText('内容与话题无关，请重新作答')
    // A toast would cover part of the screenshot, so the picture waits until none is visible.
    await expect.poll(() => leo.page.locator('.van-toast:visible').count()).toBe(0)
    await shot(leo.page, 'console-rejected-reason')
  })
})

describe('batch review', () => {
  it('approves the selected works together', async () => {
    const leo = await phoneAs('Leo')
    // Leo has works in the two topics of the previous test, the refused one included, so
    // `topicWithout` moves on to others.
    const first = await topicWithout('Leo')
    const second = await topicWithout('Leo', [first.id])
    await publishText(leo.page, first.id, 'Batch one: I walk to work along the river.')
    await publishText(leo.page, second.id, 'Batch two: my grandmother taught me to cook dumplings.')
    await consolePage('审核')
    // The boxes are ticked one after the other, and the count of 2 below confirms both before the
    // batch button is used.
    for (const text of ['Batch one', 'Batch two']) await tableRow(text).locator('.el-checkbox').click()
    await expect(ops.locator('[data-test="selected-count"]')).toHaveText('2')
    await ops.getByRole('button', { name: '批量通过' }).click()
    await ops.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await note('已通过 2 件').waitFor()
    await expect(tableRow(/Batch (one|two)/)).toHaveCount(0)
    const { token } = await sessionFor(server, '晨晨')
    for (const topic of [first, second]) {
      const r = await apiPost<PageResult<Work>>(server, '/api/topic_work/listenOthers', { topic_id: topic.id }, token)
      // Leo had no work in these topics before this test, so one under his user id can only be the
      // work just approved.
      expect(r.data.data.some((w) => w.user_id === leo.userId)).toBe(true)
    }
  })
})

describe('reports', () => {
  it('a reported comment hidden by the operator is gone for others and marked hidden for its author', async () => {
    const author = await phoneAs('阿杰')
    const other = await phoneAs('老王')
    const reporter = await sessionFor(server, '安妮')
    const handle = openDatabase({ dataDir: server.dataDir })
    // The comment needs a public work, so only status 1 is taken. The lowest id makes the choice
    // the same in each run on the same data.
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
    // The id is found by the comment's text in the author's own list, because the type of the
    // posting answer does not promise one.
    const commentId = comments.data.data.find((c) => c.content === rude)!.id
    // Filed through the API, as the app's report sheet does (its own walk taps through it).
    const report = await apiPost(
      server,
      '/api/user/report',
      { target_type: 'appraise', target_id: commentId, reason: '辱骂攻击', content: '骂人' },
      reporter.token,
    )
    expect(report.code, report.msg).toBe(1)

    // Asks for the work as the owner of the token sees it. The viewer matters: a hidden comment
    // leaves the count of others, while its author still gets it listed.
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
    // Taken after the comment was posted, so it includes it, and hiding has to lower it by exactly
    // one.
    const before = (await served(other.token)).appraise_count
    await openWork(other.page, before)

    await consolePage('举报')
    const group = ops.locator('[data-test="report-group"]').filter({ hasText: rude })
    // The text joins the reason with the number of reports that gave it; one report was filed.
    await expect(group).toContainText('辱骂攻击 × 1')
    await expect(group.locator('.comment.reported')).toContainText('阿杰')
    await deskShot('console-reports')
    await group.getByRole('button', { name: '隐藏' }).click()
    const box = ops.locator('.el-message-box')
    await box.locator('input').fill('辱骂他人')
    await box.getByRole('button', { name: '隐藏' }).click()
    await note('已隐藏').waitFor()
    await expect(group).toHaveCount(0)

    // Gone from the list and the count for everyone else.
    expect((await served(other.token)).appraise_count).toBe(before - 1)
    await openWork(other.page, before - 1)
    await other.page.getByTestId('btn-comment').click()
    const sheet = other.page.getByTestId('comment-popup')
    await sheet.waitFor()
    // An absence check passes at once on a sheet that has not loaded its comments. The pause gives
    // them time to arrive, so that the count of 0 means something.
    await other.page.waitForTimeout(500)
    await expect(sheet.getByText(rude)).toHaveCount(0)

    // Its author still has it, marked hidden.
    const mine = await apiPost<PageResult<{ id: number; hidden?: number }>>(
      server,
      '/api/topic_work/appraiseList',
      { work_id: work.id },
      author.token,
    )
    expect(mine.data.data.find((c) => c.id === commentId)?.hidden).toBe(1)
    // Uses the count served to the author, not `before - 1`, since the two viewers may be given
    // different numbers.
    await openWork(author.page, (await served(author.token)).appraise_count)
    await author.page.getByTestId('btn-comment').click()
    await expect(author.page.getByTestId('comment-popup').getByText('该内容已被隐藏')).toBeVisible()
    await expect.poll(() => author.page.locator('.van-toast:visible').count()).toBe(0)
    await shot(author.page, 'console-hidden-comment-author')
  })
})

describe('reports of a user', () => {
  it('shows the reported user in context and bans them for good from the report', async () => {
    // The token is taken before the ban and kept, so that the end of the test can show what an
    // existing session gets. The ban is permanent and stays in the shared database, so a later
    // test can't use 阿杰 as an active learner.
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
    // The group is found by the user's id. The nickname is then checked inside the reported
    // object, which shows that the console looked the user up.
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
    expect(detail.user).toMatchObject({ banned_until: '永久', ban_reason: '发布广告' })
    // The ban ended the session the app held: it is answered with the suspension now.
    expect((await apiPost(server, '/api/user/userinfo', {}, target.token)).code).toBe(403)
  })
})

describe('answers', () => {
  it('an answer to a tip comment reaches the commenter as a 练习锦囊 reply', async () => {
    // 安妮 writes the demo tips; 晨晨 asks.
    const learner = await phoneAs('晨晨')
    const tips = await apiPost<PageResult<{ id: number; title: string }>>(server, '/api/help/list', { page: 1 })
    // The first tip on page 1 is taken as it comes, and its title is used to recognise it in the
    // console.
    const tip = tips.data.data[0]
    const question = 'How long should I practise linking sounds every day?'
    const posted = await apiPost(server, '/api/help/appraise', { help_id: tip.id, content: question }, learner.token)
    expect(posted.code, posted.msg).toBe(1)

    await consolePage('回复')
    const row = tableRow(question)
    await expect(row).toContainText(tip.title)
    await expect(row).toContainText('练习锦囊')
    const answer = 'Ten minutes a day is plenty: shadow one short clip and record yourself.'
    // Each question has its own answer box, so the field is looked up inside this row and not on
    // the whole page.
    await field(row, 'answer-input').fill(answer)
    await deskShot('console-answers')
    await row.getByRole('button', { name: '回复' }).click()
    await note('已回复').waitFor()
    await expect(row).toHaveCount(0)

    await openApp(learner.page, 'pages/message/message')
    const centre = learner.page.locator('[data-page="pages/message/message"]')
    // Accepts a whole number from 1 up: `3` or `12` match, while `0` and an empty badge do not.
    // The exact total is left open because replies of other kinds may count too.
    await expect(centre.getByTestId('reply-badge')).toHaveText(/^[1-9]\d*$/)
    // Counting starts at 0, so this is the second tab.
    await centre.getByTestId('message-tabs').getByRole('tab').nth(1).click()
    const kind = centre.getByTestId('reply-kinds').getByRole('tab', { name: /练习锦囊/ })
    await expect(kind.locator('.van-badge')).toHaveText('1')
    await shot(learner.page, 'console-answer-badge')
    await kind.click()
    // The entry may show the answer, the question or both. `or` accepts either, and `first` picks
    // one, since a locator with two matches can't be clicked.
    const entry = centre
      .getByTestId('reply-list')
      .getByText(answer)
      .or(centre.getByTestId('reply-list').getByText(question))
      .first()
    await entry.waitFor()
    await shot(learner.page, 'console-answer-message')
    await entry.click()
    await learner.page.waitForURL(/pages\/home\/home-detail/)
    const detail = learner.page.locator('[data-page="pages/home/home-detail"]')
    // The tip may carry other answered comments, so the block is found by the question before the
    // answer is checked inside it.
    const answered = detail.locator('.answered').filter({ hasText: question })
    await answered.scrollIntoViewIfNeeded()
    await expect(answered).toContainText(`作者回复:${answer}`)
    await shot(learner.page, 'console-answer-in-tip')
  })
})

describe('bans', () => {
  it('a ban ends the app session and the game socket, and the next sign-in is refused with the end date', async () => {
    const phone = await phoneAs('老王')
    const page = phone.page
    await openApp(page, 'pages/guess-word/guess-word')
    await page.reload()
    // Set up before the tap that opens the socket, because the event is not repeated for a late
    // listener.
    const socket = page.waitForEvent('websocket')
    await page.locator('section.vb-page:visible').getByText('去匹配').click()
    const ws: WebSocket = await socket
    // Waits until the game has sent something, so the ban meets a connection in use and not one
    // still opening.
    await ws.waitForEvent('framesent')
    let socketClosed = false
    // Attached before the ban is given, so the closing can't be missed; the poll further down
    // reads the flag.
    ws.on('close', () => (socketClosed = true))

    await consolePage('用户')
    await field(ops, 'user-search').fill('老王')
    await ops.getByRole('button', { name: '搜索' }).click()
    await tableRow('老王').first().click()
    await ops.waitForURL(/\/admin\/users\/\d+/)
    await ops.locator('[data-test="user-head"]').getByRole('button', { name: '封禁' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '封禁 老王' })
    // Seven days ahead, at 86,400,000 milliseconds a day. The text is built from local date parts,
    // since a UTC string could name the neighbouring day. Months count from 0 and are padded: 5
    // March gives 2 + 1 and so `03`, then `05`. The same text is typed here and looked for on the
    // learner's screen.
    const lastDay = new Date(Date.now() + 7 * 86_400_000)
    const day = `${lastDay.getFullYear()}-${String(lastDay.getMonth() + 1).padStart(2, '0')}-${String(lastDay.getDate()).padStart(2, '0')}`
    const picker = dialog.locator('.el-date-editor input')
    await picker.fill(day)
    // Enter makes the picker take over the typed date; filling the box alone only changes its
    // text.
    await picker.press('Enter')
    await dialog.locator('textarea').fill('多次辱骂其他用户')
    await deskShot('console-ban-dialog')
    await dialog.getByRole('button', { name: '封禁' }).click()
    await note('已封禁').waitFor()
    await expect(ops.locator('[data-test="ban-state"]')).toContainText('封禁至')
    await ops.locator('[data-test="user-head"]').scrollIntoViewIfNeeded()
    await deskShot('console-user-banned')

    // The learner does nothing in between, so the closing has to come from the ban itself, within
    // ten seconds.
    await expect.poll(() => socketClosed, { timeout: 10_000 }).toBe(true)
    // The next action is told of the suspension, not of an expired sign-in.
    await openApp(page, 'pages/mine/mine')
    const banned = page.locator('section.vb-page[data-page="pages/login/banned"]:visible')
    await expect(banned.getByText('账号已被封禁')).toBeVisible({ timeout: 20_000 })
    await expect(banned.locator('[data-testid="banned-until"]')).toContainText(day)
    await expect(banned.locator('[data-testid="banned-reason"]')).toContainText('多次辱骂其他用户')
    await shot(page, 'console-ban-screen')
    // The screen is dismissed before the next sign-in, so finding it again afterwards shows that
    // the refusal brought it back.
    await banned.locator('[data-testid="banned-ok"]').click()

    // Signing in again is refused with the same screen, which stays until dismissed.
    await openApp(page, 'pages/login/login')
    const login = page.locator('section.vb-page[data-page="pages/login/login"]:visible')
    await login.locator('.van-checkbox').click()
    // Prepared before the click, as the new window could otherwise open before anyone listens for
    // it.
    const popupOpened = page.context().waitForEvent('page')
    await login.getByRole('button', { name: '微信登录' }).click()
    const popup = await popupOpened
    await popup.getByRole('button', { name: '老王' }).click()
    await expect(banned.locator('[data-testid="banned-reason"]')).toContainText('多次辱骂其他用户')
    // The pause lets a redirect or a short-lived notice run its course; the check after it then
    // shows that the screen is still there.
    await page.waitForTimeout(3500)
    await expect(banned.locator('[data-testid="banned-until"]')).toContainText(day)

    // The appeal goes with the ticket of the refused sign-in and reaches the console's queue.
    await banned.locator('[data-testid="appeal-text"] textarea').fill('我只是和朋友开玩笑')
    await banned.locator('[data-testid="appeal-send"]').click()
    await expect(banned.locator('[data-testid="appeal-sent"]')).toBeVisible()
    await shot(page, 'console-ban-refused')
  })
})

describe('content', () => {
  it('a topic the operator adds appears on the topic tab', async () => {
    const phone = await phoneAs('小雨')
    await consolePage('内容')
    await ops.locator('[data-test="new-topic"]').click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '新建话题' })
    await field(dialog, 'topic-en').fill('What small habit made your week better?')
    await field(dialog, 'topic-zh').fill('哪个小习惯让你这周过得更好？')
    await dialog.locator('[data-test="topic-category"]').click()
    // Element draws the options outside the dialog, at the end of the page, so they are looked up
    // from `ops`. `:visible` skips the closed lists of other selects.
    await ops.locator('.el-select-dropdown__item:visible').first().click()
    await dialog.locator('.el-switch').click()
    await deskShot('console-content-new-topic')
    await dialog.getByRole('button', { name: '保存' }).click()
    await note('已保存').waitFor()
    await expect(tableRow('What small habit made your week better?')).toBeVisible()
    await deskShot('console-content')

    await openApp(phone.page, 'pages/topic/topic')
    const card: Locator = phone.page
      .locator('.topic-card')
      .filter({ hasText: 'What small habit made your week better?' })
    // The topic may appear in more than one card on the tab, and one visible card is enough.
    await expect(card.first()).toBeVisible()
    await shot(phone.page, 'console-new-topic-on-topic-tab')
  })
})

/** A small picture drawn here: a blue field with a white bar, as a learner's screenshot. */
function pictureFile(): Blob {
  const png = new PNG({ width: 120, height: 80 })
  for (let y = 0; y < 80; y++) {
    for (let x = 0; x < 120; x++) {
      // Each pixel takes four bytes: red, green, blue and opacity. Pixel x 21, y 31 starts at (31
      // * 120 + 21) * 4 = 14964.
      const i = (y * 120 + x) * 4
      // The bounds are exclusive, so the bar covers rows 31 to 49 and columns 21 to 99.
      const bar = y > 30 && y < 50 && x > 20 && x < 100
      png.data.set(bar ? [255, 255, 255, 255] : [59, 108, 246, 255], i)
    }
  }
  // The width of 120 is what the feedback and banner tests later compare with `naturalWidth` to
  // tell that this picture really loaded.
  return new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' })
}

describe('every page', () => {
  it('a moderator sees every page but 操作员, which only admins open', async () => {
    await createOperator(server, 'mod', PASSWORD, 'moderator')
    const other = await newDesk(server)
    try {
      await consoleSignIn(other.page, server, 'mod', PASSWORD)
      const menu = other.page.locator('.el-menu-item')
      // This assertion waits until the menu is complete. Reading the texts on the next line does
      // not wait, so the order matters.
      await expect(menu).toHaveCount(11)
      expect(await menu.allTextContents()).not.toContain('操作员')
      // Leaving an entry out of the menu does not close its address, so the page is also opened
      // directly and has to lead to the overview.
      await other.page.goto(`${server.url}/admin/operators`)
      await other.page.waitForURL(/\/admin\/overview/)
      await expect(other.page.locator('[data-test="operator"]')).toContainText('审核员')
    } finally {
      await other.close()
    }
  })

  it('an admin creates an operator, changes the role and disables them, whose sign-in then fails', async () => {
    await consolePage('操作员')
    await ops.getByRole('button', { name: '新建操作员' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '新建操作员' })
    await dialog.locator('.el-form-item').filter({ hasText: '用户名' }).locator('input').fill('helper')
    await dialog.locator('.el-form-item').filter({ hasText: '密码' }).locator('input').fill(PASSWORD)
    await dialog.getByRole('button', { name: '创建' }).click()
    await note('已创建').waitFor()
    const row = tableRow('helper')
    await expect(row).toContainText('正常')

    await row.locator('.el-select').click()
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: '管理员' }).click()
    await note('已保存').waitFor()
    // Asks the server anew on each call, so the role and the disabled flag are checked as stored
    // and not as the table shows them. A missing operator gives undefined, which fails the
    // comparison.
    const listed = async () =>
      (await consoleApi<{ name: string; role: string; disabled: number }[]>('/operator/list')).find(
        (o) => o.name === 'helper',
      )
    expect((await listed())?.role).toBe('admin')

    // helper is signed in elsewhere when disabled: the next request there leads to the sign-in page.
    const other = await newDesk(server)
    try {
      // The sign-in has to come before the disabling below: it shows that the password works and
      // leaves an open session to be ended.
      await consoleSignIn(other.page, server, 'helper', PASSWORD)
      await row.getByRole('button', { name: '停用' }).click()
      await note('已保存').waitFor()
      await expect(row).toContainText('已停用')
      expect((await listed())?.disabled).toBe(1)
      await deskShot('console-operators-disabled')

      await other.page.locator('.el-menu-item').filter({ hasText: '审核' }).click()
      await other.page.waitForURL(/\/admin\/login\?next=/)
      await other.page.getByLabel('用户名').fill('helper')
      await other.page.getByLabel('密码').fill(PASSWORD)
      await other.page.getByRole('button', { name: '登录' }).click()
      // The alert is awaited before the address is read. Checked right after the click, the
      // address would still be the sign-in page even if the sign-in were about to succeed.
      await expect(other.page.locator('.el-alert')).toBeVisible()
      expect(other.page.url()).toContain('/admin/login')
    } finally {
      await other.close()
    }
  })

  it('feedback with its picture is marked handled with a note', async () => {
    const { token } = await sessionFor(server, '小雨')
    const form = new FormData()
    form.append('file', pictureFile(), 'screen.png')
    // No content type is set by hand: `fetch` writes the multipart header itself, with the
    // boundary that separates the parts.
    const uploaded = (await (
      await fetch(`${server.url}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
    ).json()) as { data: { url: string } }
    const sent = await apiPost(
      server,
      '/api/user/userFeedback',
      { content: '录音页面的按钮有时按不动，麻烦看一下。', images: [uploaded.data.url] },
      token,
    )
    expect(sent.code, sent.msg).toBe(1)

    await consolePage('反馈')
    const row = tableRow('录音页面的按钮有时按不动')
    // The expression is false while the picture loads, 0 when it is broken and 120 once it is
    // shown, so a dead link can't pass.
    await expect
      .poll(() => row.locator('.picture img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(120)
    await field(row, 'feedback-note').fill('已转给开发，下个版本修复')
    await deskShot('console-feedback')
    await row.getByRole('button', { name: '标记已处理' }).click()
    await note('已处理').waitFor()
    await expect(row).toHaveCount(0)
    // The list shows open feedback at first, so the filter is switched before the entry is looked
    // for. It is then found by the note, and its row names the operator who handled it.
    await ops.locator('.el-radio-button').filter({ hasText: '已处理' }).click()
    await expect(tableRow('已转给开发，下个版本修复')).toContainText('ops')
  })

  it('a sensitive word set to refuse keeps a comment out', async () => {
    await consolePage('敏感词')
    await field(ops, 'word-input').fill('刷粉')
    await ops.getByRole('button', { name: '添加' }).click()
    await note('已添加').waitFor()
    await expect(tableRow('刷粉')).toBeVisible()
    await deskShot('console-words')
    const { token } = await sessionFor(server, 'Leo')
    const tips = await apiPost<PageResult<{ id: number }>>(server, '/api/help/list', { page: 1 })
    // The comment has the word in the middle of a longer sentence, so the refusal does not depend
    // on an exact match. The answer is code 0 with a message, not a thrown error.
    const refused = await apiPost(
      server,
      '/api/help/appraise',
      { help_id: tips.data.data[0].id, content: '加我微信，帮你刷粉' },
      token,
    )
    expect(refused.code).toBe(0)
    expect(refused.msg).toMatch(/\S/)
  })

  it('a tip edited in the rich-text editor and a banner with an uploaded picture reach the app', async () => {
    const tips = await apiPost<PageResult<{ id: number; title: string }>>(server, '/api/help/list', { page: 1 })
    const tip = tips.data.data[0]
    await consolePage('内容')
    await ops.getByRole('tab', { name: '练习锦囊', exact: true }).click()
    await tableRow(tip.title).getByRole('button', { name: '编辑' }).click()
    const drawer = ops.locator('.el-drawer').filter({ hasText: '编辑' })
    const editor = drawer.locator('.tiptap')
    await editor.click()
    // The caret goes to the end and Enter opens a new paragraph, so the sentence does not run into
    // the tip's own text. With nothing selected, the B button then applies to what is typed next.
    await ops.keyboard.press('Control+End')
    await ops.keyboard.press('Enter')
    await drawer.getByRole('button', { name: 'B', exact: true }).click()
    // The toolbar hands the focus back to the text a moment later; keys typed before land nowhere.
    await ops.waitForFunction(() => document.activeElement?.closest('.tiptap') != null)
    await ops.keyboard.type('Every evening counts.')
    await deskShot('console-content-tip-editor')
    await drawer.getByRole('button', { name: '保存' }).click()
    await note('已保存').waitFor()
    // Read back through the app's own endpoint, which shows that the bold mark survived saving and
    // not just that the editor displayed it.
    const stored = await apiPost<{ content: string }>(server, '/api/help/info', { help_id: tip.id })
    expect(stored.data.content).toContain('<strong>Every evening counts.</strong>')

    await ops.getByRole('tab', { name: '轮播图', exact: true }).click()
    await ops.getByRole('button', { name: '新建轮播图' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '新建轮播图' })
    // Playwright takes the file's content as a Buffer, so the Blob is converted; no file on disk
    // is needed.
    const png = Buffer.from(await pictureFile().arrayBuffer())
    await dialog
      .locator('[data-test="file-input"]')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png })
    // Waits until the preview has its real width, so the form is not saved before the picture is
    // there.
    await expect
      .poll(() => dialog.locator('img.preview').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(120)
    await dialog.locator('.el-form-item').filter({ hasText: '标题' }).locator('input').fill('每晚十分钟')
    await dialog.locator('.el-form-item').filter({ hasText: '跳转到' }).locator('.el-select').click()
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: '练习锦囊' }).click()
    // Type and id together form the banner's target: the select above says it is a tip, this field
    // says which.
    await dialog.locator('.el-form-item').filter({ hasText: '对象 ID' }).locator('input').fill(String(tip.id))
    await deskShot('console-content-banner-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    await note('已保存').waitFor()
    const banners = await apiPost<{ title: string; image: string }[]>(server, '/api/help/banner', {})
    const added = banners.data.find((b) => b.title === '每晚十分钟')
    expect(added?.image).toMatch(/\/uploads\//)

    const phone = await phoneAs('晨晨')
    await openApp(phone.page, `pages/home/home-detail?id=${tip.id}`)
    await expect(
      phone.page.locator('[data-page="pages/home/home-detail"] strong').filter({ hasText: 'Every evening counts.' }),
    ).toBeVisible()
  })

  it('game words move up and retire in their level', async () => {
    await consolePage('内容')
    await ops.getByRole('tab', { name: '游戏词库', exact: true }).click()
    const words = () => consoleApi<{ word: string; retired: number }[]>('/deck/list', { level: 1 })
    // The names keep the order from before the move, so after it `second` stands above `first`.
    const [first, second] = await words()
    await tableRow(second.word).getByTitle('上移').click()
    // The table is awaited first, because the list from the server is read only once on the next
    // line and could otherwise still have the old order.
    await expect(ops.locator('.el-table__row:visible').first()).toContainText(second.word)
    expect((await words()).slice(0, 2).map((w) => w.word)).toEqual([second.word, first.word])
    await tableRow(first.word).getByRole('button', { name: '下架' }).click()
    // Retiring asks first.
    await ops.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await note('已下架').waitFor()
    await expect(tableRow(first.word)).toContainText('已下架')
    // A retired word stays in the list with its flag set, so the entry has to be found and not
    // missing.
    expect((await words()).find((w) => w.word === first.word)?.retired).toBe(1)
  })

  it.each([
    ['概览', 'console-overview'],
    ['举报', 'console-reports-closed'],
    ['用户', 'console-users'],
    ['操作员', 'console-operators'],
  ])('%s at desktop size', async (title, name) => {
    await consolePage(title)
    // Waits until the network has been quiet for a moment, so the picture shows loaded data. These
    // pages also show what the tests above left behind, such as the banned users and the disabled
    // operator.
    await ops.waitForLoadState('networkidle')
    await deskShot(name)
  })

  it.each([
    ['话题分类', 'console-content-topic-categories'],
    ['练习锦囊', 'console-content-tips'],
    ['轮播图', 'console-content-banners'],
    ['创始人说', 'console-content-founder'],
    ['看老外', 'console-content-foreign'],
    ['帮助', 'console-content-help'],
    ['游戏词库', 'console-content-deck'],
    ['横幅文字与协议', 'console-content-texts'],
  ])('内容 › %s at desktop size', async (tab, name) => {
    await consolePage('内容')
    await ops.getByRole('tab', { name: tab, exact: true }).click()
    await ops.waitForLoadState('networkidle')
    await deskShot(name)
  })

  it('the record of actions lists what the operators did', async () => {
    await consolePage('操作员')
    await ops.getByRole('tab', { name: '操作记录' }).click()
    // This test does none of these actions itself: the review, report, answer and ban tests above
    // have to run first. Each row is found by its code and then checked for the label shown to the
    // operator; `first` is needed because an action may have been recorded several times.
    for (const [label, code] of [
      ['通过作品', 'work.approve'],
      ['拒绝作品', 'work.reject'],
      ['隐藏举报', 'report.hide'],
      ['封禁用户', 'user.ban'],
      ['回复评论', 'comment.answer'],
    ]) {
      await expect(tableRow(code).first()).toContainText(label)
    }
    await deskShot('console-audit')
  })
})
