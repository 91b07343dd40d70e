import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { createSession } from '../server/src/http/auth.ts'
// Waiting locator assertions for every test that uses the harness.
import './matchers.ts'
import { chromiumPath, ROOT, type RunningServer } from './server.ts'

export { chromiumPath, ROOT, startServer, type RunningServer } from './server.ts'

export const ARTIFACTS = join(ROOT, '.e2e-artifacts')
/** The app keeps its values in localStorage under this prefix, as JSON. */
const STORAGE_PREFIX = 'vorbly:'

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
  close(): Promise<void>
}

function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  })
}

/** Collects console errors and uncaught page errors of a page. */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return errors
}

/**
 * A phone-sized Chromium (390×844, touch, zh-CN, microphone allowed) pointed at the server. The
 * service worker is blocked unless asked for: requests it answers would bypass `page.route`.
 */
export async function newPhone(
  server: RunningServer,
  opts: { serviceWorker?: boolean; /** A WAV file the fake microphone plays in a loop. */ micFile?: string } = {},
): Promise<Phone> {
  const browser = await launch(opts.micFile ? [`--use-file-for-fake-audio-capture=${opts.micFile}`] : [])
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  })
  await context.grantPermissions(['microphone'], { origin: server.url })
  const page = await context.newPage()
  const errors = watchErrors(page)
  return { browser, context, page, errors, close: () => browser.close() }
}

/** The same handles, for a desktop window. */
export type Desk = Phone

/** A desktop Chromium window (1280×800, zh-CN) for the operators' console at /admin/. */
export async function newDesk(server: RunningServer): Promise<Desk> {
  const browser = await launch()
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const errors = watchErrors(page)
  return { browser, context, page, errors, close: () => browser.close() }
}

/**
 * Creates an operator through the command line, as a newcomer does for the first one: the
 * password goes in on standard input.
 */
export async function createOperator(
  server: RunningServer,
  name: string,
  password: string,
  role: 'admin' | 'moderator' = 'admin',
): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/cli.ts', 'create', name, '--role', role],
    {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  child.stdin!.end(`${password}\n`)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error(`creating operator ${name} failed (${code}):\n${out}`)
}

/** Signs an operator in on the console's sign-in page and waits for the overview. */
export async function consoleSignIn(page: Page, server: RunningServer, name: string, password: string): Promise<void> {
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/admin\/overview/)
}

/** Opens a session for a demo user straight in the server's database; returns its token. */
export async function sessionFor(server: RunningServer, nickname: string): Promise<{ userId: number; token: string }> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    const user = await handle.db.selectFrom('users').select('id').where('nickname', '=', nickname).executeTakeFirst()
    if (!user) throw new Error(`no user named ${nickname}`)
    return { userId: user.id, token: await createSession(handle.db, user.id, 30) }
  } finally {
    await handle.destroy()
  }
}

/** Writes a value into the app's storage (the page must be on the app's origin). */
export async function setStored(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [STORAGE_PREFIX + key, JSON.stringify(value)] as const)
}

/** A value from the app's storage, or undefined. */
export async function getStored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + key)
  return raw == null ? undefined : (JSON.parse(raw) as T)
}

/** Signs a demo user in by token and reloads the app. */
export async function signIn(
  page: Page,
  server: RunningServer,
  nickname: string,
): Promise<{ userId: number; token: string }> {
  const session = await sessionFor(server, nickname)
  if (!page.url().startsWith(server.url)) await page.goto(server.url)
  await setStored(page, 'token', session.token)
  await page.reload()
  await appStarted(page)
  return session
}

/**
 * Waits until the app has taken over the address bar (its page stack is up). The load event can
 * come first: a hash followed before then could be overwritten by the app's own start.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state as { vorbly?: string } | null)?.vorbly !== undefined)
}

/** POSTs to the API as the app would; returns the envelope. */
export async function apiPost<T = unknown>(
  server: RunningServer,
  path: string,
  body: unknown = {},
  token?: string,
): Promise<{ status: number; code: number; msg: string; data: T }> {
  const res = await fetch(`${server.url}${path.startsWith('/') ? path : `/${path}`}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; msg: string; data: T }
  return { status: res.status, ...json }
}

/** A phone screenshot in .e2e-artifacts/<name>.png; returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true })
  const path = join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path })
  return path
}

/** The first work of the hot topics that `wanted` picks (topic by topic, first page each). */
export async function findWork(server: RunningServer, wanted: (w: Work) => boolean): Promise<Work> {
  const topics = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'hot', page: 1 })
  for (const t of topics.data.data) {
    const works = await apiPost<PageResult<Work>>(server, '/api/topic_work/listenOthers', { topic_id: t.id, page: 1 })
    const found = works.data.data.find(wanted)
    if (found) return found
  }
  throw new Error('no such work in the demo content')
}
