/*
 * Drives the tips list and a tip's page in a browser against a server started for this run, and
 * compares what is on screen with what the API answers directly. One server, one phone and one
 * page serve all the tests, so they run in order and build on each other's state. A request
 * listener keeps the body of each list call, which shows how often and for which page the app
 * asked. A dialog listener keeps the text of any alert, so the last test can tell whether markup
 * in a comment ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import type { PageResult } from '@vorbly/contract'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

interface Category {
  id: number
  name: string
}
interface Tip {
  id: number
  title: string
}

let server: RunningServer
let phone: Phone
let page: Page
let categories: Category[]
const dialogs: string[] = []
/** Every tip-list request the app sent, as its body. */
const listCalls: { category_id?: number; page?: number }[] = []
const onRequest = (req: Request) => {
  // A request without a body is recorded as an empty object, because JSON.parse would throw on
  // null.
  if (req.url().endsWith('/api/help/list')) listCalls.push(JSON.parse(req.postData() || '{}'))
}
/**
 * Number() makes an id sent as a string count as well: "3" and 3 both match category 3.
 */
const callsFor = (categoryId: number) => listCalls.filter((c) => Number(c.category_id) === categoryId)

const home = () => page.locator('[data-page="pages/home/index"]')
const tab = (name: string) => home().getByRole('tab', { name })
const list = (categoryId: number) => home().locator(`[data-category="${categoryId}"]`)
const cards = (categoryId: number) => list(categoryId).getByTestId('tip-card')

/**
 * Fetches the expected content past the page. These calls do not enter listCalls: asking for page
 * 2 here first still leaves [1, 2] as the app's own calls.
 */
async function tips(categoryId: number, p = 1): Promise<PageResult<Tip>> {
  return (await apiPost<PageResult<Tip>>(server, '/api/help/list', { category_id: categoryId, page: p })).data
}

/** Shows a category by its tab and waits for the pages to settle. */
async function showCategory(name: string) {
  await tab(name).click()
  await page.waitForTimeout(500)
}

/** Scrolls the way a finger does (wheel over the list) until `done` holds. */
async function scrollUntil(el: Locator, done: () => Promise<boolean>, dy = 1200) {
  // The condition is tested before each step, so a list already in place is not moved. After 40
  // steps, at least 6 seconds of pauses, the loop ends without failing and the caller's next
  // expectation decides.
  for (let i = 0; i < 40 && !(await done()); i++) {
    const box = (await el.boundingBox())!
    // The wheel acts on what lies under the pointer. A box 400 px high gives an offset of 200, one
    // of 1000 px is capped at 300.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300))
    await page.mouse.wheel(0, dy)
    await page.waitForTimeout(150)
  }
}

beforeAll(async () => {
  server = await startServer()
  categories = (await apiPost<Category[]>(server, '/api/help/category')).data
  phone = await newPhone(server)
  page = phone.page
  // Attached before goto, so that the requests of the first load are recorded too.
  page.on('request', onRequest)
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    // Once a dialog has a listener it must be answered, or the page stays blocked.
    void d.dismiss()
  })
  await page.goto(`${server.url}/#/pages/home/index`)
  await cards(categories[0].id).first().waitFor()
})
afterAll(async () => {
  // Either may be undefined when beforeAll failed early; the clean-up then adds no second error.
  await phone?.close()
  await server?.stop()
})

describe('tips tab', () => {
  it("shows the carousel with its pictures and the first category's tips", async () => {
    const banners = home().getByTestId('tip-banners')
    await expect(banners).toBeVisible()
    const pictures = banners.locator('img')
    expect(await pictures.count()).toBeGreaterThanOrEqual(3)
    // complete is also true for a picture that failed to load, so the width is tested as well. The
    // length test is needed because every() holds on an empty list.
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-testid="tip-banners"] img')]
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    })
    expect(await home().getByRole('tab').allTextContents()).toEqual(categories.map((c) => c.name))

    const first = await tips(categories[0].id)
    await expect(cards(categories[0].id)).toHaveCount(first.data.length)
    await expect(cards(categories[0].id).first()).toContainText(first.data[0].title)
    const covers = await cards(categories[0].id)
      .first()
      .locator('img')
      .evaluate((i: HTMLImageElement) => i.naturalWidth)
    expect(covers).toBeGreaterThan(0)
    await shot(page, 'tips-tab')
  })

  it('switches category, loads page 2 at the end of a long list and keeps an earlier list', async () => {
    const long = categories.find((c) => c.name === '口语表达')!
    // Gives the number of cards page 2 must add, and shows that there is a page 2 to load.
    const p2 = await tips(long.id, 2)
    expect(p2.data.length).toBeGreaterThan(0)

    await showCategory(long.name)
    await cards(long.id).first().waitFor()
    await expect(cards(long.id)).toHaveCount(15)
    await scrollUntil(list(long.id), async () => (await cards(long.id).count()) > 15)
    await expect(cards(long.id)).toHaveCount(15 + p2.data.length)
    // One call for each page, in order: a second trigger at the end of the list would make this
    // array longer.
    expect(callsFor(long.id).map((c) => Number(c.page))).toEqual([1, 2])
    await expect(list(long.id)).toContainText('没有更多了')
    await shot(page, 'tips-tab-scrolled')

    // An equal count after the return shows that the earlier list was kept and not asked for
    // again.
    const firstCalls = callsFor(categories[0].id).length
    await showCategory(categories[0].name)
    await expect(cards(categories[0].id).first()).toBeVisible()
    expect(callsFor(categories[0].id).length).toBe(firstCalls)
  })
})

describe("a tip's page", () => {
  // Set by the first test of this block and read by the second, which therefore cannot run alone.
  let tipUrl: string
  const comments = () => page.getByTestId('tip-comment')

  it('opens from its card with the title, the body and the answered comments', async () => {
    const long = categories.find((c) => c.name === '口语表达')!
    await showCategory(long.name)
    // The paging test left this list scrolled down; negative steps bring it back to its top.
    await scrollUntil(list(long.id), async () => (await list(long.id).evaluate((e) => e.scrollTop)) === 0, -3000)
    const [tip] = (await tips(long.id)).data
    await cards(long.id).filter({ hasText: tip.title }).click()
    await page.waitForURL(/pages\/home\/home-detail/, { waitUntil: 'commit' })

    const detail = page.locator('[data-page="pages/home/home-detail"]')
    await detail.getByTestId('tip-content').waitFor()
    await detail.getByTestId('tip-comment').first().waitFor()
    await expect(detail.getByTestId('tip-title')).toHaveText(tip.title)
    await expect(detail.locator('.van-nav-bar__title')).toHaveText(tip.title)
    await expect(detail).toContainText('次查看')
    await expect(detail.getByTestId('tip-content').locator('h4').first()).toBeVisible()
    await expect(detail.getByTestId('tip-content').locator('strong').first()).toBeVisible()
    await expect(detail.getByTestId('tip-comment-reply').first()).toContainText('作者回复:')
    tipUrl = page.url()
    expect(tipUrl).toContain('pages/home/home-detail')
    await shot(page, 'tip-detail')
    await detail.getByTestId('tip-comments').scrollIntoViewIfNeeded()
    await shot(page, 'tip-detail-comments')
  })

  it('lets a signed-in reader comment, and shows markup in a comment as text', async () => {
    await signIn(page, server, '小雨')
    await page.goto(tipUrl)
    // A goto that changes only the part after # keeps the document, so the reload is what starts
    // the app anew.
    await page.reload()
    const detail = page.locator('[data-page="pages/home/home-detail"]')
    await detail.getByTestId('tip-content').waitFor()
    await detail.getByTestId('tip-comment').first().waitFor()
    // Takes the first run of digits: "评论(12)" gives 12.
    const before = Number((await detail.locator('.tip__heading').textContent())!.match(/\d+/)![0])

    const write = async (text: string) => {
      await detail.getByTestId('tip-open-input').click()
      const field = detail.getByTestId('tip-input').locator('textarea')
      await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA')
      await field.fill(text)
      await shot(page, 'tip-input')
      await detail.getByTestId('tip-input').getByRole('button', { name: '发送' }).click()
      // The notice of the previous comment may still be there, and two matches would make waitFor
      // throw. As the old one could also satisfy this wait, the next step waits for the new text
      // itself.
      await page.getByText('评论成功').last().waitFor()
      await comments().first().getByTestId('tip-comment-text').filter({ hasText: text }).waitFor()
      await expect(comments().first().getByTestId('tip-comment-text')).toHaveText(text)
    }

    await write('Thanks! I will practise these phrases every day.')
    await expect(comments().first()).toContainText('小雨')
    await expect(detail.locator('.tip__heading')).toHaveText(`评论(${before + 1})`)

    const markup = '<img src=x onerror=alert(1)>'
    await write(markup)
    expect(await comments().first().locator('img[src="x"]').count()).toBe(0)
    await expect(detail.locator('.tip__heading')).toHaveText(`评论(${before + 2})`)
    // An onerror handler runs only after the picture has failed to load, so an alert needs a
    // moment to show up.
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
    await shot(page, 'tip-commented')
  })
})
