import type { BrowserContext, Page } from 'playwright-core'
import { shot } from './harness.ts'

/** The page at `path` as it is on screen (live pages under it stay hidden). */
export const shown = (page: Page, path: string) => page.locator(`section.vb-page[data-page="${path}"]:visible`)

/** Ticks the consent box, taps the WeChat button and chooses `account` on the provider's page. */
export async function weChatAs(context: BrowserContext, page: Page, account: string) {
  const login = shown(page, 'pages/login/login')
  await login.locator('.van-checkbox').click()
  const popupOpened = context.waitForEvent('page')
  await login.getByRole('button', { name: '微信登录' }).click()
  const popup = await popupOpened
  await popup.getByRole('button', { name: account }).waitFor()
  await shot(popup, 'login-wechat-local-page')
  await popup.getByRole('button', { name: account }).click()
}

/** A picture for the avatar upload, as a file chooser takes it. */
export function tinyPngFile() {
  return {
    name: 'avatar.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  }
}
