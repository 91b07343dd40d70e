/**
 * One read-only connection to the SQLite file, in a worker thread: runs the reads it is sent,
 * one after another, and answers their rows (db/sqlite-readers.ts).
 */
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { cachingSqlite } from './sqlite-statements.ts'

export interface ReadAsk {
  id: number
  sql: string
  parameters: readonly unknown[]
}

export type ReadAnswer = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } }

const file = new SQLite((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
file.pragma('busy_timeout = 5000')
const statements = cachingSqlite(file)

parentPort!.on('message', (ask: ReadAsk) => {
  let answer: ReadAnswer
  try {
    answer = { id: ask.id, rows: statements.prepare(ask.sql).all(ask.parameters) as unknown[] }
  } catch (err) {
    const e = err as { message?: string; code?: string }
    answer = { id: ask.id, error: { message: String(e.message ?? err), code: e.code } }
  }
  parentPort!.postMessage(answer)
})
