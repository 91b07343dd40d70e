/*
 * Signs in, opens a topic and holds the record button down, printing console messages, page
 * errors, failed requests and responses along the way; it asserts nothing and fails only when a
 * step throws or takes too long.
 */
import { it } from 'vitest'
import { newPhone, signIn, startServer, shot } from './harness.ts'
it('debug', async () => {
  const server = await startServer()
  const phone = await newPhone(server)
  const page = phone.page
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()))
  page.on('pageerror', (e) => console.log('PAGEERR', e))
  page.on('requestfailed', (r) => console.log('REQFAIL', r.url()))
  page.on('response', (r) => console.log('RESP', r.status(), r.url()))
  await signIn(page, server, '老王')
  await page.goto(`${server.url}/#/pages/topic/oneself?topicId=1`)
  await page.reload()
  await page.waitForTimeout(1500)
  const box = (await page.getByTestId('record-button').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Held for 3.7 seconds, with a picture taken before the release and another after it.
  await page.mouse.down()
  await page.waitForTimeout(3700)
  await shot(page, 'dbg1')
  await page.mouse.up()
  await page.waitForTimeout(3000)
  await shot(page, 'dbg2')
  await phone.close(); await server.stop()
}, 60000)
