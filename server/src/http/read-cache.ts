/**
 * Answers of busy reads, kept as the bytes sent. An answer is served again only while nothing has
 * been written to the database since its computation began (any write statement, or a commit,
 * moves `version` on), and for at most `ttlMs`, which bounds relative times ("3分钟前") and day
 * headings. With several processes, each one's writes reach the others through Redis; a message
 * that is lost is covered by the same short lifetime.
 *
 * Concurrent misses of one key share a single computation, so an answer that expires under load
 * is computed once, not once per waiting connection.
 */
import { randomBytes } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Redis } from 'ioredis'

/** An answer as JSON text, and compressed the ways clients asked for it. */
export interface Kept {
  payload: string
  encoded: Partial<Record<Encoding, Buffer>>
}

export type Encoding = 'br' | 'gzip'

interface Entry extends Kept {
  version: number
  at: number
}

interface Flight {
  version: number
  done: Promise<Kept>
}

export interface ReadCacheOptions {
  ttlMs: number
  maxBytes: number
}

/** Statements that read only; everything else (insert, update, delete, commit, DDL) is a write. */
const READ_ONLY = /^\s*(select|explain|begin|savepoint|pragma\s+\w+\s*$)/i
const WRITES_IN_WITH = /\b(insert|update|delete)\b/i

export function isWrite(sql: string): boolean {
  if (READ_ONLY.test(sql)) return false
  if (/^\s*with\b/i.test(sql)) return WRITES_IN_WITH.test(sql)
  return true
}

/** A write that can end a sign-in (sign-out, a ban, an account removed). */
const TOUCHES_SESSIONS = /"?(sessions|users)"?/i

const MAX_SESSIONS = 10_000

/** Text is counted twice over (UTF-16), plus room for its compressed forms (a fraction of it). */
const sizeOf = (key: string, e: Kept) => (key.length + e.payload.length) * 3

function compress(text: string, encoding: Encoding): Buffer {
  // Made once and sent many times: a little more effort than on-the-fly compression.
  return encoding === 'br'
    ? brotliCompressSync(text, {
        params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5 },
      })
    : gzipSync(text)
}

/** The encoding to answer in: brotli, else gzip, when the client takes it (q above 0). */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  let gzip = false
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip') gzip = true
  }
  return gzip ? 'gzip' : null
}

export class ReadCache {
  /** Moves on with every write; entries of an older version are stale. */
  version = 0
  /** Moves on with writes that can end sign-ins: the kept token lookups are stale. */
  sessionsVersion = 0
  /** Set while another process's writes could go unseen (its channel is down): nothing is kept. */
  paused = false
  private readonly entries = new Map<string, Entry>()
  private readonly flights = new Map<string, Flight>()
  private bytes = 0
  private readonly opts: ReadCacheOptions
  private readonly listeners = new Set<(sql: string) => void>()
  private readonly sessions = new Map<string, { userId: number; expiresAt: number; version: number; at: number }>()

  constructor(opts: ReadCacheOptions) {
    this.opts = opts
  }

  get enabled(): boolean {
    return this.opts.ttlMs > 0 && !this.paused
  }

  get ttlMs(): number {
    return this.opts.ttlMs
  }

  /** Told of every statement the database ran. */
  statement(sql: string): void {
    if (!isWrite(sql)) return
    this.invalidate(TOUCHES_SESSIONS.test(sql))
    for (const l of this.listeners) l(sql)
  }

  /** Something changed the data (here or in another process): every kept answer is stale. */
  invalidate(sessions = true): void {
    this.version++
    if (sessions) {
      this.sessionsVersion++
      if (this.sessions.size) this.sessions.clear()
    }
    if (this.entries.size) {
      this.entries.clear()
      this.bytes = 0
    }
  }

  /** Called after each local write (to pass it on to other processes). */
  onWrite(listener: (sql: string) => void): void {
    this.listeners.add(listener)
  }

  /** The kept user of a token, or undefined when it must be looked up. */
  keptSession(token: string): number | undefined {
    if (!this.enabled) return undefined
    const kept = this.sessions.get(token)
    if (!kept || kept.version !== this.sessionsVersion) return undefined
    const now = Date.now()
    return now - kept.at < this.opts.ttlMs && now < kept.expiresAt ? kept.userId : undefined
  }

  /**
   * The user a token signs in, looked up at most once per lifetime while no write could have
   * ended the sign-in. `lookup` answers the user and when the sign-in expires.
   */
  async sessionUser(
    token: string,
    lookup: () => Promise<{ userId: number; expiresAt: number } | null>,
  ): Promise<number | null> {
    if (!this.enabled) return (await lookup())?.userId ?? null
    const kept = this.keptSession(token)
    if (kept !== undefined) return kept
    const now = Date.now()
    const version = this.sessionsVersion
    const found = await lookup()
    if (found && version === this.sessionsVersion) {
      this.sessions.delete(token)
      if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!)
      this.sessions.set(token, { ...found, version, at: now })
    }
    return found?.userId ?? null
  }

  /** The kept answer for `key`, or the one being computed, or a new computation. */
  async serve(key: string, compute: () => Promise<string>): Promise<Kept> {
    if (!this.enabled) return { payload: await compute(), encoded: {} }
    const entry = this.entries.get(key)
    if (entry && entry.version === this.version && Date.now() - entry.at < this.opts.ttlMs) return entry
    const flight = this.flights.get(key)
    if (flight && flight.version === this.version) return flight.done

    const version = this.version
    const started = Date.now()
    const done = compute().then((payload): Kept => ({ payload, encoded: {} }))
    const mine: Flight = { version, done }
    this.flights.set(key, mine)
    try {
      const kept = await done
      if (this.version === version) this.keep(key, Object.assign(kept, { version, at: started }))
      return kept
    } finally {
      if (this.flights.get(key) === mine) this.flights.delete(key)
    }
  }

  /** The answer compressed, made once per kept answer. */
  encoded(kept: Kept, encoding: Encoding): Buffer {
    let body = kept.encoded[encoding]
    if (!body) {
      body = kept.encoded[encoding] = compress(kept.payload, encoding)
    }
    return body
  }

  private keep(key: string, entry: Entry) {
    const size = sizeOf(key, entry)
    if (size > this.opts.maxBytes / 16) return
    const old = this.entries.get(key)
    if (old) {
      this.bytes -= sizeOf(key, old)
      this.entries.delete(key)
    }
    // Oldest first out: a Map iterates in insertion order.
    while (this.bytes + size > this.opts.maxBytes && this.entries.size) {
      const [k, e] = this.entries.entries().next().value!
      this.entries.delete(k)
      this.bytes -= sizeOf(k, e)
    }
    this.entries.set(key, entry)
    this.bytes += size
  }
}

/**
 * Passes this process's writes to the others and theirs to this one, through a Redis channel.
 * Several writes in one tick are sent as one message.
 */
export async function shareWrites(
  cache: ReadCache,
  pub: Redis,
  sub: Redis,
  channel: string,
): Promise<() => Promise<void>> {
  const me = randomBytes(6).toString('hex')
  cache.paused = true
  let queued: { sessions: boolean } | null = null
  cache.onWrite((sql) => {
    const sessions = TOUCHES_SESSIONS.test(sql)
    if (queued) {
      queued.sessions ||= sessions
      return
    }
    const batch = (queued = { sessions })
    setImmediate(() => {
      queued = null
      void pub.publish(channel, `${me} ${batch.sessions ? 's' : '-'}`).catch(() => {})
    })
  })
  sub.on('message', (ch: string, text: string) => {
    const [from, sessions] = text.split(' ')
    if (ch === channel && from !== me) cache.invalidate(sessions !== '-')
  })
  // While the channel is down another process's writes could go unseen: keep nothing then.
  const down = () => {
    cache.paused = true
    cache.invalidate()
  }
  sub.on('close', down)
  sub.on('end', down)
  sub.on('ready', () => {
    cache.invalidate()
    cache.paused = false
  })
  await sub.subscribe(channel)
  cache.paused = false
  return async () => {
    await sub.quit().catch(() => {})
    await pub.quit().catch(() => {})
  }
}
