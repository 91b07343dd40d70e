/*
 * Makes or changes content in the operator console, then checks that the change arrived, through
 * the API or in the app on a phone. setUpConsole registers the hooks that start the server and
 * sign the operator in, so ops and server are usable only inside the tests. The tests share that
 * server and its data, and what one saves is still there for the next. They therefore look up the
 * tips, levels and words they need at run time instead of counting on fixed ids.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import type { PageResult } from '@vorbly/contract'
import { apiPost, shot } from './harness.ts'
import {
  consoleApi,
  consolePage,
  deskShot,
  field,
  note,
  openApp,
  ops,
  phoneAs,
  pictureFile,
  server,
  setUpConsole,
  tableRow,
} from './console-desk.ts'

// Content made in the console and seen in the app: topics, tips in the rich-text editor, banners
// with an uploaded picture, and the game's word deck.

setUpConsole()

describe('content', () => {
  it('a topic the operator adds appears on the topic tab', async () => {
    const phone = await phoneAs('小雨')
    await consolePage('内容')
    await ops.locator('[data-test="new-topic"]').click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '新建话题' })
    await field(dialog, 'topic-en').fill('What small habit made your week better?')
    await field(dialog, 'topic-zh').fill('哪个小习惯让你这周过得更好？')
    await dialog.locator('[data-test="topic-category"]').click()
    // Element places a select's options outside the dialog and may keep closed lists in the
    // document, so the option is looked up on the whole page and among visible ones.
    await ops.locator('.el-select-dropdown__item:visible').first().click()
    await dialog.locator('.el-switch').click()
    await deskShot('console-content-new-topic')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The note confirms the save; the table and the phone are looked at only after it.
    await note('已保存').waitFor()
    await expect(tableRow('What small habit made your week better?')).toBeVisible()
    await deskShot('console-content')

    // The app is loaded afresh here, so the topic comes from the server and not from a list
    // fetched earlier.
    await openApp(phone.page, 'pages/topic/topic')
    const card: Locator = phone.page
      .locator('.topic-card')
      .filter({ hasText: 'What small habit made your week better?' })
    await expect(card.first()).toBeVisible()
    await shot(phone.page, 'console-new-topic-on-topic-tab')
  })
  it('a tip edited in the rich-text editor and a banner with an uploaded picture reach the app', async () => {
    const tips = await apiPost<PageResult<{ id: number; title: string }>>(server, '/api/help/list', { page: 1 })
    // The first tip the app itself lists is used for the whole test: it is edited, becomes the
    // banner's target and is opened on the phone.
    const tip = tips.data.data[0]
    await consolePage('内容')
    await ops.getByRole('tab', { name: '练习锦囊', exact: true }).click()
    await tableRow(tip.title).getByRole('button', { name: '编辑' }).click()
    const drawer = ops.locator('.el-drawer').filter({ hasText: '编辑' })
    const editor = drawer.locator('.tiptap')
    await editor.click()
    // The caret goes to the very end and Enter starts a new paragraph, so the tip's own text stays
    // as it was and bold applies only to what is typed next.
    await ops.keyboard.press('Control+End')
    await ops.keyboard.press('Enter')
    await drawer.getByRole('button', { name: 'B', exact: true }).click()
    // The toolbar hands the focus back to the text a moment later; keys typed before land nowhere.
    await ops.waitForFunction(() => document.activeElement?.closest('.tiptap') != null)
    await ops.keyboard.type('Every evening counts.')
    // A picture uploaded from the editor's toolbar.
    const png = Buffer.from(await pictureFile().arrayBuffer())
    await drawer
      .locator('[data-test="rich-editor"] input[type="file"]')
      .setInputFiles({ name: 'mouth.png', mimeType: 'image/png', buffer: png })
    // The expression is false until the picture has loaded and 0 if it is broken; 120 is the width
    // pictureFile draws, so only the uploaded picture, fully loaded, passes.
    await expect
      .poll(() => editor.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(120)
    await deskShot('console-content-tip-editor')
    await drawer.getByRole('button', { name: '保存' }).click()
    await note('已保存').waitFor()
    // Reads the tip back through the app's endpoint, which shows what was stored and not just what
    // the editor displays.
    const stored = await apiPost<{ content: string }>(server, '/api/help/info', { help_id: tip.id })
    expect(stored.data.content).toContain('<strong>Every evening counts.</strong>')
    // Stored as a path on this server, not with its address.
    expect(stored.data.content).toMatch(/<img src="\/uploads\/[^"]+"/)
    expect(stored.data.content).not.toContain(server.url)

    // A picture pasted from another site is named in the editor and refused at save.
    await tableRow(tip.title).getByRole('button', { name: '编辑' }).click()
    await editor.click()
    // The paste event is built in the page with its own HTML, so the test needs neither the system
    // clipboard nor a visit to another site.
    await editor.evaluate((el) => {
      const data = new DataTransfer()
      data.setData('text/html', '<p><img src="https://pictures.example.com/lips.png"></p>')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await expect(drawer.locator('[data-test="foreign-pictures"]')).toContainText('pictures.example.com')
    await drawer.getByRole('button', { name: '保存' }).click()
    await expect(ops.locator('.el-message--error').filter({ hasText: '其他网站' })).toBeVisible()
    await ops.waitForTimeout(300)
    await shot(ops, 'console-content-tip-foreign-picture')
    // The refused save must leave the tip exactly as the first save stored it.
    expect((await apiPost<{ content: string }>(server, '/api/help/info', { help_id: tip.id })).data.content).toBe(
      stored.data.content,
    )
    // Undone in the editor, the text saves.
    await editor.focus()
    // Undo takes the pasted picture out again; the warning has to disappear before the save is
    // tried.
    await ops.keyboard.press('Control+z')
    await expect(drawer.locator('[data-test="foreign-pictures"]')).toHaveCount(0)
    await drawer.getByRole('button', { name: '保存' }).click()
    await note('已保存').waitFor()

    await ops.getByRole('tab', { name: '轮播图', exact: true }).click()
    await ops.getByRole('button', { name: '新建轮播图' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '新建轮播图' })
    // The same 120-pixel picture serves as the banner, so the preview can be checked by its width
    // as well.
    await dialog
      .locator('[data-test="file-input"]')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png })
    await expect
      .poll(() => dialog.locator('img.preview').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(120)
    await dialog.locator('.el-form-item').filter({ hasText: '标题' }).locator('input').fill('每晚十分钟')
    await dialog.locator('.el-form-item').filter({ hasText: '跳转到' }).locator('.el-select').click()
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: '练习锦囊' }).click()
    // The tip is found by a part of its title.
    await dialog.locator('[data-test="banner-target"] input').fill(tip.title.slice(0, 4))
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: tip.title }).first().click()
    await deskShot('console-content-banner-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    await note('已保存').waitFor()
    const banners = await apiPost<{ title: string; image: string }[]>(server, '/api/help/banner', {})
    // The banner is found by the title typed above, as the endpoint returns the other banners too.
    const added = banners.data.find((b) => b.title === '每晚十分钟')
    expect(added?.image).toMatch(/\/uploads\//)
    // The list names what the banner opens.
    await expect(tableRow('每晚十分钟')).toContainText(`练习锦囊 #${tip.id} ${tip.title}`)

    // A second user opens the edited tip, so the bold text and the picture are seen by someone
    // other than its editor.
    const phone = await phoneAs('晨晨')
    await openApp(phone.page, `pages/home/home-detail?id=${tip.id}`)
    const page = phone.page.locator('[data-page="pages/home/home-detail"]')
    await expect(page.locator('strong').filter({ hasText: 'Every evening counts.' })).toBeVisible()
    // The picture stored as a path shows in the app.
    await expect
      .poll(() => page.locator('.rich-text img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(120)
  })

  it('a tip picked by its title joins the help list', async () => {
    const tips = await consoleApi<{ data: { id: number; title: string }[] }>('/tip/list', {})
    const listed = await consoleApi<{ help_id: number }[]>('/helpItem/list')
    // Takes the first tip that isn't in the help list yet: with tips 1, 2, 3 and entries for 1 and
    // 3 it is tip 2. At least one such tip must exist.
    const tip = tips.data.find((t) => !listed.some((i) => i.help_id === t.id))!
    await consolePage('内容')
    await ops.getByRole('tab', { name: '帮助', exact: true }).click()
    // Types the last four characters, so the search has to match inside a title and not just at
    // its start.
    await ops.locator('[data-test="help-tip"] input').fill(tip.title.slice(-4))
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: tip.title }).first().click()
    await ops.getByRole('button', { name: '加入帮助列表' }).click()
    await expect(tableRow(tip.title)).toContainText(String(tip.id))
    // The row shows the table is right; this asks the server whether the entry was really stored.
    expect((await consoleApi<{ help_id: number }[]>('/helpItem/list')).map((i) => i.help_id)).toContain(tip.id)
  })

  it('game words move up and retire in their level, chosen by name', async () => {
    const levels = await consoleApi<{ id: number; name: string; words: number }[]>('/deck/levels')
    // Two words are needed, since the second is moved above the first. A level other than the
    // first is preferred: with word counts 5, 1 and 3 the third is taken, and the first is used if
    // none fits.
    const level = levels.find((l) => l.words >= 2 && l.id !== levels[0]!.id) ?? levels[0]!
    await consolePage('内容')
    await ops.getByRole('tab', { name: '游戏词库', exact: true }).click()
    await ops.locator('[data-test="deck-level"]').click()
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: level.name }).first().click()
    // Asks the server again on each call, so the same helper gives the order before and after a
    // change.
    const words = () => consoleApi<{ word: string; retired: number }[]>('/deck/list', { level: level.id })
    const [first, second] = await words()
    // Waits until the table shows the chosen level; the rows of another level could still be there
    // right after the click.
    await expect(ops.locator('.el-table__row:visible').first()).toContainText(first.word)
    await tableRow(second.word).getByTitle('上移').click()
    // The table must show the new order before the server is asked, or the answer could come from
    // before the move.
    await expect(ops.locator('.el-table__row:visible').first()).toContainText(second.word)
    expect((await words()).slice(0, 2).map((w) => w.word)).toEqual([second.word, first.word])
    await tableRow(first.word).getByRole('button', { name: '下架' }).click()
    // Retiring asks first.
    await ops.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await note('已下架').waitFor()
    await expect(tableRow(first.word)).toContainText('已下架')
    // Retiring keeps the word in the level's list and only marks it, so it is still found there.
    expect((await words()).find((w) => w.word === first.word)?.retired).toBe(1)
  })

  // Each pair is a tab's label and the name of its screenshot; the label also fills %s in the
  // test's title.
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
    // The match is exact because a name is otherwise matched by any part of it.
    await ops.getByRole('tab', { name: tab, exact: true }).click()
    // Lets the tab's requests finish, so the screenshot shows its content and not a table still
    // loading.
    await ops.waitForLoadState('networkidle')
    await deskShot(name)
  })
})
