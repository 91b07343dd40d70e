import { afterAll, beforeAll, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Topic } from '@vorbly/contract'
import { PNG } from 'pngjs'
import { openDatabase } from '../server/src/db/database.ts'
import {
  apiPost,
  consoleSignIn,
  createOperator,
  newDesk,
  newPhone,
  shot,
  signIn,
  startServer,
  type Desk,
  type Phone,
  type RunningServer,
} from './harness.ts'

// The set-up the console walks share: one server with moderation on, an admin named "ops" at
// desktop size, and phone-sized apps opened beside it. Each walk file gets its own.

export const PASSWORD = 'correct horse battery staple'
// Live bindings: the walks read them once the file's beforeAll has run.
export let server: RunningServer
export let ops: Page
let desk: Desk | undefined
const phones: Phone[] = []

/** Starts the file's server and signs "ops" in; everything opened is closed after the file. */
export function setUpConsole(): void {
  beforeAll(async () => {
    server = await startServer({ env: { WORK_MODERATION: '1' } })
    // The first operator, as a newcomer makes it: on the command line.
    await createOperator(server, 'ops', PASSWORD, 'admin')
    desk = await newDesk(server)
    ops = desk.page
    await consoleSignIn(ops, server, 'ops', PASSWORD)
  })
  afterAll(async () => {
    for (const phone of phones) await phone.close()
    await desk?.close()
    await server?.stop()
  })
}

export async function phoneAs(nickname: string): Promise<{ page: Page; token: string; userId: number }> {
  const phone = await newPhone(server)
  phones.push(phone)
  const session = await signIn(phone.page, server, nickname)
  return { page: phone.page, ...session }
}

/** Opens an app address afresh, as a tap on a message would. */
export async function openApp(page: Page, hash: string) {
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${hash}`)
}

/** Opens a console page from its side menu. */
export async function consolePage(title: string) {
  await ops.locator('.el-menu-item').filter({ hasText: title }).click()
  await ops.locator('.header .title').filter({ hasText: title }).waitFor()
}

export const tableRow = (text: string | RegExp) => ops.locator('.el-table__row:visible').filter({ hasText: text })
/** An Element input or text area by its data-test name (Element puts the attribute on the field itself). */
export const field = (scope: Locator | Page, name: string) =>
  scope
    .locator(
      `input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input, [data-test="${name}"] textarea`,
    )
    .first()
export const note = (text: string) => ops.locator('.el-message').filter({ hasText: text }).last()

/** A console endpoint's answer, asked from a console page (the file's admin by default) with its session. */
export async function consoleCall<T>(
  path: string,
  body: object = {},
  page: Page = ops,
): Promise<{ code: number; msg: string; data: T }> {
  return page.evaluate(
    async ([p, b]) => {
      const csrf =
        document.cookie
          .split('; ')
          .find((c) => c.startsWith('vorbly_op_csrf='))
          ?.split('=')[1] ?? ''
      const res = await fetch(`/api/admin${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': decodeURIComponent(csrf) },
        body: JSON.stringify(b),
      })
      return (await res.json()) as { code: number; msg: string; data: T }
    },
    [path, body] as const,
  )
}

/** A console endpoint's data; a refusal fails the walk with its message. */
export async function consoleApi<T>(path: string, body: object = {}, page: Page = ops): Promise<T> {
  const answer = await consoleCall<T>(path, body, page)
  expect(answer.code, `${path}: ${answer.msg}`).toBe(1)
  return answer.data
}

/** A desktop screenshot once Element's transitions and notes are over. */
export async function deskShot(name: string) {
  await expect.poll(() => ops.locator('.el-message:visible').count(), { timeout: 6000 }).toBe(0)
  await ops.waitForTimeout(300)
  await shot(ops, name)
}

export async function topicWithout(nickname: string, skip: number[] = []): Promise<Topic> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    const taken = handle.db
      .selectFrom('works')
      .innerJoin('users', 'users.id', 'works.user_id')
      .select('works.topic_id')
      .where('users.nickname', '=', nickname)
    const row = await handle.db
      .selectFrom('topics')
      .select('id')
      .where('id', 'not in', taken)
      .where('id', 'not in', [0, ...skip])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return (await apiPost<Topic>(server, '/api/topic/info', { topic_id: row.id })).data
  } finally {
    await handle.destroy()
  }
}

/** Writes a text answer on the recording page and publishes it; answers the work's id. */
export async function publishText(page: Page, topicId: number, text: string): Promise<number> {
  await openApp(page, `pages/topic/oneself?topicId=${topicId}`)
  await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
  await page.getByText('切换文本').click()
  await page.getByTestId('answer-text').fill(text)
  const published = page.waitForResponse((r) => r.url().endsWith('/api/topic/addWork'))
  await page.getByTestId('publish').click()
  await page.getByRole('button', { name: '确定' }).click()
  const answer = (await (await published).json()) as { code: number; msg: string; data: { work_id: number } }
  expect(answer.code, answer.msg).toBe(1)
  return answer.data.work_id
}

/** A small picture drawn here: a blue field with a white bar, as a learner's screenshot. */
export function pictureFile(): Blob {
  const png = new PNG({ width: 120, height: 80 })
  for (let y = 0; y < 80; y++) {
    for (let x = 0; x < 120; x++) {
      const i = (y * 120 + x) * 4
      const bar = y > 30 && y < 50 && x > 20 && x < 100
      png.data.set(bar ? [255, 255, 255, 255] : [59, 108, 246, 255], i)
    }
  }
  return new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' })
}
