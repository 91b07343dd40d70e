import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { delimiter, extname, join, normalize } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

function chromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]),
  ]
  for (const path of candidates) {
    if (!path) continue
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // next
    }
  }
  return undefined
}

/**
 * What a phone's browser really moves for the start page up to network idle: the built files
 * served as the server sends them (brotli where the build wrote it), loaded in Chromium. API
 * calls are answered empty, so only the app's own files count. Undefined without Chromium.
 */
export async function measureStartCost(dist: string): Promise<{ bytes: number; requests: number } | undefined> {
  const executablePath = chromium()
  if (!executablePath) return undefined
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    const file = join(dist, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }
    const br = /\bbr\b/.test(String(req.headers['accept-encoding'])) && existsSync(`${file}.br`)
    if (br) headers['content-encoding'] = 'br'
    res.writeHead(200, headers).end(readFileSync(br ? `${file}.br` : file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  try {
    const { port } = server.address() as AddressInfo
    return await bytesToNetworkIdle(`http://127.0.0.1:${port}/`, executablePath)
  } finally {
    server.close()
  }
}

/** Bytes over the wire (headers and encoded bodies) and requests for a page up to network idle, in a phone-sized Chromium. */
export async function bytesToNetworkIdle(
  url: string,
  executablePath: string,
): Promise<{ bytes: number; requests: number }> {
  const { chromium: browserType } = await import('playwright-core')
  const browser = await browserType.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    let bytes = 0
    let requests = 0
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength
      requests += 1
    })
    await page.goto(url, { waitUntil: 'networkidle' })
    return { bytes, requests }
  } finally {
    await browser.close()
  }
}
