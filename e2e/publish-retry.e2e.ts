/*
 * Checks that a publish whose answer gets lost can be repeated without creating a second work. The
 * first request is let through to the server but its answer is cut off, then the user publishes
 * again. The test compares the `request_id` of both requests and asks the API which works were
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

let server: RunningServer
let phone: Phone
let topicId: number
beforeAll(async () => {
  server = await startServer()
  const list = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'recommend', page: 1 })
  // Takes the second recommended topic, so the list must hold at least two.
  topicId = list.data.data[1].id
  phone = await newPhone(server)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('publishing over a connection that drops the answer', () => {
  it('stores one work when the user taps 发布 again', async () => {
    const page = phone.page
    const session = await signIn(page, server, '晨晨')
    await page.goto(`${server.url}/#/pages/topic/oneself?topicId=${topicId}`)
    // The address may differ from the current one by its hash only, which loads nothing; the
    // reload makes the start fresh.
    await page.reload()
    await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
    await page.getByText('切换文本').click()
    await page.getByTestId('answer-text').fill('Tea in the morning, a walk at night.')

    // The first attempt reaches the server, but its answer never reaches the phone.
    const sent: string[] = []
    let dropped = false
    await page.route('**/api/topic/addWork', async (route) => {
      sent.push(route.request().postData() ?? '')
      if (dropped) return route.continue()
      dropped = true
      // `fetch` carries the request to the server and waits for the answer; aborting only then
      // makes the page see a broken connection after the work was stored. Aborting first would
      // test a request that never arrived.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.getByTestId('publish').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => sent.length).toBe(1)
    await page.getByText('加载中').waitFor({ state: 'hidden' })

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/topic/addWork'))
    await page.getByTestId('publish').click()
    await page.getByRole('button', { name: '确定' }).click()
    const result = (await (await answered).json()) as { code: number; data: { work_id: number } }
    expect(result.code).toBe(1)
    await page
      .getByText(/你终于开始Vorbly啦！|发布成功/)
      .first()
      .waitFor()
    await page.getByText('是否确认发布').waitFor({ state: 'hidden' })
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await shot(page, 'publish-retried')

    const [first, second] = sent.map((b) => JSON.parse(b) as { request_id: string })
    // The retry must repeat the id of the first attempt, since that marks both as one publish.
    expect(second.request_id).toBe(first.request_id)
    const works = await apiPost<PageResult<Work>>(
      server,
      '/api/user/userWorkInfo',
      { user_id: session.userId, topic_id: topicId },
      session.token,
    )
    const mine = works.data.data.filter((w) => w.content === 'Tea in the morning, a walk at night.')
    // Exactly one work, with the id that the second answer gave.
    expect(mine.map((w) => w.id)).toEqual([result.data.work_id])
  })
})
