/*
 * Drives a signed-in page to a topic's card stack, opens the share poster, presses on the picture
 * and confirms saving, while logging how the browser history moves. Page logs reach the terminal
 * through the console listener attached before the first load. The steps run top to bottom and
 * each waits for what the next one needs; the addresses printed after the poster, the press and
 * the confirmation show whether a step changed the route.
 */
import { apiPost, newPhone, signIn, startServer } from './harness.ts'
const server = await startServer()
const phone = await newPhone(server)
const page = phone.page
page.on('console', (m) => console.log('console', m.text()))
await page.goto(server.url)
await signIn(page, server, 'Leo')
const topics: any = await apiPost(server, '/api/topic/list', { type: 'hot', page: 1 })
const t = topics.data.data.find((x: any) => x.work_count >= 2)
await page.goto(`${server.url}/#/pages/topic/other?topicId=${t.id}`)
await page.locator('[data-testid="card-stack"] [data-top="true"]').waitFor()
await page.evaluate(() => {
  // The originals are bound to `history` because the wrappers below call them detached, which the
  // browser would reject. The wrappers live in this document, so a full page load would drop them.
  const ps = history.pushState.bind(history), rs = history.replaceState.bind(history), bk = history.back.bind(history), go = history.go.bind(history)
  // The stack is cut from index 2: entry 0 is the error line and entry 1 this wrapper, so the log
  // starts at the caller.
  history.pushState = (...a: any[]) => { console.log('push', JSON.stringify(a[0]), a[2], new Error().stack?.split('\n').slice(2,5).join('|')); return (ps as any)(...a) }
  history.replaceState = (...a: any[]) => { console.log('replace', a[2], new Error().stack?.split('\n').slice(2,12).join('|')); return (rs as any)(...a) }
  history.back = () => { console.log('back', new Error().stack?.split('\n').slice(2,6).join('|')); bk() }
  history.go = (n?: number) => { console.log('go', n, new Error().stack?.split('\n').slice(2,6).join('|')); go(n) }
  // Capture on window runs before handlers further down, so a stopped event is still logged.
  window.addEventListener('click', (e) => console.log('click', (e.target as HTMLElement).outerHTML.slice(0, 120)), true)
  window.addEventListener('touchend', (e) => console.log('touchend', (e.target as HTMLElement).className), true)
  window.addEventListener('popstate', (e) => console.log('popstate', JSON.stringify(e.state), location.hash))
})
console.log('len', await page.evaluate(() => history.length))
const top = page.locator('[data-testid="card-stack"] [data-top="true"]')
await top.getByRole('button', { name: '分享' }).click()
await page.waitForTimeout(800)
await page.locator('[data-testid="share-popup"]').getByText('生成海报').click()
const picture = page.locator('[data-testid="poster-picture"]')
await picture.waitFor(); await page.waitForTimeout(500)
console.log('poster shown', page.url())
const box = (await picture.boundingBox())!
await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
// Button down and up are separate calls 800 ms apart, which makes this a long press instead of a
// click.
await page.mouse.down()
await page.waitForTimeout(800)
await page.mouse.up()
await page.waitForTimeout(300)
console.log('after press', page.url())
await page.screenshot({ path: '.e2e-artifacts/probe.png' }); await page.getByText('确定要保存图片吗').waitFor(); await page.locator('.van-dialog__confirm').click()
await page.waitForTimeout(1500)
console.log('after confirm', page.url())
await phone.close(); await server.stop()
