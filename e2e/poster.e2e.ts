/*
 * Checks the sharing poster twice over, with one server and one signed-in browser page behind both
 * parts. The first part compiles the app's own layout functions, loads them into the page and
 * compares their line breaks and font sizes with real canvas metrics. The second shares a work
 * from the listening page and checks the texts drawn, the exported picture and the saved file.
 * Before the first load, setup gives the work's author a very wide nickname and installs a
 * recorder for canvas texts, and both parts rely on that order.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transformWithOxc } from 'vite'
import type { Page } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import {
  ARTIFACTS,
  ROOT,
  apiPost,
  newPhone,
  sessionFor,
  shot,
  signIn,
  startServer,
  type Phone,
  type RunningServer,
} from './harness.ts'

/**
 * Filled by the outer beforeAll and then shared by both describe blocks.
 */
let server: RunningServer
let phone: Phone
let page: Page
let work: Work

/** Every text drawn on a canvas in the page, recorded before the app starts. */
function recordCanvasTexts() {
  // This function is serialised into the browser, so it can't use anything from the module around
  // it. It runs again for a newly loaded document, which therefore starts with an empty list.
  const w = window as unknown as { __texts: { text: string; x: number; y: number; font: string }[] }
  w.__texts = []
  const fill = CanvasRenderingContext2D.prototype.fillText
  CanvasRenderingContext2D.prototype.fillText = function (
    this: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
    max?: number,
  ) {
    // The font is read at the moment of the call, since the same context may be set to another
    // font before the next text.
    w.__texts.push({ text, x, y, font: this.font })
    return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max)
  }
}
/**
 * The list comes back as a copy, so texts drawn after this call are missing from the result.
 */
const drawnTexts = () =>
  page.evaluate(
    () => (window as unknown as { __texts: { text: string; x: number; y: number; font: string }[] }).__texts,
  )

beforeAll(async () => {
  server = await startServer()
  const topics = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'hot', page: 1 })
  // The topic needs at least two works. Without such a topic the next line fails on the missing
  // id.
  const topic = topics.data.data.find((t) => t.work_count >= 2)!
  work = (await apiPost<PageResult<Work>>(server, '/api/topic_work/listenOthers', { topic_id: topic.id, page: 1 })).data
    .data[0]
  // The author gets a nickname far wider than the 100 px the poster gives it.
  const author = await sessionFor(server, work.nickname)
  // The work was fetched before this renaming, so `work.nickname` keeps the old name, and the
  // choice of account below depends on that.
  const renamed = await apiPost(server, '/api/user/profile', { nickname: '一二三四五六七八九十' }, author.token)
  expect(renamed.code).toBe(1)

  phone = await newPhone(server)
  page = phone.page
  // An init script affects documents loaded after it is registered, so this has to come before the
  // first `goto`.
  await page.addInitScript(recordCanvasTexts)
  await page.goto(server.url)
  // The viewer must be someone other than the author: if 小雨 made the work, Leo signs in, otherwise
  // 小雨 does.
  await signIn(page, server, work.nickname === '小雨' ? 'Leo' : '小雨')
}, 120_000)
afterAll(async () => {
  // Still runs when setup failed halfway, when `phone` or `server` may be undefined.
  await phone?.close()
  await server?.stop()
})

describe('poster text layout on a real canvas', () => {
  // `widths` runs parallel to `nickname`, and a content line is stored as "y|text", for example
  // "304|Hello, Vorbly!".
  type Layout = { nickname: string[]; content: string[][]; widths: number[] }
  let layout: Layout

  beforeAll(async () => {
    // The layout rules as the app ships them, run against Chromium's own text metrics.
    // With the palette it takes its colours from, put in front in place of the import.
    const sources = ['app/src/styles/tokens.ts', 'app/src/components/GeneratePoster/posterDraw.ts']
    let code = ''
    for (const file of sources) {
      const out = await transformWithOxc(readFileSync(join(ROOT, file), 'utf8'), file, { lang: 'ts' })
      // A plain script can't hold `import` or `export`, so import lines go and exports become
      // ordinary declarations. The files share one scope, with the tokens declared first.
      code += `${out.code.replace(/^import .*$/gm, '').replace(/^export /gm, '')}\n`
    }
    // Evaluated through the debugger rather than as a script tag, which the page's CSP refuses.
    await page.evaluate(`${code}\nwindow.PosterDraw = { fitNickname, contentLines }`)
    await page.waitForFunction(() => 'PosterDraw' in window)
    layout = await page.evaluate(() => {
      type Line = { text: string; y: number }
      const P = (
        window as unknown as {
          PosterDraw: {
            fitNickname(t: string, m: (t: string, px: number) => number): { text: string; fontSize: number }
            contentLines(t: string, m: (t: string) => number, o: object): Line[]
          }
        }
      ).PosterDraw
      const ctx = document.createElement('canvas').getContext('2d')!
      // Measures in whatever font the context has at that moment, so the font must be set before
      // `contentLines` is called.
      const measure = (t: string) => ctx.measureText(t).width
      // Changes the font of the shared context and leaves it changed.
      const at = (t: string, px: number) => {
        ctx.font = `normal bold ${px}px sans-serif`
        return ctx.measureText(t).width
      }
      const fits = ['一二三四五六七八九十', 'Leo', 'Christopher Columbus', '小明同学'].map((n) => P.fitNickname(n, at))
      const nickname = fits.map((f) => f.text)
      // Measured again at the size that was returned, so the width check doesn't rest on the
      // function's own arithmetic.
      const widths = fits.map((f) => at(f.text, f.fontSize))
      // Undoes the font left behind by `at`; otherwise the content would be measured at the last
      // nickname's size.
      ctx.font = 'normal bold 44px sans-serif'
      const opts = { x: 40, y: 304, lineHeight: 80, maxWidth: 528 }
      const long = 'I practise speaking English every single morning before work, and it really helps a lot.'
      const content = [long, 'Hello, Vorbly!', '快来和我玩英语猜词游戏，练习英语口语吧！'].map((t) =>
        P.contentLines(t, measure, opts).map((l) => `${l.y}|${l.text}`),
      )
      return { nickname, content, widths }
    })
  })

  it('fits a nickname in 100 by a smaller font first, cutting with "…" only past that', () => {
    expect(layout.nickname[0]).toMatch(/^一二.*…$/)
    // The full name has ten characters. At most nine including the "…" means that two or more were
    // dropped.
    expect(layout.nickname[0].length).toBeLessThan(10)
    expect(layout.nickname[1]).toBe('Leo')
    expect(layout.nickname[2]).toMatch(/^Chris.*…$/)
    // Four characters are too wide at 28 px but fit whole at a smaller size.
    expect(layout.nickname[3]).toBe('小明同学')
    for (const w of layout.widths) expect(w).toBeLessThanOrEqual(100)
  })

  it('wraps long content to two lines, the second ending in "...", and short content to one', () => {
    const [long, short, chinese] = layout.content
    expect(long).toHaveLength(2)
    expect(long[0]).toMatch(/^304\|I practise/)
    // The second line sits one line height lower: 304 + 80 = 384.
    expect(long[1]).toMatch(/^384\|.*\.\.\.$/)
    expect(short).toEqual(['304|Hello, Vorbly!'])
    // Two lines that fit: all the text is drawn, without "...".
    expect(chinese.map((l) => l.split('|')[1]).join('')).toBe('快来和我玩英语猜词游戏，练习英语口语吧！')
    expect(chinese.map((l) => l.split('|')[0])).toEqual(['304', '384'])
  })
})

describe('poster of a work author from the listening page', () => {
  it('draws the poster, shows it over the page and saves it on a long press', async () => {
    // A fresh load on the page's address (no start page counting down underneath).
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${work.topic_id}`)
    const top = page.locator('[data-testid="card-stack"] [data-top="true"]')
    await top.waitFor()
    // Forgets the texts drawn so far, so the checks below look at drawing done after this point.
    await page.evaluate(() => ((window as unknown as { __texts: unknown[] }).__texts.length = 0))
    // The poster data of the author arrives while the sheet is open.
    const posterData = page.waitForResponse((r) => r.url().endsWith('/api/user/poster'))
    await top.getByRole('button', { name: '分享' }).click()
    const sheet = page.locator('[data-testid="share-popup"]')
    await sheet.getByText('生成海报').waitFor()
    await posterData
    await page.waitForTimeout(400)
    await shot(page, 'share-sheet')
    await sheet.getByText('生成海报').click()

    const picture = page.locator('[data-testid="poster-picture"]')
    await picture.waitFor({ timeout: 20_000 })
    await page.waitForTimeout(400)
    await shot(page, 'poster-overlay')

    const texts = await drawnTexts()
    // The nickname is recognised by its position, because its text may have been cut.
    const nick = texts.find((t) => t.x === 490 && t.y === 212)!
    // Too wide even a step smaller: cut with "…" at the smallest size.
    expect(nick.text).toMatch(/^一二.*…$/)
    expect(nick.font).toMatch(/bold 21px/)
    // Comparing the whole list also proves that exactly two texts start at x = 40, the second 60
    // lower than the first.
    expect(texts.filter((t) => t.x === 40).map((t) => [t.y, t.text])).toEqual([
      [304, expect.stringMatching(/^哇塞/)],
      [364, expect.stringMatching(/主页$/)],
    ])
    expect(texts.some((t) => t.text === '长按保存图片' && t.x === 403 && t.y === 738)).toBe(true)

    // The exported picture itself, 622 × 818, for a look.
    const png = await picture.evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob()
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      // `btoa` expects one character per byte, with codes from 0 to 255.
      for (const b of bytes) bin += String.fromCharCode(b)
      return { data: btoa(bin), width: img.naturalWidth, height: img.naturalHeight }
    })
    expect([png.width, png.height]).toEqual([622, 818])
    writeFileSync(join(ARTIFACTS, 'poster.png'), Buffer.from(png.data, 'base64'))

    // A long press asks first, then saves (here: a download).
    const box = (await picture.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The button stays down for 800 ms so that the page takes this as a long press and not as a
    // tap.
    await page.waitForTimeout(800)
    await page.mouse.up()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('确定要保存图片吗').waitFor()
    const download = page.waitForEvent('download')
    // Either label will do for the confirm button, and `first` keeps the locator to one element if
    // both match.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .first()
      .click()
    expect((await download).suggestedFilename()).toBe('vorbly-poster.png')
    await page.getByText('保存成功，快去分享到朋友圈吧~').waitFor()
    // Saving must leave the overlay open, as the tap below is what closes it.
    expect(await picture.isVisible()).toBe(true)

    // A tap closes the overlay.
    await page.waitForTimeout(1600)
    await picture.click()
    await page.locator('[data-testid="poster-overlay"]').waitFor({ state: 'hidden' })
    expect(phone.errors.filter((e) => !/favicon/.test(e))).toEqual([])
  })
})
