import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, ROOT, shot, startServer, type RunningServer } from './harness.ts'

// The server serves a copy of the build, so a test can deploy a second build in its place.
let dist: string
let server: RunningServer
// The copy keeps deploy() from touching app/dist itself. The app must be built beforehand, because
// cpSync throws when the source folder is missing.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vorbly-dist-'))
  cpSync(join(ROOT, 'app/dist'), dist, { recursive: true })
  server = await startServer({ env: { APP_DIST: dist } })
})
// The server stops before its folder is removed. The optional call covers a setup that failed
// before the server was assigned.
afterAll(async () => {
  await server?.stop()
  rmSync(dist, { recursive: true, force: true })
})

/** Opens the app, waits for its worker to finish installing, and opens the start page again. */
async function installed(page: Page) {
  await page.goto('/')
  // ready resolves once a worker is active. The first page began loading before that, so the
  // second goto gives the worker a load it can handle from the start.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.goto('/')
  // The install manifest is linked once the first page's picture is up.
  await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' })
}

/** Writes a file of the deployed build together with the compressed twins the server prefers. */
function deploy(name: string, body: string) {
  // All three files must change together: a stale .br or .gz would keep delivering the old body
  // after the plain file had changed.
  writeFileSync(join(dist, name), body)
  writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body))
  writeFileSync(join(dist, `${name}.gz`), gzipSync(body))
}

describe('a second visit', () => {
  it('takes every hashed file from the browser cache, without asking the server', async () => {
    const { page, context, close } = await newPhone(server)
    try {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Keyed by request id, because the cache event carries only the id. The cached set is not
      // cleared between the visits, as ids are not reused.
      const asked = new Map<string, string>()
      const cached = new Set<string>()
      cdp.on('Network.requestWillBeSent', (e) => {
        if (new URL(e.request.url).pathname.startsWith('/assets/')) asked.set(e.requestId, e.request.url)
      })
      cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
      cdp.on('Network.responseReceived', (e) => {
        if (e.response.fromDiskCache) cached.add(e.requestId)
      })
      await page.goto('/')
      await page.getByRole('button', { name: /^跳过0/ }).click()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/topic/topic'))
      await page.waitForLoadState('networkidle')
      // Without this check, a build with no files under /assets/ would pass the final empty-list
      // check for nothing.
      expect(asked.size).toBeGreaterThan(0)
      const first = new Set(asked.values())

      asked.clear()
      await page.goto('/')
      await page.getByRole('button', { name: /^跳过0/ }).click()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/topic/topic'))
      await page.waitForLoadState('networkidle')
      // Keeps the requests that no cache event named. With asked holding 7 → a.js and 8 → b.js,
      // and cached holding 7, the result is [b.js] and the test fails.
      const again = [...asked].filter(([id]) => !cached.has(id)).map(([, url]) => url)
      expect([...asked.values()].some((url) => first.has(url))).toBe(true)
      expect(again).toEqual([])
    } finally {
      await close()
    }
  })
})

describe('the installed app', () => {
  it('can be installed: Chromium finds nothing missing in the manifest, icons or worker', async () => {
    const { page, context, close } = await newPhone(server, { serviceWorker: true })
    try {
      await installed(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // Playwright's contexts are incognito ones, which Chromium never offers to install from.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
      const { url, data } = await cdp.send('Page.getAppManifest')
      expect(url).toMatch(/\/manifest\.webmanifest$/)
      const icons = (JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string; purpose: string }[] }).icons
      for (const icon of icons.filter((i) => i.src.endsWith('.png'))) {
        const res = await page.request.get(icon.src)
        expect(res.headers()['content-type'], icon.src).toBe('image/png')
      }
      // Extra icons and a different order are accepted. An icon without a purpose gives "192x192
      // undefined", which matches none of the three.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      )
    } finally {
      await close()
    }
  })

  it('starts offline from its cache and says so when data cannot load', async () => {
    const { page, context, close } = await newPhone(server, { serviceWorker: true })
    try {
      await installed(page)
      await context.setOffline(true)
      await page.reload()
      // The shell and the start page come from the cache...
      await expect(page.getByRole('button', { name: /^跳过0/ })).toBeVisible()
      await page.getByRole('button', { name: /^跳过0/ }).click()
      // ...the topic list cannot.
      await expect(page.getByRole('alert')).toContainText('网络不可用', { timeout: 10_000 })
      await expect(page.getByRole('tab', { name: '话题练习' })).toBeVisible()
      await shot(page, 'offline-topic')

      await context.setOffline(false)
      // Back online the notice lifts by itself and the list is asked for again, without a reload.
      await expect(page.getByRole('alert')).toHaveCount(0)
      await expect(page.locator('[data-list="recommend"] [role="feed"]')).toBeVisible()
    } finally {
      await close()
    }
  })

  it('opens offline a screen it has opened once online, though only the start was precached', async () => {
    const { page, context, close } = await newPhone(server, { serviceWorker: true })
    try {
      await installed(page)
      const precached = await page.evaluate(async () => {
        const names = await caches.keys()
        const pre = await caches.open(names.find((n) => n.includes('precache'))!)
        return (await pre.keys()).map((r) => new URL(r.url).pathname)
      })
      // The start's code only: other screens are left for when they are opened.
      expect(precached.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeLessThanOrEqual(3)

      await page.getByRole('button', { name: /^跳过0/ }).click()
      await page.getByRole('tab', { name: '练习锦囊' }).click()
      await expect(page.locator('.home')).toBeVisible()
      await page.waitForLoadState('networkidle')

      // The reload reopens the tab from the address, its code from the worker's cache.
      await context.setOffline(true)
      await page.reload()
      await expect(page.locator('.home')).toBeVisible()
      await page.getByRole('tab', { name: '话题练习' }).click()
      await expect(page.locator('.topic-page__backdrop')).toBeVisible()
    } finally {
      await close()
    }
  })

  it('offers a newly deployed build and switches to it when tapped', async () => {
    const { page, close } = await newPhone(server, { serviceWorker: true })
    try {
      await installed(page)
      // A reload with an unchanged build must not offer an update. This shows that the prompt
      // further down comes from the second build.
      await page.reload()
      await expect(page.getByText('发现新版本，点击更新')).toHaveCount(0)

      // A second build: a changed start page, so its revision in the worker's list changes.
      const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
        '<head>',
        '<head><meta name="vorbly-build" content="2">',
      )
      deploy('index.html', html)
      const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
      // $1 puts back everything up to the revision's opening quote, so only the value changes:
      // revision:"abc" becomes revision:"second-build". If the pattern finds nothing, replace
      // returns the text unchanged and the next check fails.
      const revised = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"')
      expect(revised).not.toBe(sw)
      // The worker goes last, so that a browser which sees the new sw.js finds the matching
      // index.html already in place.
      deploy('sw.js', revised)

      await page.reload()
      const prompt = page.getByRole('button', { name: '发现新版本，点击更新' })
      await expect(prompt).toBeVisible({ timeout: 15_000 })
      await shot(page, 'update-prompt')
      await prompt.click()
      // The first build has no such meta tag, so this gives undefined until the new start page has
      // loaded.
      const build = () =>
        page.evaluate(() => document.querySelector('meta[name=vorbly-build]')?.getAttribute('content'))
      await expect.poll(build, { timeout: 15_000 }).toBe('2')
    } finally {
      await close()
    }
  })
})
