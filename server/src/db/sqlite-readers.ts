/**
 * SQLite with its reads off the event loop. better-sqlite3 is synchronous: every statement holds
 * the whole process while it runs, so under load one slow list delays every other answer. Here
 * reads outside a transaction go to a few read-only connections in worker threads (WAL lets them
 * read while the one writing connection writes); writes and transactions stay on that one
 * connection, on the event loop, one at a time.
 *
 * A read started after a write has committed sees it: each read is a transaction of its own,
 * begun when the worker runs it, and a write commits before its statement returns here.
 */
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'
import type { ReadAnswer, ReadAsk } from './sqlite-reader-worker.ts'

interface Waiting {
  resolve(rows: unknown[]): void
  reject(err: Error): void
}

class Reader {
  readonly worker: Worker
  readonly waiting = new Map<number, Waiting>()
  /** The statements whose SQL this reader has been sent. */
  readonly known = new Set<number>()
  /** Reads asked for in this turn of the event loop, sent together at its end. */
  private outbox: ReadAsk[] = []

  constructor(path: string, onExit: (r: Reader) => void) {
    this.worker = new Worker(new URL('./sqlite-reader-worker.ts', import.meta.url), { workerData: { path } })
    this.worker.unref()
    this.worker.on('message', (answers: ReadAnswer[]) => {
      for (const [id, rows, error] of answers) {
        const w = this.waiting.get(id)
        if (!w) continue
        this.waiting.delete(id)
        if (rows) w.resolve(rows)
        else w.reject(Object.assign(new Error(error!.message), { code: error!.code }))
      }
      if (this.waiting.size === 0) this.worker.unref()
    })
    const fail = (err: Error) => {
      for (const w of this.waiting.values()) w.reject(err)
      this.waiting.clear()
      onExit(this)
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`SQLite reader stopped (${code})`)))
  }

  /**
   * Each message wakes the other thread, which costs about as much as a short read: the reads
   * of one turn go as one message, and come back as one.
   */
  send(ask: ReadAsk, waiting: Waiting) {
    if (this.waiting.size === 0) this.worker.ref()
    this.waiting.set(ask[0], waiting)
    if (this.outbox.push(ask) === 1)
      setImmediate(() => {
        const asks = this.outbox
        this.outbox = []
        this.worker.postMessage(asks)
      })
  }
}

// Lists of ids of every length make new texts without end: past this many, texts are sent whole.
const MAX_NUMBERED = 5000

/** Read-only connections in worker threads; each read goes to the one with the fewest waiting. */
export class ReadPool {
  private readers: Reader[] = []
  private nextId = 1
  private closed = false
  /** A number for each statement's SQL; past `MAX_NUMBERED` texts the rest are sent whole. */
  private readonly numbers = new Map<string, number>()
  private readonly path: string
  private readonly size: number

  constructor(path: string, size: number) {
    this.path = path
    this.size = size
  }

  private readerFor(): Reader {
    while (this.readers.length < this.size) this.readers.push(new Reader(this.path, (r) => this.gone(r)))
    let best = this.readers[0]!
    for (const r of this.readers) if (r.waiting.size < best.waiting.size) best = r
    return best
  }

  /** A reader that failed is replaced on the next read. */
  private gone(r: Reader) {
    this.readers = this.readers.filter((x) => x !== r)
  }

  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    const reader = this.readerFor()
    const id = this.nextId++
    let statement = this.numbers.get(sql) ?? 0
    if (!statement && this.numbers.size < MAX_NUMBERED) this.numbers.set(sql, (statement = this.numbers.size + 1))
    const known = statement > 0 && reader.known.has(statement)
    if (statement) reader.known.add(statement)
    return new Promise((resolve, reject) =>
      reader.send([id, statement, known ? null : sql, parameters], { resolve, reject }),
    )
  }

  async close(): Promise<void> {
    this.closed = true
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map((r) => r.worker.terminate()))
  }
}

/** Plain reads: sent to the pool. Anything else (writes, schema, pragmas) runs on the writer. */
const READ = /^\s*(?:select\b|with\b(?![\s\S]*\b(?:insert|update|delete|replace)\b))/i

/** One statement at a time on the writing connection, as the plain driver's lock does. */
class Lock {
  private tail: Promise<void> = Promise.resolve()

  async take(): Promise<() => void> {
    let release!: () => void
    const previous = this.tail
    this.tail = new Promise((r) => (release = r))
    await previous
    return release
  }
}

function run(db: SqliteDatabase, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql)
  const inTransactionBefore = db.inTransaction
  try {
    if (statement.reader) return { rows: statement.all(query.parameters) }
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  } catch (error) {
    // A failure that ended the transaction: Kysely then does not roll it back again.
    if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
    throw error
  }
}

class Connection implements DatabaseConnection {
  /** Set while this connection holds the writer for a transaction. */
  release: (() => void) | null = null
  private readonly driver: PooledDriver

  constructor(driver: PooledDriver) {
    this.driver = driver
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, pool, lock } = this.driver
    if (this.release) return run(writer, query) as QueryResult<R>
    if (READ.test(query.sql)) return { rows: (await pool.all(query.sql, query.parameters)) as R[] }
    const release = await lock.take()
    try {
      return run(writer, query) as QueryResult<R>
    } finally {
      release()
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported')
  }
}

class PooledDriver implements Driver {
  readonly writer: SqliteDatabase
  readonly pool: ReadPool
  readonly lock = new Lock()
  private readonly free: Connection[] = []

  constructor(writer: SqliteDatabase, pool: ReadPool) {
    this.writer = writer
    this.pool = pool
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // Kept for reuse: Kysely wraps each new connection object once for its log.
    return this.free.pop() ?? new Connection(this)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection
    if (c.release) c.release()
    c.release = null
    this.free.push(c)
  }

  // Through the connection, so that Kysely's log (and so the kept answers) sees these too.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection
    c.release = await this.lock.take()
    try {
      await c.executeQuery(CompiledQuery.raw('begin'))
    } catch (err) {
      c.release()
      c.release = null
      throw err
    }
  }

  private async end(connection: DatabaseConnection, sql: string) {
    const c = connection as Connection
    try {
      await c.executeQuery(CompiledQuery.raw(sql))
    } finally {
      c.release?.()
      c.release = null
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.end(connection, 'commit')
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.end(connection, 'rollback')
  }

  async destroy(): Promise<void> {
    await this.pool.close()
    this.writer.close()
  }
}

/**
 * Kysely over one writing connection and `readers` read-only ones in worker threads. Kysely is
 * told the dialect has several connections, so it no longer makes every statement wait for the
 * one before; the driver keeps writes in order itself.
 */
export class PooledSqliteDialect extends SqliteDialect {
  private readonly writer: SqliteDatabase
  private readonly pool: ReadPool

  constructor(writer: SqliteDatabase, file: SQLite.Database, readers: number) {
    super({ database: writer })
    this.writer = writer
    this.pool = new ReadPool(file.name, readers)
  }

  override createDriver(): Driver {
    return new PooledDriver(this.writer, this.pool)
  }

  override createAdapter(): SqliteAdapter {
    return new (class extends SqliteAdapter {
      override get supportsMultipleConnections(): boolean {
        return true
      }
    })()
  }
}
