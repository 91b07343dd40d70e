/** Steps of the word game that several browser walks take. */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import './matchers.ts'

export const shown = (page: Page, path: string) => page.locator(`section.vb-page[data-page="${path}"]:visible`)

export const onPage = (page: Page, path: string) =>
  page.waitForFunction((p) => location.hash.startsWith(`#/${p}`), path, { timeout: 20_000 })

/** The guessing player gives up the word on the chat; the describing one agrees. */
export async function giveUpAgreed(guesser: Page, describer: Page, whenAsked?: () => Promise<void>) {
  await shown(guesser, 'pages/guess-word/game-chat').getByRole('button', { name: 'quit' }).click()
  await guesser.getByText('是否放弃猜本词，不再试试吗？').waitFor()
  await whenAsked?.()
  await guesser.locator('.custom-modal__btn--confirm:visible').click()
  await describer.getByText('是否同意对方放弃猜本词？').waitFor()
  await describer.locator('.custom-modal__btn--confirm:visible').click()
}

/** Game over on both phones after a game of one word each: one guessed, one given up. */
export async function expectOneWordResults(pages: Page[], names: [string, string]) {
  for (const page of pages) {
    await onPage(page, 'pages/guess-word/guess-over')
    const over = shown(page, 'pages/guess-word/guess-over')
    for (const name of names) await expect(over.getByTestId('over-pair')).toContainText(name)
    // The first guessed none of one word, the second one of one; each described one word.
    await expect(over.getByTestId('over-analysis')).toContainText(/0%\s*正确率\s*100%/)
    await expect(over.getByTestId('over-analysis')).toContainText(/1\s*所用词汇\s*1/)
  }
}

/** Both phones (of players at one level) from the lobby through matching and word selection into the chat. */
export async function playToChat(origin: string, a: Page, b: Page) {
  for (const page of [a, b]) {
    await page.goto(`${origin}/#/pages/guess-word/guess-word`)
    await page.reload()
    await shown(page, 'pages/guess-word/guess-word').getByText('去匹配').waitFor()
  }
  await shown(a, 'pages/guess-word/guess-word').getByText('去匹配').click()
  await onPage(a, 'pages/guess-word/matching')
  await shown(b, 'pages/guess-word/guess-word').getByText('去匹配').click()
  for (const page of [a, b]) {
    await onPage(page, 'pages/guess-word/select-word')
    const sel = shown(page, 'pages/guess-word/select-word')
    await expect(sel.getByTestId('word-tile').first()).toHaveText(/\S/)
    await sel.getByRole('button', { name: '确定' }).click()
  }
  for (const page of [a, b]) await onPage(page, 'pages/guess-word/game-chat')
}

/** Chooses a level in the lobby's picker (the lobby starts from the learner's own). */
export async function pickLevel(page: Page, level: string) {
  const lobby = shown(page, 'pages/guess-word/guess-word')
  await lobby.getByTestId('pick-rank').click()
  await page.locator('.van-popup:visible .van-picker-column__item').getByText(level, { exact: true }).click()
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await expect(lobby.getByTestId('pick-rank')).toHaveText(level)
}
