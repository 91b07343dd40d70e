/*
 * Checks that clients which hold connections open are cut off while others are still served. The
 * app listens on a real port because the limits work on TCP connections, and each test connects
 * from loopback addresses of its own so that one test's count does not use up another's. Raw
 * sockets cover the HTTP side and WebSocket clients the game side, with each helper exposing the
 * close as a promise to wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { connect, type Socket } from 'node:net'
import WebSocket from 'ws'
import { makeApp, signedInUser } from './helpers.ts'
import { addressKey } from '../src/http/connections.ts'

// Clients that hold connections: past the per-address cap, trickling headers, game sockets that
// never log in or stop answering. Each must be cut while other clients go on being served.

const CAP = 4
let app: FastifyInstance
let port = 0
beforeAll(async () => {
  // An empty environment yields the default game settings, of which only the login and ping times
  // are cut to 1 second to keep the waits short.
  app = await makeApp({
    config: {
      connectionsPerAddress: CAP,
      headersTimeoutSeconds: 1,
      game: { ...(await import('../src/config.ts')).loadConfig({}).game, loginSeconds: 1, pingSeconds: 1 },
    },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(async () => app?.close())

/** A raw connection from a chosen loopback address; resolves once connected. */
function held(localAddress = '127.0.0.1'): Promise<Socket & { ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }) as Socket & { ended: Promise<void> }
    s.ended = new Promise((r) => s.once('close', () => r()))
    // This listener stays for the life of the socket. A reset after connecting would otherwise
    // raise an unhandled error event and bring down the run.
    s.on('error', () => {})
    s.once('connect', () => resolve(s))
    s.once('error', reject)
  })
}

async function answered(localAddress: string): Promise<number> {
  const s = await held(localAddress)
  s.write(
    'POST /api/topic/iphone HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
  )
  let text = ''
  s.on('data', (d) => (text += String(d)))
  // The request asks for the connection to be closed, so the close marks the end of the answer. A
  // connection dropped without a status line yields 0.
  await s.ended
  return Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)
}

/**
 * Gives true if the promise settles in time and false if the time runs out first; a rejection
 * passes through to the test.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])

describe('connections per address', () => {
  it('drops connections past the cap and serves other addresses meanwhile', async () => {
    const hold = await Promise.all(Array.from({ length: CAP }, () => held('127.0.0.2')))
    const extra = await held('127.0.0.2')
    expect(await within(extra.ended, 1000)).toBe(true)
    expect(await answered('127.0.0.3')).toBe(200)
    for (const s of hold) s.destroy()
    // Waits for the closes to finish, since the next check needs the places to be free again.
    await Promise.all(hold.map((s) => s.ended))
    // Closed connections give their place back.
    expect(await answered('127.0.0.2')).toBe(200)
  })

  it('cuts headers that trickle in, and a connection that says nothing, after the headers time-out', async () => {
    const silent = await held('127.0.0.4')
    const s = await held('127.0.0.4')
    s.write('GET /api/topic/iphone HTTP/1.1\r\n')
    // A header line each 200 ms keeps the connection busy, so a limit on idle time alone would not
    // cut it; the 1-second limit has to cover the headers as a whole.
    const drip = setInterval(() => s.write('X-a: b\r\n'), 200)
    const cut = await within(Promise.all([s.ended, silent.ended]), 4000)
    clearInterval(drip)
    expect(cut).toBe(true)
  })

  // An IPv4 address counts by itself, also when written in IPv6 form. IPv6 counts by its first
  // four groups: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and is kept as 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})

describe('game sockets', () => {
  const ws = (opts: WebSocket.ClientOptions = {}) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const s = new WebSocket(`ws://127.0.0.1:${port}/ws`, opts)
      // Listening starts before the socket opens, so even an immediate close is caught.
      const closed = new Promise<number>((r) => s.once('close', (code) => r(code)))
      s.once('open', () => resolve({ ws: s, closed }))
      s.once('error', reject)
    })
  const login = async (s: WebSocket) => {
    const { token } = await signedInUser(app)
    s.send(JSON.stringify({ type: 'fastMatchLogin', message: token, gender: '1', langlevel_id: '1' }))
  }

  it('closes a socket that does not log in', async () => {
    const { closed } = await ws({ localAddress: '127.0.0.5' })
    expect(await closed).toBe(4008)
  })

  it('keeps a logged-in socket that answers pings, and ends one that stops answering', async () => {
    const alive = await ws({ localAddress: '127.0.0.6' })
    const mute = await ws({ localAddress: '127.0.0.6', autoPong: false })
    // Without logging in, both sockets would be closed by the login limit and the ping would not
    // be tested.
    await login(alive.ws)
    await login(mute.ws)
    expect(await within(mute.closed, 5000)).toBe(true)
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
    alive.ws.close()
  })

  it('refuses sockets past the cap of one address', async () => {
    const open = await Promise.all(
      Array.from({ length: CAP }, () => ws({ localAddress: '127.0.0.7' }).catch(() => null)),
    )
    // A refusal may show as a failed handshake or as a socket closed after opening, and both
    // count. A socket that stayed open would leave this waiting until the test times out.
    const refused = await ws({ localAddress: '127.0.0.7' }).then(
      (s) => s.closed.then(() => true),
      () => true,
    )
    expect(refused).toBe(true)
    for (const s of open) s?.ws.close()
  })
})
