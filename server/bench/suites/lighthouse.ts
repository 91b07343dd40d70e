// Lighthouse (mobile, default throttling) on the start page, the topic tab, two listening pages and
// my page (signed in) of the built server, the bytes a phone's browser really moves for the
// start page up to network idle, and what a first visit downloads with its service worker.
// Skipped when the app is not built, or Lighthouse or Chromium is missing.
import { accessSync, constants, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bytesToNetworkIdle } from '../../../app/start-cost.ts'
import { chromiumPath, ROOT, startServer, type RunningServer } from '../../../e2e/server.ts'
import { openDatabase } from '../../src/db/database.ts'
import { createSession } from '../../src/http/auth.ts'
import { firstVisitBytes } from './first-visit.ts'

export interface Row {
  name: string
  value: string
  goal?: string
  pass?: boolean
}

interface Audited {
  name: string
  path: string
  /** A demo user signed in before the page is opened. */
  as?: string
}

const PAGES: Audited[] = [
  { name: 'start page', path: '/' },
  { name: 'topic tab', path: '/#/pages/topic/topic' },
]

async function post<T>(server: RunningServer, path: string, body: object, token = ''): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: T }).data
}

/**
 * The screens a signed-in learner spends most time on: a listening page with a text card on top,
 * one with sound cards only (its largest paint is the top author's picture), and my page.
 */
async function signedInPages(server: RunningServer): Promise<Audited[]> {
  const topics = (await post<{ data: { id: number }[] }>(server, '/api/topic/list', { type: 'recommend', page: 1 }))
    .data
  const token = await tokenFor(server, '小雨')
  const listening = (id: number) => `/#/pages/topic/other?topicId=${id}`
  const pages: Audited[] = [{ name: 'listening page', path: listening(topics[1].id), as: '小雨' }]
  for (const { id } of topics) {
    const works = await post<{ data: { type: string }[] }>(
      server,
      '/api/topic_work/listenOthers',
      { page: 1, topic_id: id, type: '', work_id: '' },
      token,
    )
    // Sound cards only among the ones drawn (a text card beneath would be the largest paint).
    const drawn = works.data.slice(0, 3)
    if (!drawn.length || drawn.some((w) => w.type !== 'sound')) continue
    pages.push({ name: 'listening page, sound cards', path: listening(id), as: '小雨' })
    break
  }
  return [...pages, { name: 'my page', path: '/#/pages/mine/mine', as: '小雨' }]
}

async function tokenFor(server: RunningServer, nickname: string): Promise<string> {
  const handle = openDatabase({ dataDir: server.dataDir })
  try {
    const user = await handle.db
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', nickname)
      .executeTakeFirstOrThrow()
    return await createSession(handle.db, user.id, 1)
  } finally {
    await handle.destroy()
  }
}

/** Writes the sign-in into the launched browser's storage, as the app keeps it. */
async function storeSignIn(port: number, url: string, token: string): Promise<void> {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${url}/manifest.webmanifest`)
    await page.evaluate((t) => localStorage.setItem('vorbly:token', JSON.stringify(t)), token)
    await page.close()
  } finally {
    await browser.close()
  }
}
const START_BYTES_GOAL = 90 * 1024
const FIRST_VISIT_GOAL = 150 * 1024

/** Median of three Lighthouse runs per page: one run's score moves by a few points. */
async function lighthouseRows(server: RunningServer, executablePath: string): Promise<Row[]> {
  const rows: Row[] = []
  for (const audited of [...PAGES, ...(await signedInPages(server))]) {
    const runs: Run[] = []
    for (let i = 0; i < 3; i++) runs.push(await lighthouseRun(server, audited, executablePath))
    const median = <T>(pick: (r: Run) => number, then: (r: Run) => T) =>
      then([...runs].sort((x, y) => pick(x) - pick(y))[1])
    const { name } = audited
    const perf = median(
      (r) => r.perf,
      (r) => r.perf,
    )
    const a11y = median(
      (r) => r.a11y,
      (r) => r.a11y,
    )
    const lcp = median(
      (r) => r.lcp,
      (r) => r.lcp,
    )
    rows.push(
      { name: `lighthouse ${name}: performance`, value: String(perf), goal: '≥ 95', pass: perf >= 95 },
      { name: `lighthouse ${name}: accessibility`, value: String(a11y), goal: '≥ 95', pass: a11y >= 95 },
      { name: `lighthouse ${name}: LCP`, value: `${lcp.toFixed(2)} s`, goal: '≤ 1.5 s', pass: lcp <= 1.5 },
    )
    const lcpElement = median(
      (r) => r.lcp,
      (r) => r.lcpElement,
    )
    if (lcpElement) rows.push({ name: `lighthouse ${name}: LCP element`, value: lcpElement })
    const failed = [...new Set(runs.flatMap((r) => r.failed))]
    if (failed.length) rows.push({ name: `lighthouse ${name}: accessibility audits failed`, value: failed.join(', ') })
  }
  return rows
}

interface Run {
  perf: number
  a11y: number
  lcp: number
  lcpElement?: string
  failed: string[]
}

async function lighthouseRun(server: RunningServer, { name, path, as }: Audited, executablePath: string): Promise<Run> {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  {
    const chrome = await launch({
      chromePath: executablePath,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    try {
      if (as) await storeSignIn(chrome.port, server.url, await tokenFor(server, as))
      const result = await lighthouse(`${server.url}${path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // The sign-in just stored must survive Lighthouse's own clean start.
        disableStorageReset: Boolean(as),
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`)
      const { categories, audits } = result.lhr
      return {
        perf: Math.round((categories.performance?.score ?? 0) * 100),
        a11y: Math.round((categories.accessibility?.score ?? 0) * 100),
        lcp: (audits['largest-contentful-paint']?.numericValue ?? Infinity) / 1000,
        lcpElement: lcpElementRow(audits['lcp-breakdown-insight']?.details),
        failed: Object.values(audits)
          .filter(
            (a) =>
              a.score !== null &&
              a.score < 1 &&
              categories.accessibility?.auditRefs.some((r) => r.id === a.id && r.weight > 0),
          )
          .map((a) => a.id),
      }
    } finally {
      chrome.kill()
    }
  }
}

interface BreakdownDetails {
  items?: {
    type?: string
    selector?: string
    items?: { subpart?: string; duration?: number }[]
  }[]
}

/**
 * A subpart without an entry here is printed under its own key.
 */
const SUBPARTS: Record<string, string> = {
  timeToFirstByte: 'TTFB',
  resourceLoadDelay: 'load delay',
  resourceLoadDuration: 'load',
  elementRenderDelay: 'render delay',
}

/**
 * The largest paint's element and the parts of its time as the unthrottled run saw them (the
 * score's figure is simulated from them): `img.start__logo (TTFB 6, render delay 180 ms)`.
 */
function lcpElementRow(details: unknown): string | undefined {
  // Missing details, or details without a node that has a selector, end in undefined, and the
  // caller then adds no row.
  const items = (details as BreakdownDetails | undefined)?.items ?? []
  const selector = items.find((i) => i.type === 'node')?.selector
  if (!selector) return undefined
  // The durations are already in milliseconds: `timeToFirstByte` with 6.2 becomes `TTFB 6`.
  const parts = (items.find((i) => i.type === 'table')?.items ?? [])
    .map((p) => `${SUBPARTS[p.subpart ?? ''] ?? p.subpart} ${Math.round(p.duration ?? 0)}`)
    .join(', ')
  // Keeps the last step of the selector path: `main > div > img.start__logo` becomes
  // `img.start__logo`.
  const element = selector.split(' > ').at(-1)
  return parts ? `${element} (observed: ${parts} ms)` : element
}

/**
 * accessSync reports by throwing. X_OK means that a file without execute permission counts as
 * missing too.
 */
function hasFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

const suite = {
  name: 'lighthouse',
  async run(): Promise<Row[]> {
    const executablePath = chromiumPath()
    if (!hasFile(executablePath))
      return [{ name: 'lighthouse', value: 'skipped: no Chromium on PATH or CHROMIUM_PATH' }]
    if (!existsSync(join(ROOT, 'app/dist/index.html')))
      return [{ name: 'lighthouse', value: 'skipped: run `npm run build` first' }]
    const server = await startServer()
    try {
      const start = await bytesToNetworkIdle(server.url, executablePath)
      const rows: Row[] = [
        {
          name: 'start page: bytes over the wire at network idle',
          value: `${(start.bytes / 1024).toFixed(1)} kB in ${start.requests} requests`,
          goal: '≤ 90 kB',
          pass: start.bytes <= START_BYTES_GOAL,
        },
      ]
      for (const { name, path } of PAGES) {
        const visit = await firstVisitBytes(server.port, path, executablePath)
        rows.push({
          name: `${name}: first visit with its service worker, to 10 s of network idle`,
          value: `${(visit.bytes / 1024).toFixed(1)} kB`,
          goal: '≤ 150 kB',
          pass: visit.bytes <= FIRST_VISIT_GOAL,
        })
      }
      let haveLighthouse = true
      try {
        await import('lighthouse')
      } catch {
        haveLighthouse = false
      }
      if (!haveLighthouse)
        return [...rows, { name: 'lighthouse', value: 'skipped: the lighthouse package is not installed' }]
      return [...rows, ...(await lighthouseRows(server, executablePath))]
    } finally {
      await server.stop()
    }
  },
}

export default suite

// `node server/bench/suites/lighthouse.ts` runs this suite alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Rows without `pass` are information and get a blank mark.
  for (const row of await suite.run()) {
    const mark = row.pass === undefined ? ' ' : row.pass ? '✓' : '✗'
    console.log(`${mark} ${row.name.padEnd(48)} ${row.value.padEnd(24)} ${row.goal ?? ''}`)
  }
}
