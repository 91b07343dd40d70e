// What a first visit costs on metered data: every byte the server sends to a new phone from the
// address being opened until 10 s after the network goes quiet, the service worker's own
// downloads included (they never show in the page's network log, so they are counted on the wire
// by a proxy in front of the server).
import { createConnection, createServer, type AddressInfo } from 'node:net'

export interface WireCount {
  bytes: number
  connections: number
}

/** A loopback TCP proxy in front of `port` that counts the bytes going back to the client. */
export async function countingProxy(port: number): Promise<{ url: string; count: WireCount; close(): Promise<void> }> {
  const count: WireCount = { bytes: 0, connections: 0 }
  const proxy = createServer((client) => {
    count.connections += 1
    const upstream = createConnection({ host: '127.0.0.1', port })
    upstream.on('data', (chunk: Buffer) => (count.bytes += chunk.length))
    client.pipe(upstream).pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const { port: own } = proxy.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${own}`,
    count,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  }
}

/** Bytes a phone-sized Chromium with its service worker receives for `path`, up to `quietMs` of network idle. */
export async function firstVisitBytes(
  serverPort: number,
  path: string,
  executablePath: string,
  quietMs = 10_000,
): Promise<WireCount> {
  const { chromium } = await import('playwright-core')
  const proxy = await countingProxy(serverPort)
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    })
    const page = await context.newPage()
    await page.goto(`${proxy.url}${path}`, { waitUntil: 'networkidle' })
    // The worker registers 2 s after load and then precaches: wait until the wire is quiet.
    let last = -1
    let quietSince = Date.now()
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250))
      if (proxy.count.bytes !== last) {
        last = proxy.count.bytes
        quietSince = Date.now()
      } else if (Date.now() - quietSince >= quietMs) break
    }
    return { ...proxy.count }
  } finally {
    await browser.close()
    await proxy.close()
  }
}
