/*
 * Drives the app in a browser against a running server and checks sound end to end: hints and
 * verdicts while recording, the quality line and shading an author sees, and the loudness the
 * player sends out. Works come either from the recording page or straight through the API, and are
 * then looked at on the author's works page. The two groups share one server and topic list but
 * use separate phones. Order matters: the second coach test needs the sign-in and the quiet work
 * under topic 0 left by the first.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { endpoints, type PageResult, type Topic } from '@vorbly/contract'
import { integratedLoudness } from '@vorbly/contract/sound'
import { atPeak } from '../server/test/sound-mp3.ts'
import { apiPost, newPhone, sessionFor, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import { hold, markers, publishFromRecordingPage } from './recording.ts'

// A quiet voice through the fake microphone, and works of known loudness published for the author.
const QUIET_MIC = fileURLToPath(new URL('../contract/test/fixtures/sound/quiet-mic.wav', import.meta.url))
const AUTHOR = '晨晨'
const MARK_PATH = `/api${endpoints.addNotkownSound.path}`

let server: RunningServer
/**
 * Filled once before the tests, which index 0 to 3 so that their works do not mix; the list must
 * hold at least four topics.
 */
let topics: Topic[]

beforeAll(async () => {
  server = await startServer()
  topics = (await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'recommend', page: 1 })).data.data
})
afterAll(async () => {
  // The server is still undefined if starting it failed; the `?.` keeps that first error from
  // being followed by another here.
  await server?.stop()
})

/**
 * Uploads the sections one after another and publishes their addresses, joined by commas, as a
 * single sound work, so the array order is the order within the work.
 */
async function publishFor(token: string, topicId: number, sections: Buffer[]): Promise<number> {
  const urls: string[] = []
  for (const data of sections) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(data)], { type: 'audio/mpeg' }), 's.mp3')
    // No content-type is set, because fetch has to write the multipart boundary into it.
    const res = await fetch(`${server.url}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
    urls.push(((await res.json()) as { data: { fullurl: string } }).data.fullurl)
  }
  const r = await apiPost<{ work_id: number }>(
    server,
    '/api/topic/addWork',
    { topic_id: topicId, type: 'sound', content: urls.join(',') },
    token,
  )
  expect(r.code, r.msg).toBe(1)
  return r.data.work_id
}

/** Opens the author's work page of one topic, as a fresh start. */
async function workPage(page: Page, userId: number, topicId: number) {
  const data = encodeURIComponent(JSON.stringify({ userId, topicId }))
  await page.goto(`${server.url}/#/pages/mine/works?data=${data}&isMyWoke=1`)
  // Going to an address that differs only after the `#` keeps the document alive; the reload makes
  // the app start again and fetch the work anew.
  await page.reload()
}

/** How many columns of the waveform's bottom strip are shaded in the flagged colour. */
function flaggedColumns(wave: Locator): Promise<number> {
  return wave.evaluate((el: HTMLCanvasElement) => {
    const ctx = el.getContext('2d')!
    // One row of canvas pixels, second from the bottom, four bytes each (red, green, blue, alpha).
    // A pixel of 120, 80, 220, 255 counts, as 220 - 80 = 140 is above 80; one of 0, 180, 200, 255
    // does not, with a difference of 20.
    const row = ctx.getImageData(0, el.height - 2, el.width, 1).data
    let n = 0
    // The flagged colour is violet: blue well above green.
    for (let i = 0; i < row.length; i += 4) if (row[i + 3] > 100 && row[i + 2] - row[i + 1] > 80) n++
    return n
  })
}

describe('the recording coach', () => {
  let phone: Phone
  let page: Page
  beforeAll(async () => {
    phone = await newPhone(server, { micFile: QUIET_MIC })
    page = phone.page
  })
  afterAll(() => phone?.close())

  it('asks a quiet voice to come closer, marks the section quiet, and a re-recording replaces it', async () => {
    await signIn(page, server, AUTHOR)
    await page.goto(`${server.url}/#/pages/topic/oneself?topicId=${topics[0].id}`)
    await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()

    // Upload addresses in order of arrival: index 0 is the first recording, index 1 the one that
    // replaces it.
    const uploads: string[] = []
    // Attached before the first recording so that no response is missed. The body is read without
    // anyone waiting for it, which is why the test later polls the length of `uploads`.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/common/upload'))
        void r.json().then((j: { data?: { fullurl?: string } }) => j.data?.fullurl && uploads.push(j.data.fullurl))
    })
    // Not awaited yet: the hint has to be seen while the button is held, and its 3000 ms limit
    // ends before the 3600 ms hold does.
    const holding = hold(page, 3600)
    await expect(page.getByTestId('record-hint')).toHaveText('声音太小，请靠近麦克风一点', { timeout: 3000 })
    await shot(page, 'coach-quiet-hint')
    await holding
    await expect.poll(() => markers(page).count(), { timeout: 10000 }).toBe(1)
    await expect(markers(page).first()).toHaveAttribute('data-verdict', 'quiet')
    await expect(page.getByTestId('section-verdict')).toHaveText('声音小')
    await page.getByText('正在生成中...').waitFor({ state: 'hidden' })
    await shot(page, 'coach-quiet-marker')

    await page.getByTestId('rerecord-section').click()
    await expect(page.getByTestId('section-verdict')).toHaveText('待重录')
    await hold(page, 3600)
    await expect.poll(() => uploads.length, { timeout: 10000 }).toBe(2)
    await page.getByText('正在生成中...').waitFor({ state: 'hidden' })
    // Still one section, now the second recording.
    await expect(page.getByTestId('section-verdict')).toHaveText('声音小')
    expect(await markers(page).count()).toBe(1)
    // Waiting starts before publishing, or the request could be over before anyone listens for it.
    const answered = page.waitForRequest((r) => r.url().endsWith('/api/topic/addWork'))
    await publishFromRecordingPage(page)
    // The content must equal the second address alone; both addresses joined by a comma would
    // fail. Other fields of the request are ignored.
    expect(JSON.parse((await answered).postData() ?? '{}')).toMatchObject({ content: uploads[1] })
  })

  it("shows the author the quality line and the noisy stretches beside the listeners' marks", async () => {
    const { userId, token } = await sessionFor(server, AUTHOR)
    const topicId = topics[1].id
    // The clean section keeps the noisy ones apart, so the quality line counts 2 stretches.
    const workId = await publishFor(token, topicId, [
      atPeak('noisy5-1', -3),
      atPeak('clean-2', -3),
      atPeak('noisy5-3', -3),
    ])
    // A listener's mark in the clean middle section, shaded in its own colour.
    const listener = await sessionFor(server, '老王')
    const mark = { work_id: workId, range_min: '3', range_max: '4', content: 'morning?' }
    expect((await apiPost(server, MARK_PATH, mark, listener.token)).code).toBe(1)
    await workPage(page, userId, topicId)
    const card = page.locator('[data-page="pages/mine/works"] [data-testid="work-card"]').first()
    await expect(card.getByTestId('quality-line')).toHaveText('有 2 处背景噪音较大')
    const wave = card.getByTestId('waveform')
    // Polled because the canvas may be painted after the card appears.
    await expect.poll(() => flaggedColumns(wave)).toBeGreaterThan(20)
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await shot(page, 'coach-author-quality')

    // The quiet recording published above.
    await workPage(page, userId, topics[0].id)
    await expect(page.locator('[data-page="pages/mine/works"] [data-testid="quality-line"]').first()).toHaveText(
      '音量偏小，已自动调整',
    )
  })
})

describe('even loudness in the player', () => {
  let phone: Phone
  let page: Page
  beforeAll(async () => {
    // The script below is added before the first navigation, since it runs only in documents
    // loaded after it is registered, ahead of the app's own code.
    phone = await newPhone(server)
    page = phone.page
    // Listens to whatever the app sends to the speakers.
    await page.addInitScript(() => {
      const w = window as unknown as { heard: Float32Array[]; heardRate: number }
      w.heard = []
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown
      // A node connected to the speakers twice still gets one ear; a second would record its
      // samples twice.
      const tapped = new WeakSet<AudioNode>()
      AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
        const out = connect.apply(this, args)
        // Only the last link to the speakers is tapped, so the steps before it are not recorded as
        // well.
        if (args[0] instanceof AudioDestinationNode && !tapped.has(this)) {
          tapped.add(this)
          const ear = this.context.createScriptProcessor(4096, 1, 1)
          w.heardRate = this.context.sampleRate
          // The samples are copied because the browser may reuse the event's buffer once the
          // handler returns.
          ear.onaudioprocess = (e) => w.heard.push(Float32Array.from(e.inputBuffer.getChannelData(0)))
          connect.call(this, ear)
          // The processor needs a path to the destination to be run reliably. Its output is never
          // written, so it adds silence. Using the saved `connect` keeps the ear itself from being
          // tapped.
          connect.call(ear, this.context.destination)
        }
        return out
      } as typeof AudioNode.prototype.connect
    })
  })
  afterAll(() => phone?.close())

  /** Loudness of what went out through Web Audio while the work played (null: nothing did). */
  async function heardLoudness(userId: number, topicId: number): Promise<number | null> {
    await workPage(page, userId, topicId)
    const card = page.locator('[data-page="pages/mine/works"] [data-testid="work-card"]').first()
    // Drops anything recorded before playback, so that only this work is measured.
    await page.evaluate(() => ((window as unknown as { heard: Float32Array[] }).heard.length = 0))
    await card.getByRole('button', { name: '播放' }).click()
    // The pause button has to show first; otherwise the play button from before the start would be
    // taken for the end of playback.
    await card.getByRole('button', { name: '暂停' }).waitFor()
    await card.getByRole('button', { name: '播放' }).waitFor({ timeout: 15000 })
    // The blocks are joined into plain numbers to be handed from the page to the test.
    const { samples, rate } = await page.evaluate(() => {
      const w = window as unknown as { heard: Float32Array[]; heardRate: number }
      return { samples: w.heard.flatMap((b) => [...b]), rate: w.heardRate }
    })
    return integratedLoudness(Float32Array.from(samples), rate)
  }

  it('plays the same speech at -30 and at -10 dBFS both near -16 LUFS', async () => {
    const { userId, token } = await sessionFor(server, '老王')
    // The same speech with peaks 20 dB apart: played as recorded, the two could not both land
    // within 1 LU of the target.
    await publishFor(token, topics[2].id, [atPeak('clean-4', -30)])
    await publishFor(token, topics[3].id, [atPeak('clean-4', -10)])
    await signIn(page, server, '老王')
    const quiet = await heardLoudness(userId, topics[2].id)
    const loud = await heardLoudness(userId, topics[3].id)
    // Distance from -16: a reading of -16.8 gives 0.8 and passes, -17.2 gives 1.2 and fails. A
    // null reading counts as 0, gives 16 and fails too.
    expect(Math.abs(quiet! - -16), `quiet work heard at ${quiet} LUFS`).toBeLessThanOrEqual(1)
    expect(Math.abs(loud! - -16), `loud work heard at ${loud} LUFS`).toBeLessThanOrEqual(1)
    console.log(`heard: ${quiet!.toFixed(2)} and ${loud!.toFixed(2)} LUFS`)

    // Turned off under settings: the quiet one plays as recorded, straight from the element,
    // with no gain in between (nothing reaches the speakers through Web Audio).
    await page.goto(`${server.url}/#/pages/mine/agreement`)
    await page.reload()
    const toggle = page.getByTestId('settings-levelling')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await page.waitForTimeout(300)
    await shot(page, 'coach-settings-levelling')
    // The works page is reloaded on the way, so this also shows that the setting outlives a
    // reload.
    expect(await heardLoudness(userId, topics[2].id)).toBeNull()
  })
})
