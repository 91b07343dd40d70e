import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import './matchers.ts'
import { expectOneWordResults, giveUpAgreed, onPage, pickLevel, shown } from './game-steps.ts'

let server: RunningServer
let xiaoyu: Phone
let leo: Phone
let leoToken: string

/**
 * Going to an address that differs only after the # doesn't load a new document, so the reload is
 * what makes the app start afresh on the lobby. The wait for the match button then ensures that
 * the page can be tapped.
 */
async function openLobby(page: Page) {
  await page.goto(`${server.url}/#/pages/guess-word/guess-word`)
  await page.reload()
  await shown(page, 'pages/guess-word/guess-word').getByText('去匹配').waitFor()
}

// The server has to be up first, because both phones and both sign-ins take it as an argument.
beforeAll(async () => {
  // One word each keeps the game short: two questions.
  server = await startServer({
    env: { GAME_WORDS_PER_PLAYER: '1', GAME_SELECT_SECONDS: '120', GAME_LEAVE_GRACE_SECONDS: '8' },
  })
  // Each phone is a browser of its own with its own localStorage, so the two sessions can't
  // overwrite each other.
  xiaoyu = await newPhone(server)
  leo = await newPhone(server)
  await signIn(xiaoyu.page, server, '小雨')
  // Only Leo's token is kept, because the statistics request at the end is made directly and not
  // through his page.
  leoToken = (await signIn(leo.page, server, 'Leo')).token
}, 120_000)
afterAll(async () => {
  // If setup failed halfway, some of these are still undefined; the optional calls let the rest be
  // closed all the same.
  await xiaoyu?.close()
  await leo?.close()
  await server?.stop()
})

describe('a two-player game on two phones', () => {
  it('matches, selects, describes, guesses, gives up and ends with both results', async () => {
    const a = xiaoyu.page
    const b = leo.page
    await openLobby(a)
    await openLobby(b)
    await shot(a, 'game-lobby')

    // The lobby starts from 小雨's profile (女, 中级); she keeps the level and chooses "男" as gender.
    const lobbyA = shown(a, 'pages/guess-word/guess-word')
    await expect(lobbyA.getByTestId('pick-rank')).toHaveText('中级')
    await lobbyA.getByTestId('pick-rank').click()
    await a.locator('.van-picker-column__item--selected').getByText('中级').waitFor()
    await shot(a, 'game-lobby-level-picker')
    await a.locator('.van-popup:visible .van-picker__cancel').click()
    await expect(a.locator('.van-popup:visible')).toHaveCount(0)
    await lobbyA.getByTestId('pick-gender').click()
    await a.locator('.van-popup:visible .van-picker-column__item').getByText('男').click()
    await a.locator('.van-popup:visible .van-picker__confirm').click()
    await expect(lobbyA.getByTestId('pick-gender')).toHaveText('男')
    await lobbyA.getByText('去邀请').click()
    await a.getByTestId('share-popup').getByText('生成海报').waitFor()
    await shot(a, 'game-lobby-invite')
    await a.getByTestId('share-popup').getByText('取消').click()

    // 小雨 waits first; the status counts down until Leo comes.
    await lobbyA.getByText('去匹配').click()
    await onPage(a, 'pages/guess-word/matching')
    expect(a.url()).toContain('gender=1')
    expect(a.url()).toContain('langlevel=3')
    const matchA = shown(a, 'pages/guess-word/matching')
    await expect(matchA.getByTestId('match-status')).toContainText(/正在匹配（[1-5]s）/)
    await matchA.locator('.van-swipe-item').first().waitFor({ state: 'attached' })
    // The rules strip shows its first rule: the strip's window is as tall as the line in it.
    await expect(matchA.locator('.van-swipe-item').first()).toContainText('每局双方各出1个词')
    const strip = await matchA.locator('.van-notice-bar__wrap').evaluate((el) => el.getBoundingClientRect().height)
    expect(strip).toBeGreaterThan(30)
    await shot(a, 'game-matching-waiting')

    // Leo's profile says 中高级: he picks 小雨's level to be matched with her.
    await pickLevel(b, '中级')
    await shown(b, 'pages/guess-word/guess-word').getByText('去匹配').click()
    await matchA.getByTestId('match-success').waitFor()
    await expect(matchA.getByTestId('match-success')).toContainText('Leo')
    await shot(a, 'game-matching-success')

    // Three seconds later both are on word selection, each with one word.
    await onPage(a, 'pages/guess-word/select-word')
    await onPage(b, 'pages/guess-word/select-word')
    const selA = shown(a, 'pages/guess-word/select-word')
    const selB = shown(b, 'pages/guess-word/select-word')
    await expect(selA.getByTestId('word-tile')).toHaveCount(1)
    await expect(selA.getByTestId('word-tile')).toHaveText(/\S/)
    const before = (await selA.getByTestId('word-tile').textContent())!.trim()
    await selA.getByText('换一批').click()
    await expect.poll(async () => (await selA.getByTestId('word-tile').textContent())!.trim()).not.toBe(before)
    await shot(a, 'game-select-word')
    // The longest word of the deck stays on one line inside its tile on a 360 px phone.
    await a.setViewportSize({ width: 360, height: 780 })
    const fits = await selA.getByTestId('word-tile').evaluate((tile) => {
      const word = tile.querySelector('span')!
      const saved = [word.textContent, word.getAttribute('style')] as const
      word.textContent = 'procrastination'
      word.style.setProperty('--letters', '15')
      const r = word.getBoundingClientRect()
      const t = tile.getBoundingClientRect()
      const ok = r.height < 30 && r.left >= t.left && r.right <= t.right
      word.textContent = saved[0]
      word.setAttribute('style', saved[1] ?? '')
      return ok
    })
    await a.setViewportSize({ width: 390, height: 844 })
    expect(fits).toBe(true)
    const wordA = (await selA.getByTestId('word-tile').textContent())!.trim()

    await selA.getByRole('button', { name: '确定' }).click()
    await selA.getByTestId('partner-choosing').waitFor()
    await expect(selA.getByTestId('partner-choosing')).toContainText('正在选词...')
    await shot(a, 'game-select-word-waiting')
    const wordB = (await selB.getByTestId('word-tile').textContent())!.trim()
    await selB.getByRole('button', { name: '确定' }).click()

    // The game chat: 小雨 describes her word, Leo sees "?".
    await onPage(a, 'pages/guess-word/game-chat')
    await onPage(b, 'pages/guess-word/game-chat')
    const chatA = shown(a, 'pages/guess-word/game-chat')
    const chatB = shown(b, 'pages/guess-word/game-chat')
    await expect(chatA.getByTestId('word-card')).toContainText(wordA)
    await expect(chatB.getByTestId('word-card')).toHaveCount(1)
    await expect(chatB.getByTestId('word-card')).toContainText('第1/2题')
    await chatB.getByRole('button', { name: 'quit' }).waitFor()
    await chatA.getByRole('button', { name: 'bingo' }).waitFor()
    expect(await b.title()).toBe('小雨')

    await chatA.getByTestId('chat-input').fill('It is something you can see every day.')
    await chatA.getByTestId('chat-send').click()
    await expect(chatA.getByTestId('chat-input')).toHaveText('')
    await expect(chatB.getByTestId('line-partner')).toContainText('It is something you can see every day.')
    await expect(chatA.getByTestId('line-mine')).toContainText('It is something you can see every day.')
    // A line of spaces is not sent.
    await chatB.getByTestId('chat-input').fill('   ')
    await chatB.getByTestId('chat-send').click()
    await a.waitForTimeout(200)
    await b.getByText('请输入发送内容').waitFor()

    // Leo opens the quick messages and sends one, then guesses the word.
    await chatB.getByRole('button', { name: '快捷消息' }).click()
    await chatB.getByTestId('quick-panel').getByText('Is it an animal?').click()
    await expect(chatA.getByTestId('line-partner')).toContainText('Is it an animal?')
    await shot(b, 'game-chat-quick-messages')
    await chatB.getByRole('button', { name: '收起快捷消息' }).click()
    await shot(a, 'game-chat-describing')

    // Back before the end: the flee dialog, cancelled.
    await b.goBack()
    await b.getByText('休想逃跑，您如果坚持逃跑的话').waitFor()
    await b.waitForTimeout(400)
    await shot(b, 'game-chat-flee-dialog')
    await b.locator('.custom-modal__btn--cancel:visible').click()
    await expect(b.locator('.custom-modal__card:visible')).toHaveCount(0)

    // A reload mid-question keeps the clues given so far, the question shown once.
    await b.reload()
    await expect(chatB.getByTestId('word-card')).toHaveCount(1)
    await expect(chatB.getByTestId('line-partner')).toContainText('It is something you can see every day.')
    await expect(chatB.getByTestId('line-mine')).toContainText('Is it an animal?')
    await expect(chatB.getByTestId('line-partner')).toHaveCount(1)
    await expect(chatB.getByTestId('line-mine')).toHaveCount(1)

    await chatB.getByTestId('chat-input').fill(`Is it ${wordA}?`)
    await chatB.getByTestId('chat-input').press('Enter')
    // Right: the second question, Leo's word, begins for both.
    await expect(chatA.getByTestId('word-card')).toHaveCount(2)
    await expect(chatB.getByTestId('word-card').nth(1)).toContainText(wordB)
    await chatA.getByRole('button', { name: 'quit' }).waitFor()
    await shot(b, 'game-chat-guessed-right')

    // 小雨 gives up Leo's word; Leo agrees.
    await giveUpAgreed(a, b, async () => {
      await a.waitForTimeout(400) // the dialog's fade-in
      await shot(a, 'game-chat-quit-dialog')
    })

    // Game over: both results side by side, in the same order on both phones.
    await expectOneWordResults([a, b], ['小雨', 'Leo'])
    await shot(a, 'game-over')

    const stats = await apiPost<{ guess_count: number; guess_right_rate: number }>(
      server,
      '/api/guess/guessStatistic',
      {},
      leoToken,
    )
    expect(stats.data).toMatchObject({ guess_count: 1, guess_right_rate: 100 })

    // Back to the lobby, then the standings and the rules.
    await shown(b, 'pages/guess-word/guess-over').getByText('返回大厅').click()
    await onPage(b, 'pages/guess-word/guess-word')
    // 小雨 hears that her partner has gone.
    await a.getByText('你的搭档已经离开，可以重新匹配哦~').waitFor({ timeout: 20_000 })
    await shown(b, 'pages/guess-word/guess-word').getByText('战绩').click()
    const standings = shown(b, 'pages/guess-word/standings')
    await standings.getByText('战绩统计').waitFor()
    await expect(standings.getByTestId('standings-row').nth(1)).toContainText('100%')
    await expect(standings.getByTestId('standings-row').first()).toContainText(/对局总数\s*1/)
    await shot(b, 'game-standings')
    await b.goBack()
    await shown(b, 'pages/guess-word/guess-word').getByText('规则').click()
    await shown(b, 'pages/guess-word/game-rule').getByText('描述与猜词').waitFor()
    await shot(b, 'game-rule')

    expect(xiaoyu.errors.filter((e) => !/favicon/.test(e))).toEqual([])
    expect(leo.errors.filter((e) => !/favicon/.test(e))).toEqual([])
  })
})
