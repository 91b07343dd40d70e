/*
 * Walks one phone through a guest's visit, a sign-in as 晨晨, a sign-out and a sign-in as 安妮, and
 * checks that each state shows the right person's data. The four tests share one server and one
 * page and run in order: each starts on the screen, tab and session the one before left behind.
 * What the app lists is compared with what the server answers for the same user over the API, so
 * no message text is written into the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { MessageGroup, PageResult } from '@vorbly/contract'
import {
  apiPost,
  appStarted,
  newPhone,
  sessionFor,
  shot,
  startServer,
  type Phone,
  type RunningServer,
} from './harness.ts'
import { shown, weChatAs } from './login-fixtures.ts'

let server: RunningServer
let phone: Phone
let page: Page

/**
 * A function, since page has no value until beforeAll has run.
 */
const centre = () => shown(page, 'pages/message/message')
const mine = () => shown(page, 'pages/mine/mine')
/**
 * Matches the start of the hash, so an address with a query after the path counts too. The path
 * goes in as an argument because the callback runs in the browser and can't see this scope.
 */
const onPage = (path: string) =>
  page.waitForFunction((p) => location.hash.startsWith(`#/${p}`), path, { timeout: 15_000 })

/** What a user's message lists hold on the server: the row texts as the app shows them. */
async function messagesOf(nickname: string) {
  // The lists are asked with a token of the named user, whoever is signed in on the phone at the
  // time.
  const { token } = await sessionFor(server, nickname)
  type Row = { content: string; reply?: string }
  const texts = async (path: string) => {
    const res = await apiPost<PageResult<MessageGroup<Row>>>(server, path, { page: 1 }, token)
    // Groups are flattened in order, so [[a, b], [c]] becomes [a, b, c]. A row without content
    // falls back to its reply, and one with neither gives an empty string. Only page 1 is read.
    return res.data.data.flatMap((g) => g.list.map((e) => e.content || e.reply || ''))
  }
  return { likes: await texts('/api/message/goodList'), replies: await texts('/api/message/workReplyList') }
}

/**
 * Reads the rows present at that instant without waiting for them, so callers wrap it in
 * expect.poll until the list has loaded.
 */
const rowTexts = (pane: string) =>
  centre().getByTestId(pane).getByTestId('message-row').locator('.msg-row__text').allTextContents()

async function tab(name: string) {
  await page.locator('.vb-tabbar').getByRole('tab', { name }).click()
}

/**
 * Goes from 我的 through the action sheet and its confirming dialog, and returns once the login page
 * is in the address. 我的 must be the page shown when it is called.
 */
async function signOut() {
  await mine().getByTestId('account-actions').click()
  await page.locator('.van-action-sheet').getByText('退出登录').click()
  await page
    .locator('.van-dialog')
    .filter({ hasText: '确定退出登录吗？' })
    .getByRole('button', { name: '确定' })
    .click()
  await onPage('pages/login/login')
}

beforeAll(async () => {
  server = await startServer()
  phone = await newPhone(server)
  page = phone.page
  await page.goto(`${server.url}/#/pages/message/message`)
  await appStarted(page)
})
// The optional calls let the clean-up run when beforeAll failed before either was made.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('signing in from a tab, signing out and signing in as someone else', () => {
  it('shows a guest a sign-in prompt on 消息中心 and 我的, never a spinner or a made-up profile', async () => {
    await expect(centre().getByTestId('message-likes').getByText('登录后查看')).toBeVisible()
    // Leaves the reply pane selected, which is why the next test goes back to 点赞 before it looks
    // for the sign-in button there.
    await centre().getByRole('tab', { name: '回复' }).click()
    await expect(centre().getByTestId('message-replies').getByText('登录后查看')).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await shot(page, 'account-guest-messages')
    await tab('我的')
    await expect(mine().getByTestId('sign-in-prompt')).toBeVisible()
    // A count of zero passes at once on a page that is still empty, so the prompt is awaited
    // first.
    await expect(mine().getByText('0岁')).toHaveCount(0)
    await shot(page, 'account-guest-mine')
  })

  it('signing in from 消息中心 lists the likes and replies at once', async () => {
    await tab('消息中心')
    await centre().getByRole('tab', { name: '点赞' }).click()
    await centre().getByTestId('message-likes').getByTestId('sign-in-go').click()
    await onPage('pages/login/login')
    await weChatAs(phone.context, page, '晨晨')
    await onPage('pages/message/message')
    const chen = await messagesOf('晨晨')
    // Without this, an empty pane would equal an empty list and the next check would prove
    // nothing.
    expect(chen.likes.length).toBeGreaterThan(0)
    await expect.poll(() => rowTexts('message-likes')).toEqual(chen.likes)
    await centre().getByRole('tab', { name: '回复' }).click()
    await expect.poll(() => rowTexts('message-replies')).toEqual(chen.replies)
  })

  it('after 退出登录 the page below the login page is a guest’s', async () => {
    await tab('我的')
    await expect(mine().getByTestId('nickname')).toHaveText('晨晨')
    await signOut()
    // Sign-out ends on the login page; going back shows the page that was open before it, which
    // must no longer name 晨晨.
    await page.goBack()
    await expect(mine().getByTestId('sign-in-prompt')).toBeVisible()
    await expect(page.getByText('晨晨')).toHaveCount(0)
  })

  it('signing in as 安妮 from 我的 shows only her data, on every tab', async () => {
    await mine().getByTestId('sign-in-go').click()
    await onPage('pages/login/login')
    await weChatAs(phone.context, page, '安妮')
    await onPage('pages/mine/mine')
    await expect(mine().getByTestId('nickname')).toHaveText('安妮')
    const { userId } = await sessionFor(server, '安妮')
    const works = await apiPost<PageResult<unknown>>(server, '/api/user/userWorkList', { user_id: userId, page: 1 })
    // Makes sure 安妮 has works on the server, so that the missing empty-state below means
    // something.
    expect(works.data.data.length).toBeGreaterThan(0)
    await expect(mine().getByTestId('works-empty')).toHaveCount(0)
    await shot(page, 'account-anne-mine')

    await tab('消息中心')
    const anne = await messagesOf('安妮')
    const chen = await messagesOf('晨晨')
    // The reply pane was the one shown when 晨晨 left: it lists 安妮's replies without a swipe.
    await expect.poll(() => rowTexts('message-replies')).toEqual(anne.replies)
    await centre().getByRole('tab', { name: '点赞' }).click()
    await expect.poll(() => rowTexts('message-likes')).toEqual(anne.likes)
    // Texts that both accounts have are left out: with 晨晨 holding [a, b] and 安妮 [b], only a must
    // be absent. The exact match keeps a longer row that merely contains the text from counting.
    for (const text of chen.likes.filter((t) => !anne.likes.includes(t)))
      await expect(centre().getByText(text, { exact: true })).toHaveCount(0)
    await shot(page, 'account-anne-messages')
    // Stands at the end of the last test because the same phone served all four.
    expect(phone.errors).toEqual([])
  })
})
