/**
 * Answers of busy reads, kept as the bytes sent. Each answer remembers the tables its statements
 * read; it is served again only while none of them has been written since its computation began
 * (a write counts for every table its triggers and cascading keys change as well, see
 * db/write-closure.ts; a transaction's tables count again when it ends, as other connections see
 * its rows only then), and for at most `ttlMs`, which bounds relative times ("3分钟前") and day
 * headings; an answer past that is still served while one computation renews it, up to twice
 * `ttlMs`. With several processes, each one's writes reach the others through Redis; a message
 * that is lost is covered by the same short lifetime.
 *
 * Finer than tables: an answer may name the objects it shows (tags such as `work:17`,
 * `comments-of:17`, `inbox:5`), and a write may name the objects it changes, for the tables it is
 * known to change only that way (`changing`). Such a write ends the answers that share one of its
 * tags, and of the untagged ones those that read its tables; every other write ends by table.
 *
 * Concurrent misses of one key share a single computation, so an answer that expires under load
 * is computed once, not once per waiting connection.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Redis } from 'ioredis'
import { tablesWritten, type WriteClosure, type Written } from '../db/write-closure.ts'

/** An answer as JSON text, and compressed the ways clients asked for it. */
export interface Kept {
  payload: string
  encoded: Partial<Record<Encoding, Buffer>>
}

export type Encoding = 'br' | 'gzip'

interface Entry extends Kept {
  /** The write count when its computation began. */
  seq: number
  tables: string[]
  /** The objects it shows; null when not known (it ends with any write to its tables). */
  tags: string[] | null
  at: number
}

/** What a computation has read so far. */
interface Reading {
  tables: Set<string>
  tags: Set<string> | null
  /** Answers it also gives, kept with it (`alongside`). */
  along?: Array<{ key: string; payload: string; tags: string[] }>
}

interface Flight {
  seq: number
  reading: Reading
  done: Promise<Kept>
}

/** A write whose effect on `tables` is named by tags; its tables are gathered until it is done. */
interface Change {
  tables: ReadonlySet<string>
  touched: Set<string>
}

/** A batch of writes: tables written outright, and tables changed only in the tagged objects. */
export interface Writes {
  tables: string[]
  touched?: string[]
  tags?: string[]
}

export interface ReadCacheOptions {
  ttlMs: number
  maxBytes: number
}

/** What a statement does: opens or ends a transaction, reads tables, or writes them. */
export type Effect =
  { kind: 'begin' | 'end' | 'none' } | { kind: 'read'; tables: string[] } | { kind: 'write'; writes: Written[] }

const READS = /\b(?:from|join)\s+["`]?(\w+)/gi

export function statementEffect(sql: string): Effect {
  const head = /^\s*(\w+)(?:\s+(\w+))?/.exec(sql)
  const first = head?.[1]?.toLowerCase() ?? ''
  const second = head?.[2]?.toLowerCase() ?? ''
  if (first === 'begin' || (first === 'start' && second === 'transaction')) return { kind: 'begin' }
  if (first === 'commit' || first === 'end' || (first === 'rollback' && second !== 'to')) return { kind: 'end' }
  if (first === 'savepoint' || first === 'release' || first === 'rollback') return { kind: 'none' }
  const readOnly =
    first === 'select' ||
    first === 'explain' ||
    (first === 'with' && !/\b(insert|update|delete)\b/i.test(sql)) ||
    (first === 'pragma' && !sql.includes('='))
  if (readOnly) return { kind: 'read', tables: [...sql.matchAll(READS)].map((m) => m[1]!.toLowerCase()) }
  const writes = tablesWritten(sql)
  // Schema changes and the like: anything may be different.
  return { kind: 'write', writes: writes.length ? writes : [{ table: '*', op: 'delete' }] }
}

/** Writes to these can end a sign-in (sign-out, a ban; a removed account's sessions go with it). */
const SIGN_IN_TABLES = new Set(['sessions', '*'])

const MAX_SESSIONS = 10_000
/** Past this many tags written, all are forgotten at once, with every answer kept until then. */
const MAX_TAGS = 100_000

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
  /** Moves on with writes that can end sign-ins: the kept token lookups are stale. */
  sessionsVersion = 0
  /** Set while another process's writes could go unseen (its channel is down): nothing is kept. */
  paused = false
  /**
   * Settled once this process's writes so far have reached the other processes (undefined when
   * none is on its way): an answer waits for it, so that whoever wrote finds the write on any
   * process next.
   */
  passingOn: Promise<void> | undefined
  private seq = 0
  /** Answers begun before this are stale (the tags they were checked against were forgotten). */
  private floor = 0
  private readonly lastWrite = new Map<string, number>()
  /** Tables changed by tagged writes: they end the untagged answers that read them. */
  private readonly lastTouched = new Map<string, number>()
  private readonly tagWrite = new Map<string, number>()
  /** Tables written while a transaction is open: written again when it ends. */
  private readonly inTransaction = new Set<string>()
  private open = 0
  private closure: WriteClosure | null = null
  private readonly reading = new AsyncLocalStorage<Reading>()
  private readonly changes = new AsyncLocalStorage<Change>()
  private readonly entries = new Map<string, Entry>()
  private readonly flights = new Map<string, Flight>()
  private bytes = 0
  private readonly opts: ReadCacheOptions
  private readonly listeners = new Set<(w: Writes) => void>()
  private readonly sessions = new Map<string, { userId: number; expiresAt: number; version: number; at: number }>()

  constructor(opts: ReadCacheOptions) {
    this.opts = opts
  }

  get enabled(): boolean {
    return this.opts.ttlMs > 0 && !this.paused
  }

  /** What writes to each table change besides it; until known, a write may change anything. */
  setClosure(closure: WriteClosure): void {
    this.closure = closure
  }

  /** Told of every statement the database ran. */
  statement(sql: string): void {
    const effect = statementEffect(sql)
    const reading = this.reading.getStore()
    switch (effect.kind) {
      case 'begin':
        this.open++
        return
      case 'end':
        this.open = Math.max(0, this.open - 1)
        if (this.inTransaction.size) this.written([...this.inTransaction], true)
        if (!this.open) this.inTransaction.clear()
        return
      case 'read':
        if (reading) for (const t of effect.tables) reading.tables.add(t)
        return
      case 'write': {
        const tables = new Set<string>()
        const change = this.changes.getStore()
        for (const w of effect.writes)
          for (const t of this.closure ? this.closure.of(w) : ['*']) {
            // Told when the change is done, with what it changed.
            if (change?.tables.has(t)) change.touched.add(t)
            else tables.add(t)
          }
        if (!tables.size) return
        // A read that writes as it answers is stale at once.
        if (reading) for (const t of tables) reading.tables.add(t)
        if (this.open) for (const t of tables) this.inTransaction.add(t)
        this.written([...tables], true)
        return
      }
    }
  }

  /**
   * These tables changed (here, or in another process when `local` is false); with `tags`, only
   * in the objects they name.
   */
  written(tables: string[], local: boolean, tags?: string[]): void {
    const seq = ++this.seq
    const tagged = tags !== undefined
    for (const t of tables) (tagged ? this.lastTouched : this.lastWrite).set(t, seq)
    if (tagged) {
      if (this.tagWrite.size + tags.length > MAX_TAGS) {
        this.tagWrite.clear()
        this.floor = seq
      }
      for (const g of tags) this.tagWrite.set(g, seq)
    }
    if (tables.some((t) => SIGN_IN_TABLES.has(t))) {
      this.sessionsVersion++
      if (this.sessions.size) this.sessions.clear()
    }
    if (local) for (const l of this.listeners) l(tagged ? { tables: [], touched: tables, tags } : { tables })
  }

  /** Another process's writes. */
  received(w: Writes): void {
    if (w.tables.length) this.written(w.tables, false)
    if (w.touched?.length) this.written(w.touched, false, w.tags ?? [])
  }

  /**
   * Runs a write whose changes to `tables` are all named by the tags `tagsOf` gives for its
   * result (writes to other tables end by table at once). Those tables count as written when it
   * is done, after its transactions; when it fails, or its tags cannot be told, they count as
   * written outright.
   */
  async changing<T>(tables: ReadonlySet<string>, run: () => Promise<T>, tagsOf: (result: T) => Promise<string[]>) {
    const change: Change = { tables, touched: new Set() }
    let tags: string[] | undefined
    try {
      const result = await this.changes.run(change, run)
      if (change.touched.size) tags = await tagsOf(result).catch(() => undefined)
      return result
    } finally {
      if (change.touched.size) this.written([...change.touched], true, tags)
    }
  }

  /** The answer being computed shows these objects. */
  tag(tags: Iterable<string>): void {
    const reading = this.reading.getStore()
    if (!reading) return
    reading.tags ??= new Set()
    for (const g of tags) reading.tags.add(g)
  }

  /**
   * The answer being computed also gives the answer of `key` (showing the objects `tags`), from
   * what it read: kept with it when it is kept, as begun when it began.
   */
  alongside(key: string, payload: string, tags: string[]): void {
    const reading = this.reading.getStore()
    if (reading) (reading.along ??= []).push({ key, payload, tags })
  }

  /** Everything may have changed. */
  invalidate(): void {
    this.written(['*'], false)
  }

  /** Called after each local write with what it changed (to pass on to other processes). */
  onWrite(listener: (w: Writes) => void): void {
    this.listeners.add(listener)
  }

  /**
   * Nothing an answer begun at `seq` read was written since: no table outright, and no object it
   * shows (when it is not known what it shows, no table at all).
   */
  private unchanged(seq: number, tables: Iterable<string>, tags: Iterable<string> | null): boolean {
    if (seq < this.floor || (this.lastWrite.get('*') ?? 0) > seq) return false
    for (const t of tables) {
      if ((this.lastWrite.get(t) ?? 0) > seq) return false
      if (!tags && (this.lastTouched.get(t) ?? 0) > seq) return false
    }
    if (tags) for (const g of tags) if ((this.tagWrite.get(g) ?? 0) > seq) return false
    return true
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

  /**
   * The kept answer for `key` when it may be served as it is, without waiting (a renewal is
   * started for one that is merely old); undefined otherwise.
   */
  hit(key: string, compute: () => Promise<string>): Kept | undefined {
    if (!this.enabled) return undefined
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (this.unchanged(entry.seq, entry.tables, entry.tags)) {
      const age = Date.now() - entry.at
      if (age < this.opts.ttlMs) return entry
      // Merely old, nothing it read was written: served while one computation renews it, so
      // a burst of readers never waits for that (at most twice the lifetime old).
      if (age < 2 * this.opts.ttlMs) {
        if (!this.flights.has(key)) this.compute(key, compute).catch(() => {})
        return entry
      }
    }
    this.drop(key, entry)
    return undefined
  }

  /** The kept answer for `key`, or the one being computed, or a new computation. */
  async serve(key: string, compute: () => Promise<string>): Promise<Kept> {
    if (!this.enabled) return { payload: await compute(), encoded: {} }
    const kept = this.hit(key, compute)
    if (kept) return kept
    // Joining a computation is safe while nothing it has read so far was written since it began.
    const flight = this.flights.get(key)
    // Its tags are not known before it ends: any write to what it read counts.
    if (flight && this.unchanged(flight.seq, flight.reading.tables, null)) return flight.done
    return this.compute(key, compute)
  }

  private async compute(key: string, compute: () => Promise<string>): Promise<Kept> {
    const seq = this.seq
    const started = Date.now()
    const reading: Reading = { tables: new Set(), tags: null }
    const done = this.reading.run(reading, compute).then((payload): Kept => ({ payload, encoded: {} }))
    const mine: Flight = { seq, reading, done }
    this.flights.set(key, mine)
    try {
      const kept = await done
      const tags = reading.tags && [...reading.tags]
      if (this.unchanged(seq, reading.tables, tags)) {
        const tables = [...reading.tables]
        this.keep(key, Object.assign(kept, { seq, tables, tags, at: started }))
        for (const a of reading.along ?? [])
          if (this.unchanged(seq, tables, a.tags))
            this.keep(a.key, { payload: a.payload, encoded: {}, seq, tables, tags: a.tags, at: started })
      }
      return kept
    } finally {
      if (this.flights.get(key) === mine) this.flights.delete(key)
    }
  }

  /** The answer compressed, made once per kept answer. */
  encoded(kept: Kept, encoding: Encoding): Buffer {
    return (kept.encoded[encoding] ??= compress(kept.payload, encoding))
  }

  private drop(key: string, entry: Entry) {
    this.entries.delete(key)
    this.bytes -= sizeOf(key, entry)
  }

  private keep(key: string, entry: Entry) {
    const size = sizeOf(key, entry)
    if (size > this.opts.maxBytes / 16) return
    const old = this.entries.get(key)
    if (old) this.drop(key, old)
    // Oldest first out: a Map iterates in insertion order.
    while (this.bytes + size > this.opts.maxBytes && this.entries.size) {
      const [k, e] = this.entries.entries().next().value!
      this.drop(k, e)
    }
    this.entries.set(key, entry)
    this.bytes += size
  }
}

const list = (items: Iterable<string>) => [...items].join(',') || '-'
const unlist = (text: string | undefined) => (text && text !== '-' ? text.split(',') : [])

/** "sender tables [touched tags]": lists comma-separated, "-" for none. */
export function writesMessage(
  me: string,
  w: { tables: Iterable<string>; touched: Iterable<string>; tags: Iterable<string> },
) {
  const touched = list(w.touched)
  return touched === '-' ? `${me} ${list(w.tables)}` : `${me} ${list(w.tables)} ${touched} ${list(w.tags)}`
}

export function readWritesMessage(text: string): (Writes & { from: string }) | null {
  const [from, tables, touched, tags, more] = text.split(' ')
  if (!from || !tables || more !== undefined || (touched === undefined) !== (tags === undefined)) return null
  return { from, tables: unlist(tables), touched: unlist(touched), tags: unlist(tags) }
}

/**
 * Passes this process's writes to the others and theirs to this one, through a Redis channel.
 * Several writes in one tick are sent as one message; answers wait until it has gone out
 * (`passingOn`), so a user's next request finds their write on whichever process takes it.
 */
export async function shareWrites(
  cache: ReadCache,
  pub: Redis,
  sub: Redis,
  channel: string,
): Promise<() => Promise<void>> {
  const me = randomBytes(6).toString('hex')
  cache.paused = true
  let queued: { tables: Set<string>; touched: Set<string>; tags: Set<string> } | null = null
  cache.onWrite((w) => {
    // Redis away: every process's subscription is down with it, so none keeps answers (`down`
    // below) and an answer has nobody to wait for; waiting would cost each write the time-out.
    if (pub.status !== 'ready') return
    // Tagged writes merge exactly: their tables end the untagged answers, their tags the rest.
    const add = (to: Set<string>, from: string[] | undefined) => from?.forEach((x) => to.add(x))
    if (queued) {
      add(queued.tables, w.tables)
      add(queued.touched, w.touched)
      add(queued.tags, w.tags)
      return
    }
    const batch = (queued = { tables: new Set(w.tables), touched: new Set(w.touched), tags: new Set(w.tags) })
    const sent: Promise<void> = new Promise<void>((resolve) =>
      setImmediate(() => {
        queued = null
        // Once PUBLISH is answered, Redis has sent the message on to every subscriber.
        pub.publish(channel, writesMessage(me, batch)).then(
          () => resolve(),
          () => resolve(),
        )
      }),
    ).then(() => {
      if (cache.passingOn === sent) cache.passingOn = undefined
    })
    cache.passingOn = sent
  })
  sub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return
    const message = readWritesMessage(text)
    // Unreadable: anything may have changed.
    if (!message) cache.invalidate()
    else if (message.from !== me) cache.received(message)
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
