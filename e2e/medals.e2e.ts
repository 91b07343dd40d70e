/*
 * Runs the medal wall in a browser against a started server and compares what it shows with the
 * API's answers. The tests form one sequence over a shared page, account and waiting list. The
 * first fetches the list and leaves the popup open, the second has a receipt refused in that popup
 * and reopens the wall, the third receives the medals, and the last signs in as Leo and expects
 * them as earned. Later tests therefore cannot run alone or in another order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Medal, MedalWall } from '@vorbly/contract'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'

// 小雨 opens her medal wall: her earned medals wait in the popup one after the other; a refused
// receipt closes it and the medal is offered again next time. Leo reads her wall without a popup.

let server: RunningServer
let phone: Phone
let page: Page
let me: { userId: number; token: string }

const wallPage = () => page.locator('[data-page="pages/mine/medal-wall"]')
const popup = () => page.getByTestId('medal-popup')
const popupName = () => page.getByTestId('medal-popup-name')
const medal = (name: string) => wallPage().getByTestId('medal').filter({ hasText: name })

/**
 * Fails the test unless the API answers with code 1, so data is not read from a refused call.
 */
async function waitingMedals(token: string): Promise<Medal[]> {
  const r = await apiPost<Medal[]>(server, 'api/user/noReceiveMedal', {}, token)
  expect(r.code, r.msg).toBe(1)
  return r.data
}

async function openWall(data: Record<string, unknown>) {
  // Going from one hash to another on the same document would not reload the app; the blank page
  // between forces a fresh start, so the popup is decided on anew.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/pages/mine/medal-wall?data=${encodeURIComponent(JSON.stringify(data))}`)
  await wallPage().getByTestId('medal-section').first().waitFor()
}

beforeAll(async () => {
  server = await startServer()
  phone = await newPhone(server)
  page = phone.page
  me = await signIn(page, server, '小雨')
})
afterAll(async () => {
  // Optional calls, since a failed setup may leave either one unassigned.
  await phone?.close()
  await server?.stop()
})

describe('medal wall', () => {
  let waiting: Medal[]

  it('shows her five sections with earned medals in colour and the first waiting one offered', async () => {
    waiting = await waitingMedals(me.token)
    // With fewer than two, moving from one medal to the next would go untested.
    expect(waiting.length).toBeGreaterThanOrEqual(2)
    await openWall({ userId: me.userId, isMy: 1 })
    await expect(page.locator('.vb-page__bar:visible')).toContainText('勋章墙')
    await expect(wallPage().locator('.medal-section__title')).toHaveCount(5)
    expect(await wallPage().locator('.medal-section__title').allTextContents()).toEqual([
      '累计在线',
      '累计语音',
      '累计词汇',
      '累计话题',
      '人气互动',
    ])
    for (const m of waiting) await expect(medal(m.name)).toHaveAttribute('data-state', 'waiting')
    const wall = (await apiPost<MedalWall>(server, 'api/user/medalWall', { user_id: me.userId })).data
    const locked = Object.values(wall)
      .flat()
      .filter((m) => !m.is_get)
    expect(locked.length).toBeGreaterThan(0)
    await expect(medal(locked[0].name)).toHaveAttribute('data-state', 'locked')
    await expect(medal(locked[0].name)).toContainText(`${locked[0].progress}/${locked[0].threshold}`)

    await expect(popup()).toBeVisible()
    await expect(popupName()).toHaveText(waiting[0].name)
    await page.waitForTimeout(500)
    await shot(page, 'medal-wall-popup')
  })

  it('closes the popup on a refused receipt and offers the medal again next time', async () => {
    // Answered inside the browser with code 0, so the request never reaches the server and the
    // medal stays waiting there. The route is removed before the wall is reopened.
    await page.route('**/api/user/receiveMedal', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '领取失败' }),
      }),
    )
    await page.getByTestId('medal-receive').click()
    await expect(popup()).not.toBeVisible()
    await page.unroute('**/api/user/receiveMedal')
    expect(await waitingMedals(me.token)).toHaveLength(waiting.length)

    await openWall({ userId: me.userId, isMy: 1 })
    await expect(popupName()).toHaveText(waiting[0].name)
  })

  it('receives the waiting medals one after the other, then closes and shows them received', async () => {
    const overlay = page.locator('.medal-popup__overlay')
    for (const m of waiting) {
      // Waiting for the name first makes sure the popup has moved on to this medal before the
      // button is pressed again. It also ties the popup's order to that of the API list.
      await expect(popupName()).toHaveText(m.name)
      // Tapping beside the popup does not close it.
      await overlay.click({ position: { x: 10, y: 10 }, force: true })
      await expect(popup()).toBeVisible()
      await page.getByTestId('medal-receive').click()
    }
    await expect(popup()).not.toBeVisible()
    for (const m of waiting) await expect(medal(m.name)).toHaveAttribute('data-state', 'earned')
    expect(await waitingMedals(me.token)).toEqual([])
    await page.waitForTimeout(300)
    await shot(page, 'medal-wall')

    // Opened again, there is nothing to offer.
    await openWall({ userId: me.userId, isMy: 1 })
    // A hidden popup passes not.toBeVisible at once, so the pause gives a late one time to appear.
    await page.waitForTimeout(500)
    await expect(popup()).not.toBeVisible()
  })

  it("shows another user's wall without asking for waiting medals", async () => {
    await signIn(page, server, 'Leo')
    const asked: string[] = []
    // Attached before the wall opens, so requests made while it loads are recorded too.
    page.on('request', (r) => r.url().includes('/api/user/noReceiveMedal') && asked.push(r.url()))
    await openWall({ userId: me.userId })
    for (const m of waiting) await expect(medal(m.name)).toHaveAttribute('data-state', 'earned')
    await page.waitForTimeout(500)
    await expect(popup()).not.toBeVisible()
    expect(asked).toEqual([])
  })
})
