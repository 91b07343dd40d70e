import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/database.ts'
import { createSession } from '../server/src/http/auth.ts'
// Waiting locator assertions for every test that uses the harness.
import './matchers.ts'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const ARTIFACTS = join(ROOT, '.e2e-artifacts')
/** The app keeps its values in localStorage under this prefix, as JSON. */
const STORAGE_PREFIX = 'vorbly:'

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Everything the server printed so far (JSON log lines). */
  output(): string
  stop(): Promise<void>
}

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts the real server on a free loopback port with a fresh data directory and the demo
 * content, serving the built app (run `npm run build` first).
 */
export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  if (!existsSync(join(ROOT, 'app/dist/index.html')) && !opts.env?.APP_DIST) {
    throw new Error('app/dist is missing: run `npm run build` before the browser tests')
  }
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-e2e-'))
  const env: Record<string, string | undefined> = { ...process.env }
  // The browser tests always run on their own SQLite file, whatever the shell has set.
  delete env.DATABASE_URL
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    ...opts.env,
  })
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let log = ''
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    running.delete(child)
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`server exited with code ${child.exitCode} before answering:\n${log}`)
    }
    try {
      const res = await fetch(`${url}/api/user/userinfo`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
      await res.arrayBuffer()
      break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`server did not answer within 60 s:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  return { url, port, dataDir, output: () => log, stop }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // try the next one
      }
    }
  }
  return '/usr/bin/chromium'
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
  close(): Promise<void>
}

/**
 * A phone-sized Chromium (390×844, touch, zh-CN, microphone allowed) pointed at the server. The
 * service worker is blocked unless asked for: requests it answers would bypass `page.route`.
 */
export async function newPhone(server: RunningServer, opts: { serviceWorker?: boolean } = {}): Promise<Phone> {
  const browser = await chromium.launch({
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
    ],
  })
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
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return { browser, context, page, errors, close: () => browser.close() }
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
export async function signIn(page: Page, server: RunningServer, nickname: string): Promise<{ userId: number; token: string }> {
  const session = await sessionFor(server, nickname)
  if (!page.url().startsWith(server.url)) await page.goto(server.url)
  await setStored(page, 'token', session.token)
  await page.reload()
  return session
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
