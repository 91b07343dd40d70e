/*
 * Builds the harness page into a temporary folder, serves it with the MP3 fixtures from a small
 * local server and drives it in a single phone page. Setup has to run in that order, because the
 * server needs the built folder and the phone needs the server's port. The tests share the page,
 * and each begins with open(), which loads it afresh with one clip. They act through the page's
 * buttons and slider, then read the result with state() or from globals that the page sets on
 * window.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { ROOT, newPhone, shot, type Phone, type RunningServer } from './harness.ts'

// The player store and the sound card in a real Chromium with real MP3 files. They run on a
// small page built from e2e/fixtures/player-harness with the app's own build settings; that page
// is never part of the app.

const FIXTURES = join(ROOT, 'e2e/fixtures')
let outDir: string
let http: Server
let base: string
let phone: Phone
let page: Page

interface PlayerState {
  isPlay: boolean
  currentTime: number
  duration: number
  progress: number
  src: string
  music_index: number
  is_continuation: boolean
}

/**
 * The fields are copied one by one inside the page because evaluate sends its result back
 * serialised. Each call gives a snapshot, so a test has to call it again, or poll, to see a
 * change.
 */
const state = () =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerState }).__player
    return {
      isPlay: p.isPlay,
      currentTime: p.currentTime,
      duration: p.duration,
      progress: p.progress,
      src: p.src,
      music_index: p.music_index,
      is_continuation: p.is_continuation,
    }
  })

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
}

/** Serves the built page and the fixtures, with byte ranges so that the audio element can seek. */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // '/fixtures/' is 10 characters long, so /fixtures/section-2.mp3 gives section-2.mp3 under
    // FIXTURES. Other paths lose their leading slash and are looked up in the build, and / becomes
    // index.html.
    const [root, rel] = path.startsWith('/fixtures/')
      ? [FIXTURES, path.slice(10)]
      : [outDir, path === '/' ? 'index.html' : path.slice(1)]
    const file = normalize(join(root, rel))
    let size: number
    try {
      if (!file.startsWith(root)) throw new Error('outside')
      // statSync throws when the file does not exist, which leads to the 404 below. The size is
      // needed for the length and range headers.
      size = statSync(file).size
    } catch {
      res.writeHead(404).end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const range = /bytes=(\d*)-(\d*)/.exec(req.headers.range ?? '')
    if (range) {
      const start = range[1] ? Number(range[1]) : 0
      // The last byte is inclusive, both in the header and in createReadStream, hence the + 1 in
      // the length. For a file of 1000 bytes, bytes=100- gives 100 to 999 and a length of 900, and
      // bytes=0-9999 is cut to 0 to 999.
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
      res.writeHead(206, {
        'content-type': type,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
      })
      createReadStream(file, { start, end }).pipe(res)
    } else {
      res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size })
      createReadStream(file).pipe(res)
    }
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves there and beforeAll reads the port afterwards.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function open(clip: string) {
  await page.goto(`${base}/?clip=${clip}`)
  await page.locator('.audio-card').waitFor()
  // A duration above 0 means that the clip's metadata has loaded. The slider test reads the
  // duration straight after this and compares positions with it.
  await expect.poll(async () => (await state()).duration, { timeout: 10000 }).toBeGreaterThan(0)
}

/** The navigator imports the page table; the test page gets an empty one in its place. */
function withoutPageTable(): import('vite').Plugin {
  const table = join(ROOT, 'app/src/pages.ts')
  return {
    name: 'player-harness-pages',
    enforce: 'pre',
    // The pattern is only a quick filter on the import's text. The full resolved path decides, so
    // another module that happens to be called pages keeps its own file. skipSelf stops
    // this.resolve from calling this hook again, and null leaves the import to the other
    // resolvers.
    async resolveId(source, importer, options) {
      if (!/pages(\.ts)?$/.test(source)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved?.id === table ? join(FIXTURES, 'player-harness/pages.ts') : null
    },
  }
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vorbly-player-'))
  // The app's own Vite (and settings), with the harness page as the root.
  const vite = await import('vite')
  await vite.build({
    configFile: join(ROOT, 'app/vite.config.ts'),
    root: join(FIXTURES, 'player-harness'),
    publicDir: false,
    plugins: [withoutPageTable()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
  http = await serve()
  const address = http.address()
  // address() may also be null or a string, so the type check is needed before port can be read.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  // Only url is filled in here. Any other member of RunningServer that newPhone read would be
  // undefined.
  phone = await newPhone({ url: base } as RunningServer)
  page = phone.page
}, 120000)

afterAll(async () => {
  await phone?.close()
  if (http) {
    // close() calls back only after the open connections have ended. A kept-alive or half-read
    // audio response could hold it up, so they are cut first.
    http.closeAllConnections()
    await new Promise((r) => http.close(r))
  }
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

describe('player store', () => {
  it('plays a playlist of three sections in order and rests at the first, not playing', async () => {
    await open('long-answer.mp3')
    await page.locator('[data-test="playlist"]').click()
    await expect.poll(async () => (await state()).isPlay).toBe(true)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __played: number[] }).__played.length), {
        timeout: 20000,
      })
      .toBe(3)
    await expect.poll(async () => (await state()).isPlay, { timeout: 10000 }).toBe(false)
    // Read again after playing has stopped, so a fourth entry added after the third would fail the
    // comparison.
    const played = await page.evaluate(() => (window as unknown as { __played: number[] }).__played)
    expect(played).toEqual([0, 1, 2])
    const rest = await state()
    const sections = await page.evaluate(() => (window as unknown as { __sections: string[] }).__sections)
    expect(rest).toMatchObject({
      isPlay: false,
      is_continuation: false,
      music_index: 0,
      src: sections[0],
      progress: 0,
      currentTime: 0,
    })
  })

  it('a card played to its end shows play again with the slider at 0, and plays again from the start', async () => {
    await open('section-2.mp3')
    const card = page.locator('.audio-card')
    await card.getByRole('button', { name: '播放' }).click()
    // Waiting for the pause button proves that playing began. Without it, the wait for the play
    // button below could match the one from before the tap, and the test would take the start for
    // the end.
    await card.getByRole('button', { name: '暂停' }).waitFor()
    await shot(page, 'player-card-playing')
    await card.getByRole('button', { name: '播放' }).waitFor({ timeout: 15000 })
    const after = await state()
    expect(after).toMatchObject({ isPlay: false, progress: 0, currentTime: 0 })
    expect(after.duration).toBeGreaterThan(1)
    expect(await card.locator('[data-test="played"]').textContent()).toBe('00:00')
    expect(await card.locator('[data-test="length"]').textContent()).toBe('00:02')
    expect(await card.getByRole('slider').getAttribute('aria-valuenow')).toBe('0')

    await card.getByRole('button', { name: '播放' }).click()
    await expect.poll(async () => (await state()).currentTime).toBeGreaterThan(0.2)
    expect((await state()).isPlay).toBe(true)
    await card.getByRole('button', { name: '暂停' }).click()
  })

  it('rewinds 5 s from the whole seconds played, and not below 0', async () => {
    await open('long-answer.mp3')
    const card = page.locator('.audio-card')
    await card.getByRole('button', { name: '播放' }).click()
    await expect.poll(async () => (await state()).currentTime, { timeout: 15000 }).toBeGreaterThan(6.3)
    await card.getByRole('button', { name: '暂停' }).click()
    // Read after the pause, so that the time stands still while the expected value is worked out.
    const at = (await state()).currentTime
    await card.getByRole('button', { name: '后退5秒' }).click()
    // Paused at 6.42, the card goes to 6 - 5 = 1, not 1.42. One decimal of precision is enough to
    // tell the two apart.
    await expect.poll(async () => (await state()).currentTime).toBeCloseTo(Math.floor(at) - 5, 1)

    // From about 1 s another 5 s back would be -4, so the position has to stop at 0.
    await card.getByRole('button', { name: '后退5秒' }).click()
    await expect.poll(async () => (await state()).currentTime).toBe(0)
  })

  it('releasing the slider at 50 seeks to half the length and plays', async () => {
    await open('long-answer.mp3')
    const card = page.locator('.audio-card')
    const { duration } = await state()
    // A finger drags the slider's knob from the start to the middle of the bar.
    const bar = (await card.locator('.van-slider').boundingBox())!
    const cdp: CDPSession = await page.context().newCDPSession(page)
    const y = bar.y + bar.height / 2
    // A touchEnd event must carry an empty list of points, so its x is not sent. The slider goes
    // by the last touchMove.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', bar.x + 1)
    // Ten even steps from 1 px inside the bar to its middle. On a bar 200 px wide each step is 9.9
    // px, and the last lands at 100 px.
    for (let i = 1; i <= 10; i++) await touch('touchMove', bar.x + 1 + ((bar.width / 2 - 1) * i) / 10)
    // Dragging alone must not start the sound; only letting go does.
    expect((await state()).isPlay).toBe(false)
    await touch('touchEnd', bar.x + bar.width / 2)
    await expect.poll(async () => (await state()).isPlay).toBe(true)
    const s = await state()
    expect(s.progress).toBeGreaterThan(48)
    expect(s.progress).toBeLessThan(53)
    // The upper limit leaves more room because the clip is already playing when the state is read.
    // For a 60 s clip the range is 28.8 to 33 s.
    expect(s.currentTime).toBeGreaterThan(duration * 0.48)
    expect(s.currentTime).toBeLessThan(duration * 0.55)
    await shot(page, 'player-card-seeked')
    await card.getByRole('button', { name: '暂停' }).click()
  })
})
