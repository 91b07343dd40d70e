/*
 * Drives one signed-in phone through a network loss on the recording page of a hot topic. The
 * hooks share one server, one phone and one topic id. The test records two sections, goes offline,
 * retries in vain, comes back, reloads and finally publishes. The two sections must survive each
 * of these steps, so the marker count is checked after reconnecting and again after the reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageResult, Topic } from '@vorbly/contract'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import { markers, recordSection } from './recording.ts'

let server: RunningServer
let phone: Phone
let topicId: number

beforeAll(async () => {
  server = await startServer()
  const topics = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'hot', page: 1 })
  // The list must hold at least one topic, or this line throws and the test never starts.
  topicId = topics.data.data[0]!.id
  phone = await newPhone(server)
  await signIn(phone.page, server, '阿杰')
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('a lost network on the recording page', () => {
  it('lifts its notice by itself once back online, and keeps the sections, also across a reload', async () => {
    const { page, context } = phone
    await page.goto(`${server.url}/#/pages/topic/oneself?topicId=${topicId}`)
    await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
    const kept = [await recordSection(page, 3600), await recordSection(page, 3600)]

    await context.setOffline(true)
    await page.getByTestId('collect').click()
    const cover = page.getByTestId('offline-cover')
    await expect(cover).toBeVisible()
    // On a page without a tab bar it reaches the bottom of the screen.
    const box = (await cover.boundingBox())!
    expect(box.y + box.height).toBe(page.viewportSize()!.height)
    await shot(page, 'offline-recording-390')
    await page.setViewportSize({ width: 360, height: 780 })
    await shot(page, 'offline-recording-360')
    await page.setViewportSize({ width: 390, height: 844 })
    // Retry while still offline keeps everything where it is.
    await cover.getByRole('button', { name: '重试' }).click()
    await expect(cover).toContainText('仍未连接网络')

    await context.setOffline(false)
    // Nothing is clicked between going online and this check, so the cover has to disappear
    // without a retry.
    await expect(cover).toHaveCount(0)
    await expect(markers(page)).toHaveCount(2)

    await page.reload()
    await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
    await expect(markers(page)).toHaveCount(2)
    // The kept sections play from their uploaded addresses and are what a publish sends.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/topic/addWork'))
    await page.getByTestId('publish').click()
    await page.getByText('是否确认发布').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // Only the last path segment is compared: a kept value ending in "/abc.mp3" is looked for as
    // "abc.mp3".
    expect(JSON.stringify((await sent).postDataJSON())).toContain(kept[1]!.split('/').pop()!)
    // The outage itself logs failed requests, so those two messages are allowed; another page
    // error fails the test.
    expect(phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([])
  })
})
