/*
 * Measures the rendered tables of the console in the browser rather than comparing pictures. The
 * beforeAll step fills the lists once through the database, the app's API and the console's
 * endpoints, and the tests then each open one page or tab and hand over to checkLayout. That waits
 * for loading to end, takes a screenshot and expects both measuring functions to return an empty
 * list. They return the offending texts, so a failure names the words or action cells at fault.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, sessionFor } from './harness.ts'
import { consoleApi, consolePage, deskShot, ops, server, setUpConsole } from './console-desk.ts'

// Every console list at 1024 × 768, with long names and unbroken words in its rows: no word is
// broken across lines and every action column is whole on the screen.

setUpConsole()

const LONG_NAME = 'Maximilian_Featherstonehaugh_the_Third'
const LONG_WORD = 'https://example.com/a/very/long/address/that/has/no/spaces/at/all/and/keeps/going'

/**
 * Words in table cells that wrap over two lines: Latin words, numbers and addresses, a date with
 * its time, and a person's name. A token wider than its whole cell may break; nothing else.
 */
async function brokenWords(): Promise<string[]> {
  // This function is serialised and run inside the page, so it cannot use constants or helpers of
  // the test file, and only plain data such as strings can come back.
  return ops.evaluate(() => {
    const broken: string[] = []
    // A range gives at least one rectangle per line it touches, and the distinct rounded tops
    // count the lines. Tops of 100.2, 100.4 and 122 become 100 and 122, which is two lines.
    // Rectangles without width are dropped, as they show no text.
    const lineCount = (range: Range) =>
      new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
    const cells = document.querySelectorAll<HTMLElement>('.el-table .el-table__body .cell')
    for (const cell of cells) {
      // Cells that are not displayed have no offsetParent and no layout to measure.
      if (!cell.offsetParent) continue
      const style = getComputedStyle(cell)
      // clientWidth includes the padding: a cell of 120 px with 12 px on each side leaves 96 px
      // for text.
      const room = cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        // The date pattern comes first so that a date and its time form one token; the second
        // pattern would part them at the space. Chinese characters match neither, so Chinese text
        // may wrap freely.
        for (const m of text.matchAll(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?|[\w.:/@#-]{2,}/g)) {
          const range = document.createRange()
          range.setStart(node, m.index)
          range.setEnd(node, m.index + m[0].length)
          // Adding up the pieces gives about the width the token would need on one line. With 96
          // px of room, a split token of 80 px is reported, while one of 300 px had to break and
          // is let through.
          const width = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0)
          if (lineCount(range) > 1 && width <= room) broken.push(m[0])
        }
      }
      // Names are measured whole, including spaces and Chinese characters, and without the
      // allowance for narrow cells.
      for (const name of cell.querySelectorAll<HTMLElement>('[data-test="person"] .name')) {
        const range = document.createRange()
        range.selectNodeContents(name)
        if (lineCount(range) > 1) broken.push(name.innerText)
      }
    }
    return broken
  })
}

/** Action cells whose buttons run past the table's right edge or onto a second line. */
async function cutActions(): Promise<string[]> {
  return ops.evaluate(() => {
    const cut: string[] = []
    for (const table of document.querySelectorAll<HTMLElement>('.el-table')) {
      if (!table.offsetParent) continue
      // One pixel of tolerance absorbs fractional layout: with the table ending at 1000, a button
      // ending at 1000.4 passes and one ending at 1001.5 is cut.
      const edge = table.getBoundingClientRect().right + 1
      for (const cell of table.querySelectorAll<HTMLElement>('.el-table__body td:last-child .cell')) {
        // Hidden buttons report a rectangle of zeros, and their top of 0 would count as a second
        // line.
        const buttons = [...cell.querySelectorAll<HTMLElement>('.el-button')].filter((b) => b.offsetParent)
        const tops = new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top)))
        const past = buttons.some((b) => b.getBoundingClientRect().right > edge)
        if (past || tops.size > 1) cut.push(cell.innerText.trim())
      }
    }
    return cut
  })
}

async function checkLayout(shotName: string) {
  await ops.waitForLoadState('networkidle')
  // If the wait for the loading mask fails, the error is swallowed and the measuring goes ahead;
  // the checks below still decide the result.
  await ops
    .locator('.el-loading-mask:visible')
    .waitFor({ state: 'detached' })
    .catch(() => undefined)
  // Taken before the checks, so a picture exists even when one of them fails.
  await deskShot(shotName)
  expect(await brokenWords()).toEqual([])
  expect(await cutActions()).toEqual([])
}

describe('tables at 1024 px', () => {
  // Rows with long names and words in every list, and a desk 1024 px wide.
  beforeAll(async () => {
    await ops.setViewportSize({ width: 1024, height: 768 })
    const handle = openDatabase({ dataDir: server.dataDir })
    try {
      // This has to come before sessionFor below, which asks for the learner under the new name.
      await handle.db.updateTable('users').set({ nickname: LONG_NAME }).where('nickname', '=', 'Leo').execute()
    } finally {
      await handle.destroy()
    }
    const learner = await sessionFor(server, LONG_NAME)
    const sent = await apiPost(
      server,
      '/api/user/userFeedback',
      { content: `打不开这个地址：${LONG_WORD}`, images: [] },
      learner.token,
    )
    expect(sent.code, sent.msg).toBe(1)
    const tips = await apiPost<{ data: { id: number }[] }>(server, '/api/help/list', { page: 1 })
    const asked = await apiPost(
      server,
      '/api/help/appraise',
      { help_id: tips.data.data[0]!.id, content: `Is ${LONG_WORD} a good place to practise?` },
      learner.token,
    )
    expect(asked.code, asked.msg).toBe(1)
    // The appeal needs the id of an existing penalty, so the warning is given first.
    const warned = await consoleApi<{ id: number }>('/penalty/apply', {
      user_id: learner.userId,
      kind: 'warn',
      reason: '刷屏',
      seen_id: 0,
    })
    const appeal = await apiPost(
      server,
      '/api/user/appeal',
      { penalty_id: warned.id, content: `我没有刷屏 ${LONG_WORD}` },
      learner.token,
    )
    expect(appeal.code, appeal.msg).toBe(1)
    await consoleApi('/word/save', { word: 'supercalifragilisticexpialidocious', action: 'review' })
  })

  it.each([
    ['审核', 'console-1024-review'],
    ['举报', 'console-1024-reports'],
    ['回复', 'console-1024-answers'],
    ['反馈', 'console-1024-feedback'],
    ['用户', 'console-1024-users'],
    ['敏感词', 'console-1024-words'],
    ['申诉', 'console-1024-appeals'],
    ['操作员', 'console-1024-operators'],
  ])('%s', async (title, name) => {
    await consolePage(title)
    await checkLayout(name)
  })

  it('操作员 › 操作记录', async () => {
    await consolePage('操作员')
    await ops.getByRole('tab', { name: '操作记录' }).click()
    await checkLayout('console-1024-audit')
  })

  it.each([
    ['话题', 'console-1024-content-topics'],
    ['话题分类', 'console-1024-content-topic-categories'],
    ['练习锦囊', 'console-1024-content-tips'],
    ['轮播图', 'console-1024-content-banners'],
    ['创始人说', 'console-1024-content-founder'],
    ['看老外', 'console-1024-content-foreign'],
    ['帮助', 'console-1024-content-help'],
    ['游戏词库', 'console-1024-content-deck'],
  ])('内容 › %s', async (tab, name) => {
    await consolePage('内容')
    // The exact match is needed because 话题 is also part of 话题分类; a substring match would find two
    // tabs and the click would fail.
    await ops.getByRole('tab', { name: tab, exact: true }).click()
    await checkLayout(name)
  })

  it('a user page', async () => {
    await consolePage('用户')
    await ops.locator('.el-table__row:visible').filter({ hasText: LONG_NAME }).first().click()
    await ops.waitForURL(/\/admin\/users\/\d+/)
    await checkLayout('console-1024-user')
  })
})
