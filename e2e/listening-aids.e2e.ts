/*
 * Takes one real recording through slowed playback, marking a stretch on its waveform, hearing
 * that stretch and the shading drawn from listeners' marks. The tests run in order and share the
 * work, its length and the mark. Positions are worked out from seconds with the server's
 * `duration`, then used either to drag and tap or to read pixels back from the canvas. Sound is
 * checked on the media element itself, which a patch installed in B's browser keeps within reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { PageResult, Topic, Work } from '@vorbly/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import { holdToRecord, publishFromRecordingPage } from './recording.ts'

// A (Leo) records a real recording; B (晨晨) slows it down, chooses a stretch on its waveform,
// marks it, hears the mark; A sees on the work page where listeners marked most.

let server: RunningServer
let topicId: number
let phoneA: Phone
let phoneB: Phone
let a: { userId: number; token: string }
let b: { userId: number; token: string }
let soundId: number
let markId: number
/**
 * In seconds, as the server reports it. The first test sets it, and the later ones divide by it to
 * turn a second into a position.
 */
let duration: number

// The app's player is not in the document: keep a handle on the element that last played.
const WATCH_AUDIO = () => {
  // Keeps the browser's own `play` and calls it on the same element, so the app still gets its
  // usual promise while the element is noted on the window. As an init script it runs in each new
  // document, so it is in place again after a reload.
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    ;(window as unknown as { __audio: HTMLMediaElement }).__audio = this
    return play.call(this)
  }
}
/**
 * Gives null until something has played. The media time and the page clock are read in one call,
 * so the trip between test and browser does not come between them.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio
    return a
      ? { t: a.currentTime, paused: a.paused, rate: a.playbackRate, pitch: a.preservesPitch, now: performance.now() }
      : null
  })

const top = (page: Page) => page.locator('[data-testid="card-stack"] [data-top="true"]')

/** RGBA of the canvas at a point given in CSS pixels from its top left corner. */
function pixel(canvas: Locator, x: number, y: number) {
  return canvas.evaluate(
    (el: HTMLCanvasElement, [cx, cy]) => {
      // A canvas may hold more pixels than its CSS size: 780 over 390 gives a ratio of 2, so the
      // CSS point (10, 1) is read at (20, 2). The callers look at the fourth value, the alpha,
      // where 0 means nothing was drawn.
      const ratio = el.width / el.getBoundingClientRect().width
      return [...el.getContext('2d')!.getImageData(Math.round(cx * ratio), Math.round(cy * ratio), 1, 1).data]
    },
    [x, y] as const,
  )
}

/**
 * Grabs the handle at its middle and moves it level to `x`, which is measured from the left of the
 * viewport, not of the track. The eight steps give the page moves in between, as a real drag does.
 */
async function dragTo(page: Page, handle: Locator, x: number) {
  const box = (await handle.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(x, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
}

async function noToasts(page: Page) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
}

beforeAll(async () => {
  // Rows are written straight into the database here, behind the server's back: no answer is kept.
  server = await startServer({ env: { READ_CACHE_SECONDS: '0' } })
  const list = await apiPost<PageResult<Topic>>(server, '/api/topic/list', { type: 'recommend', page: 1 })
  // The third recommended topic, so the server must list at least three.
  topicId = list.data.data[2].id
  phoneA = await newPhone(server)
  phoneB = await newPhone(server)
  // Added before signing in, because an init script reaches only documents loaded after it. Phone
  // A has none, as only B's sound is measured.
  await phoneB.page.addInitScript(WATCH_AUDIO)
  a = await signIn(phoneA.page, server, 'Leo')
  b = await signIn(phoneB.page, server, '晨晨')
})
afterAll(async () => {
  await phoneA?.close()
  await phoneB?.close()
  await server?.stop()
})

describe('listening aids', () => {
  it('A records and publishes; the listed work carries its waveform', async () => {
    const page = phoneA.page
    await page.goto(`${server.url}/#/pages/topic/oneself?topicId=${topicId}`)
    await page.getByTestId('topic-text').filter({ hasText: /\S/ }).waitFor()
    await holdToRecord(page, 6000)
    // The section is added a second after its upload is answered.
    await expect.poll(() => page.getByTestId('section-marker').count(), { timeout: 5000 }).toBe(1)
    expect(await page.getByTestId('speed-pill').textContent()).toContain('1x')

    soundId = await publishFromRecordingPage(page)
    const listed = await apiPost<PageResult<Work>>(
      server,
      '/api/topic_work/listenOthers',
      { topic_id: topicId, work_id: soundId },
      b.token,
    )
    const work = listed.data.data[0]
    duration = Number(work.duration)
    // The stretch marked later ends at 2.5 seconds and shading is checked at 2.6, so the recording
    // needs a comfortable length beyond that.
    expect(duration).toBeGreaterThan(5)
    // Counted after decoding: 300 bytes take 400 characters in base64, so the length of the text
    // would flatter the result.
    expect(Buffer.from(work.peaks!, 'base64').length).toBeGreaterThan(300)
    expect(work.mark_ranges).toEqual([])
  })

  it('B slows the work to 0.75x and it plays at that speed, pitch kept', async () => {
    const page = phoneB.page
    await page.goto(`${server.url}/#/pages/topic/other?topicId=${topicId}&workId=${soundId}`)
    const card = top(page)
    await card.getByTestId('waveform').waitFor()
    expect(Number(await card.getByTestId('waveform').getAttribute('data-duration'))).toBeCloseTo(duration, 1)
    const pill = card.getByTestId('speed-pill')
    // Each tap moves the pill to its next speed, and from 1x the second tap arrives at 0.75x.
    await pill.click()
    await pill.click()
    expect((await pill.textContent())?.trim()).toBe('0.75x')

    await card.getByRole('button', { name: '播放' }).click()
    // Lets playback get going before the first sample, so that loading time does not lower the
    // measured speed.
    await expect.poll(async () => (await audio(page))?.t ?? 0, { timeout: 8000 }).toBeGreaterThan(0.2)
    const first = (await audio(page))!
    // At 0.75x this uses up just under two seconds of sound, so a recording of more than five
    // cannot run out before the second sample.
    await page.waitForTimeout(2500)
    const second = (await audio(page))!
    // Seconds of sound per second of real time. Moving from 0.3 to 2.175 while the clock advances
    // 2500 ms gives 1.875 / 2.5 = 0.75. The limits below leave room for timing noise but rule out
    // normal speed, which would come out near 1.
    const speed = (second.t - first.t) / ((second.now - first.now) / 1000)
    expect(second).toMatchObject({ rate: 0.75, pitch: true, paused: false })
    expect(speed).toBeGreaterThan(0.65)
    expect(speed).toBeLessThan(0.85)
    await card.getByRole('button', { name: '暂停' }).click()
  })

  it('B chooses 1.0-2.5 s with the handles and the server stores that stretch', async () => {
    const page = phoneB.page
    await page.getByTestId('btn-unknown').click()
    const sheet = page.getByTestId('ignorant-popup')
    await sheet.waitFor()
    await sheet.getByTestId('mark-open-release').click()
    const add = page.getByTestId('release-ignorant')
    await add.getByTestId('mark-choose').click()
    const chooser = add.getByTestId('range-chooser')
    await chooser.waitFor()
    await page.waitForTimeout(400) // the sheet has finished sliding in
    const track = (await chooser.boundingBox())!
    // Maps a second to a viewport position. With a 6 second recording and a track 300 wide
    // starting at 45, second 1.0 falls at 95 and second 2.5 at 170.
    const at = (s: number) => track.x + (s / duration) * track.width
    await dragTo(page, add.getByTestId('range-from'), at(1.0))
    await dragTo(page, add.getByTestId('range-to'), at(2.5))
    expect(await add.getByTestId('mark-start').inputValue()).toBe('1.0')
    expect(await add.getByTestId('mark-end').inputValue()).toBe('2.5')
    // The chosen stretch was heard as soon as it was chosen.
    expect((await audio(page))!.t).toBeGreaterThan(0.9)
    await shot(page, 'aids-range-chooser')

    // The fields stay editable and the handles follow them.
    await add.getByTestId('mark-end').fill('3')
    await expect.poll(async () => Number(await add.getByTestId('range-to').getAttribute('aria-valuenow'))).toBe(3)
    // Puts back the end that the database check below and the playback test expect.
    await add.getByTestId('mark-end').fill('2.5')
    await add.getByTestId('mark-text').fill('这一段语速太快了')
    await add.getByTestId('mark-submit').click()
    const item = sheet.locator('.ignorant__item', { hasText: '这一段语速太快了' })
    await item.waitFor()
    markId = Number(await item.getAttribute('data-id'))
    const db = openDatabase({ dataDir: server.dataDir })
    try {
      const row = await db.db
        .selectFrom('notkown_sounds')
        .select(['range_min', 'range_max'])
        .where('id', '=', markId)
        .executeTakeFirstOrThrow()
      // Read from the table itself, so the half second must survive storage; a column rounded to
      // whole seconds would fail here.
      expect([Number(row.range_min), Number(row.range_max)]).toEqual([1, 2.5])
    } finally {
      await db.destroy()
    }
  })

  it('B hears the mark: it starts at its first second and stops at its last', async () => {
    const page = phoneB.page
    const sheet = page.getByTestId('ignorant-popup')
    const item = sheet.locator(`.ignorant__item[data-id="${markId}"]`)
    await noToasts(page)
    await item.getByTestId('mark-play').click()
    await expect.poll(async () => (await audio(page))?.paused, { timeout: 5000 }).toBe(false)
    // Sampled a moment after the start is noticed, hence the wider room above 1.0. The small room
    // below allows for a seek that lands slightly early.
    const started = (await audio(page))!.t
    expect(started).toBeGreaterThanOrEqual(0.95)
    expect(started).toBeLessThan(1.4)
    await expect.poll(async () => (await audio(page))?.paused, { timeout: 8000 }).toBe(true)
    // Accepts a stop between 2.3 and 2.7. Without a stop at the mark's end, playback would run on
    // to the end of the recording, well past that.
    expect(Math.abs((await audio(page))!.t - 2.5)).toBeLessThanOrEqual(0.2)
    await shot(page, 'aids-marks-sheet')
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 20, y: 20 } })
    await expect.poll(() => sheet.isVisible()).toBe(false)
  })

  it('the card shades the marked seconds on a waveform as long as the recording, and a tap there opens the mark', async () => {
    const page = phoneB.page
    // Loads the listening page anew, so the shading comes from the work as the server now lists
    // it, mark included.
    await page.reload()
    const wave = top(page).getByTestId('waveform')
    await wave.waitFor()
    await noToasts(page)
    const { width, height } = (await wave.boundingBox())!
    // Counted from the left edge of the waveform, as `pixel` expects; the mouse tap below has to
    // add the position of the box.
    const x = (s: number) => (s / duration) * width
    // The top row holds only the shading: inside the stretch it is tinted, outside clear.
    expect((await pixel(wave, x(1.75), 1))[3]).toBeGreaterThan(0)
    // Seconds 0.9 and 2.6 lie just outside the stretch, so shading widened to whole seconds, from
    // 1 to 3, would be caught at 2.6.
    expect((await pixel(wave, x(0.9), 1))[3]).toBe(0)
    expect((await pixel(wave, x(2.6), 1))[3]).toBe(0)
    // Bars reach the right end: the waveform spans the whole recording.
    expect((await pixel(wave, width - 4, height / 2))[3]).toBeGreaterThan(0)
    await shot(page, 'aids-card-waveform')

    const box = (await wave.boundingBox())!
    await page.mouse.click(box.x + x(1.75), box.y + height / 2)
    const sheet = page.getByTestId('ignorant-popup')
    await sheet.waitFor()
    expect(Number(await sheet.locator('.ignorant__item').first().getAttribute('data-id'))).toBe(markId)
  })

  it("A's work page shades where listeners marked most", async () => {
    const db = openDatabase({ dataDir: server.dataDir })
    try {
      // Two more listeners mark a part of the same stretch.
      const others = await db.db.selectFrom('users').select('id').where('id', 'not in', [b.userId]).limit(2).execute()
      // One mark per listener, from 2 to 2.4, which lies inside B's stretch of 1 to 2.5.
      for (const u of others) {
        await db.db
          .insertInto('notkown_sounds')
          .values({
            work_id: soundId,
            user_id: u.id,
            range_min: 2,
            range_max: 2.4,
            content: '?',
            created_at: '2026-12-01 10:00:00',
          })
          .execute()
      }
    } finally {
      await db.destroy()
    }
    const page = phoneA.page
    const data = encodeURIComponent(JSON.stringify({ userId: a.userId, topicId }))
    await page.goto(`${server.url}/#/pages/mine/works?data=${data}&isMyWoke=1`)
    // Tied to the works page by name, because the app can keep other pages in the document.
    const wave = page.locator('[data-page="pages/mine/works"] [data-testid="waveform"]').first()
    await wave.waitFor()
    await noToasts(page)
    const { width } = (await wave.boundingBox())!
    const x = (s: number) => (s / duration) * width
    // Second 1.5 is covered by B's mark alone and second 2.2 by all three. Only the order of the
    // two alphas is checked, so the shades can change as long as more marks look stronger.
    const once = (await pixel(wave, x(1.5), 1))[3]
    const thrice = (await pixel(wave, x(2.2), 1))[3]
    expect(once).toBeGreaterThan(0)
    expect(thrice).toBeGreaterThan(once)
    await shot(page, 'aids-work-page-heat')
  })

  it('the share page offers the same speeds', async () => {
    const page = phoneB.page
    await page.goto(`${server.url}/share/#/?id=${soundId}`)
    await page.getByRole('button', { name: '0.75x' }).click()
    // Here the audio element is part of the document, so it is read directly, without the handle
    // kept by the patch.
    expect(await page.locator('audio').evaluate((a: HTMLAudioElement) => [a.playbackRate, a.preservesPitch])).toEqual([
      0.75,
      true,
    ])
    expect(await page.getByRole('button', { name: '0.75x' }).getAttribute('aria-pressed')).toBe('true')
    await shot(page, 'aids-share-page')
  })
})
