/**
 * Open connections per client address. A client that holds connections (trickling headers,
 * sockets that never speak) can fill the process's descriptors and lock everyone else out; past
 * the cap a further connection from that address is dropped at once, and other addresses go on
 * being served. IPv6 clients are counted by their /64, which one subscriber usually owns whole.
 */
import { BlockList, isIPv6, type Socket } from 'node:net'
import type { Server } from 'node:http'
import type { TrustProxy } from '../config.ts'

/** The address a count is kept under: IPv4 whole, IPv6 by its /64 (IPv4-mapped ones as IPv4). */
export function addressKey(address: string | undefined): string {
  if (!address) return ''
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!isIPv6(address)) return address
  const [head = '', tail = ''] = address.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** Counts per address; `take` refuses past `max` (0: never). */
export class ConnectionCounts {
  private readonly open = new Map<string, number>()
  readonly max: number
  /** Connections refused since the start. */
  refused = 0

  constructor(max: number) {
    this.max = max
  }

  take(address: string | undefined): boolean {
    if (this.max <= 0) return true
    const key = addressKey(address)
    const n = this.open.get(key) ?? 0
    if (n >= this.max) {
      this.refused += 1
      return false
    }
    this.open.set(key, n + 1)
    return true
  }

  release(address: string | undefined): void {
    if (this.max <= 0) return
    const key = addressKey(address)
    const n = (this.open.get(key) ?? 1) - 1
    if (n > 0) this.open.set(key, n)
    else this.open.delete(key)
  }
}

/**
 * Whether a peer is one of the configured proxies, whose connections carry many clients and are
 * not capped here. With a hop count every peer is taken for the proxy: the proxy caps its clients.
 */
export function isTrustedPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => trust > 0
  const list = new BlockList()
  for (const entry of trust) {
    const [address, bits] = entry.split('/')
    const type = isIPv6(address!) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address!, type)
    else list.addSubnet(address!, Number(bits), type)
  }
  return (address) => {
    if (!address) return false
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
    return mapped ? list.check(mapped[1]!, 'ipv4') : list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')
  }
}

/** Caps the TCP connections of each untrusted peer address on an HTTP server. */
export function capConnections(server: Server, counts: ConnectionCounts, trusted: (address?: string) => boolean) {
  if (counts.max <= 0) return
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (trusted(address)) return
    if (!counts.take(address)) {
      socket.destroy()
      return
    }
    socket.once('close', () => counts.release(address))
  })
}

const STARTED = Symbol('first request seen')

/**
 * Node's headers time-out counts only once a request has begun: a connection that sends nothing
 * at all is held until the idle time-out. Such a connection is cut after the same few seconds.
 */
export function cutSilentConnections(server: Server, ms: number) {
  const started = (socket: Socket) => void ((socket as Socket & { [STARTED]?: boolean })[STARTED] = true)
  server.on('request', (req: { socket: Socket }) => started(req.socket))
  server.on('upgrade', (req: { socket: Socket }) => started(req.socket))
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      if (!(socket as Socket & { [STARTED]?: boolean })[STARTED]) socket.destroy()
    }, ms)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
  })
}
