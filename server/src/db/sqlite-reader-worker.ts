/**
 * One read-only connection to the SQLite file, in a worker thread: runs the reads it is sent,
 * one after another, and answers their rows, a batch at a time (db/sqlite-readers.ts).
 */
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { cachingSqlite } from './sqlite-statements.ts'

/**
 * A read: its number, its statement's number, the statement's SQL the first time this reader
 * is sent that statement (null after: messages stay small), and its parameters.
 */
export type ReadAsk = [id: number, statement: number, sql: string | null, parameters: readonly unknown[]]

export type ReadAnswer =
  [id: number, rows: unknown[]] | [id: number, rows: null, error: { message: string; code?: string }]

const file = new SQLite((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
file.pragma('busy_timeout = 5000')
const statements = cachingSqlite(file)
const texts = new Map<number, string>()

function answer([id, statement, sql, parameters]: ReadAsk): ReadAnswer {
  try {
    if (sql !== null) texts.set(statement, sql)
    return [id, statements.prepare(texts.get(statement)!).all(parameters) as unknown[]]
  } catch (err) {
    const e = err as { message?: string; code?: string }
    return [id, null, { message: String(e.message ?? err), code: e.code }]
  }
}

// Reads come in batches, and their answers go back as one.
parentPort!.on('message', (asks: ReadAsk[]) => parentPort!.postMessage(asks.map(answer)))
