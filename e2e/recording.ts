import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export const markers = (page: Page) => page.getByTestId('section-marker')

/** Holds the record button for `ms` (Chromium's fake microphone) and waits for the upload. */
export async function holdToRecord(page: Page, ms: number): Promise<void> {
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/common/upload'))
  const box = (await page.getByTestId('record-button').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
  expect(((await (await uploaded).json()) as { code: number }).code).toBe(1)
}

/** Publishes through the recording page and closes the greeting; answers the new work's id. */
export async function publishFromRecordingPage(page: Page): Promise<number> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/topic/addWork'))
  await page.getByTestId('publish').click()
  await page.getByText('是否确认发布').waitFor()
  await page.getByRole('button', { name: '确定' }).click()
  const result = (await (await answered).json()) as {
    code: number
    msg: string
    data: { work_id: number; is_first: number }
  }
  expect(result.code, result.msg).toBe(1)
  const done = page.getByText(result.data.is_first === 1 ? '你终于开始Vorbly啦！' : '发布成功')
  await done.waitFor()
  // Both greetings close with a tap outside them.
  await page
    .locator('.van-overlay:visible')
    .first()
    .click({ position: { x: 10, y: 300 } })
  await expect.poll(() => done.isVisible(), { timeout: 5000 }).toBe(false)
  return result.data.work_id
}

/** Waits until a press at (x, y) reaches the recorder (no spinner or dialog layer over it). */
export async function untilPressable(page: Page, x: number, y: number) {
  await expect
    .poll(
      () =>
        page.evaluate(
          ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[data-testid="record-button"]'),
          [x, y],
        ),
      {
        timeout: 5000,
      },
    )
    .toBe(true)
}

/** Presses the recorder for `ms` (optionally sliding up before the release). */
export async function hold(page: Page, ms: number, slideUp = 0) {
  const box = (await page.getByTestId('record-button').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await untilPressable(page, x, y)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  if (slideUp) await page.mouse.move(x, y - slideUp, { steps: 5 })
  await page.mouse.up()
}

/** Records one section and waits until it is uploaded and shown; returns its address. */
export async function recordSection(page: Page, ms: number): Promise<string> {
  const before = await markers(page).count()
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/common/upload'))
  await hold(page, ms)
  const body = (await (await uploaded).json()) as { code: number; data: { fullurl: string } }
  expect(body.code).toBe(1)
  await expect.poll(() => markers(page).count(), { timeout: 10000 }).toBe(before + 1)
  await page.getByText('正在生成中...').waitFor({ state: 'hidden' })
  return body.data.fullurl
}
