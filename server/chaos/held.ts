/**
 * Clients that hold connections: trickling HTTP headers from two addresses past the per-address
 * cap, with a fresh client that must still be answered; game sockets that upgrade and say
 * nothing, stall inside a frame, or log in and then stop answering pings.
 */
import { connect, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'

export interface HeldFigures {
  /** Connections opened from the two flooding addresses, and how many were refused at once. */
  flood: number
  refused: number
  /** Fresh requests from a third address while the flood was held, and those answered in time. */
  fresh: number
  freshAnswered: number
  freshSlowestMs: number
  /** Held connections still open after the headers time-out and a margin. */
  heldAfterTimeout: number
  sockets: number
  socketsOpenAfter: number
  socketsSeconds: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A raw connection; its `closed` turns true once the server has ended it. */
function open(port: number, localAddress: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress })
    s.on('error', () => {})
    s.once('connect', () => resolve(s))
    s.once('error', () => resolve(null))
  })
}

/** One request on a new connection; its time in ms, or null without an answer within `ms`. */
async function freshRequest(port: number, ms: number): Promise<number | null> {
  const started = Date.now()
  const s = await open(port, '127.0.0.1')
  if (!s) return null
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      s.destroy()
      resolve(null)
    }, ms)
    s.once('data', (d) => {
      clearTimeout(t)
      s.destroy()
      resolve(String(d).startsWith('HTTP/1.1 200') ? Date.now() - started : null)
    })
    s.write(
      'POST /api/topic/iphone HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
    )
  })
}

async function upgraded(port: number, localAddress: string): Promise<Socket | null> {
  const s = await open(port, localAddress)
  if (!s) return null
  const key = randomBytes(16).toString('base64')
  s.write(
    `GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  )
  const ok = await new Promise<boolean>((resolve) => {
    s.once('data', (d) => resolve(String(d).startsWith('HTTP/1.1 101')))
    s.once('close', () => resolve(false))
  })
  return ok ? s : null
}

export async function heldConnections(
  port: number,
  opts: { cap: number; headersSeconds: number; pingSeconds: number; loginSeconds: number; token: string },
): Promise<HeldFigures> {
  const f: HeldFigures = {
    flood: 0,
    refused: 0,
    fresh: 0,
    freshAnswered: 0,
    freshSlowestMs: 0,
    heldAfterTimeout: 0,
    sockets: 0,
    socketsOpenAfter: 0,
    socketsSeconds: 0,
  }
  const socketsStarted = Date.now()
  // Sockets first: they take longest to be cut.
  const raw: Socket[] = []
  for (let i = 0; i < 60; i++) {
    const s = await upgraded(port, '127.0.0.4')
    if (!s) continue
    // Half of them stall inside a frame: a header announcing 1,000 bytes, then ten of them.
    if (i % 2) s.write(Buffer.concat([Buffer.from([0x81, 0xfe, 0x03, 0xe8]), randomBytes(4), randomBytes(10)]))
    raw.push(s)
  }
  const mute: WebSocket[] = []
  for (let i = 0; i < 20; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: '127.0.0.5', autoPong: false })
    ws.on('error', () => {})
    ws.once('open', () =>
      ws.send(JSON.stringify({ type: 'fastMatchLogin', message: opts.token, gender: '1', langlevel_id: '2' })),
    )
    mute.push(ws)
  }
  f.sockets = raw.length + mute.length

  const held: Socket[] = []
  const perAddress = opts.cap + 400
  for (const address of ['127.0.0.2', '127.0.0.3']) {
    const batch = await Promise.all(Array.from({ length: perAddress }, () => open(port, address)))
    for (const s of batch) {
      f.flood += 1
      if (!s) {
        f.refused += 1
        continue
      }
      s.write('GET /api/topic/iphone HTTP/1.1\r\nHost: x\r\n')
      held.push(s)
    }
  }
  const drip = setInterval(() => {
    for (const s of held) if (!s.closed) s.write('X-Drip: 1\r\n')
  }, 1000)
  await sleep(500)
  f.refused += held.filter((s) => s.closed).length
  for (let i = 0; i < 32; i++) {
    f.fresh += 1
    const ms = await freshRequest(port, 2000)
    if (ms !== null) {
      f.freshAnswered += 1
      f.freshSlowestMs = Math.max(f.freshSlowestMs, ms)
    }
  }
  const floodStarted = Date.now()
  while (Date.now() - floodStarted < (opts.headersSeconds + 3) * 1000 && held.some((s) => !s.closed)) await sleep(200)
  clearInterval(drip)
  f.heldAfterTimeout = held.filter((s) => !s.closed).length
  for (const s of held) s.destroy()

  const socketsBy = socketsStarted + (Math.max(opts.loginSeconds, 2 * opts.pingSeconds) + 5) * 1000
  const alive = () => raw.filter((s) => !s.closed).length + mute.filter((w) => w.readyState !== WebSocket.CLOSED).length
  while (Date.now() < socketsBy && alive() > 0) await sleep(200)
  f.socketsOpenAfter = alive()
  f.socketsSeconds = Math.round((Date.now() - socketsStarted) / 1000)
  for (const s of raw) s.destroy()
  for (const w of mute) w.terminate()
  return f
}
