// Lighthouse (mobile, default throttling) on the start page and the topic tab of the built server,
// and the bytes a phone's browser really moves for the start page up to network idle.
// Skipped when the app is not built, or Lighthouse or Chromium is missing.
import { accessSync, constants, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bytesToNetworkIdle } from '../../../app/start-cost.ts'
import { chromiumPath, ROOT, startServer } from '../../../e2e/server.ts'

export interface Row {
  name: string
  value: string
  goal?: string
  pass?: boolean
}

const PAGES = [
  { name: 'start page', path: '/' },
  { name: 'topic tab', path: '/#/pages/topic/topic' },
]
/**
 * 90 × 1024 is 92,160 bytes. The row prints its value divided by 1024 as well, so the printed
 * figure and the goal use the same unit.
 */
const START_BYTES_GOAL = 90 * 1024

/**
 * Both packages are imported here and not at the top, so the suite still loads and reports its
 * byte row when Lighthouse is not installed.
 */
async function lighthouseRows(url: string, executablePath: string): Promise<Row[]> {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const rows: Row[] = []
  for (const { name, path } of PAGES) {
    // Each page gets its own browser, so nothing cached for the start page speeds up the topic
    // tab. Chromium refuses to start its sandbox as root, hence the extra flag for uid 0; `getuid`
    // does not exist on Windows, hence the optional call.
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
      const result = await lighthouse(`${url}${path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`)
      const { categories, audits } = result.lhr
      // Scores run from 0 to 1 and are rounded before the goal is checked: 0.946 becomes 95 and
      // passes. A missing score counts as 0 and fails.
      const perf = Math.round((categories.performance?.score ?? 0) * 100)
      const a11y = Math.round((categories.accessibility?.score ?? 0) * 100)
      // Milliseconds to seconds. A missing audit becomes Infinity, which fails the goal where a
      // default of 0 would pass it.
      const lcp = (audits['largest-contentful-paint']?.numericValue ?? Infinity) / 1000
      rows.push(
        { name: `lighthouse ${name}: performance`, value: String(perf), goal: '≥ 95', pass: perf >= 95 },
        { name: `lighthouse ${name}: accessibility`, value: String(a11y), goal: '≥ 95', pass: a11y >= 95 },
        { name: `lighthouse ${name}: LCP`, value: `${lcp.toFixed(2)} s`, goal: '≤ 1.5 s', pass: lcp <= 1.5 },
      )
      const lcpElement = lcpElementRow(audits['lcp-breakdown-insight']?.details)
      if (lcpElement) rows.push({ name: `lighthouse ${name}: LCP element`, value: lcpElement })
      // A null score belongs to an audit that was not scored, and an audit of weight 0 does not
      // move the category. What remains are the audits that lowered the accessibility score.
      const failed = Object.values(audits)
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 1 &&
            categories.accessibility?.auditRefs.some((r) => r.id === a.id && r.weight > 0),
        )
        .map((a) => a.id)
      if (failed.length)
        rows.push({ name: `lighthouse ${name}: accessibility audits failed`, value: failed.join(', ') })
    } finally {
      chrome.kill()
    }
  }
  return rows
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
  // The two cheap checks come before the server starts. A missing prerequisite gives a row that
  // says so, not an exception.
  async run(): Promise<Row[]> {
    const executablePath = chromiumPath()
    if (!hasFile(executablePath))
      return [{ name: 'lighthouse', value: 'skipped: no Chromium on PATH or CHROMIUM_PATH' }]
    if (!existsSync(join(ROOT, 'app/dist/index.html')))
      return [{ name: 'lighthouse', value: 'skipped: run `npm run build` first' }]
    const server = await startServer()
    try {
      // Measured before the Lighthouse check, so this row is reported even when the package is
      // missing.
      const start = await bytesToNetworkIdle(server.url, executablePath)
      const rows: Row[] = [
        {
          name: 'start page: bytes over the wire at network idle',
          value: `${(start.bytes / 1024).toFixed(1)} kB in ${start.requests} requests`,
          goal: '≤ 90 kB',
          pass: start.bytes <= START_BYTES_GOAL,
        },
      ]
      let haveLighthouse = true
      try {
        await import('lighthouse')
      } catch {
        haveLighthouse = false
      }
      if (!haveLighthouse)
        return [...rows, { name: 'lighthouse', value: 'skipped: the lighthouse package is not installed' }]
      return [...rows, ...(await lighthouseRows(server.url, executablePath))]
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
