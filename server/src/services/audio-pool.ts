/**
 * joinMp3 in a worker thread, so the event loop keeps answering while sections are joined.
 * One worker, started on first use and not keeping the process alive; a crash fails the joins
 * in flight and the next join starts a new one.
 */
import { Worker } from 'node:worker_threads'
import { JoinError, type JoinedMp3 } from './audio-join.ts'

interface Waiting {
  resolve(j: JoinedMp3): void
  reject(e: Error): void
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, Waiting>()

function failAll(err: Error) {
  for (const w of waiting.values()) w.reject(err)
  waiting.clear()
  worker = null
}

function start(): Worker {
  const w = new Worker(new URL('./audio-join-worker.ts', import.meta.url))
  w.unref()
  w.on('message', (msg: { id: number; joined?: JoinedMp3; error?: string; refused?: boolean }) => {
    const entry = waiting.get(msg.id)
    if (!entry) return
    waiting.delete(msg.id)
    if (waiting.size === 0) w.unref()
    if (msg.joined)
      entry.resolve({
        ...msg.joined,
        data: Buffer.from(msg.joined.data.buffer, msg.joined.data.byteOffset, msg.joined.data.length),
      })
    else entry.reject(msg.refused ? new JoinError(msg.error) : new Error(msg.error))
  })
  w.on('error', (err) => failAll(err))
  w.on('exit', (code) => {
    if (worker === w) failAll(new Error(`audio worker stopped (${code})`))
  })
  return w
}

export function joinMp3InWorker(sections: Uint8Array[]): Promise<JoinedMp3> {
  worker ??= start()
  const w = worker
  const id = nextId++
  return new Promise<JoinedMp3>((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    // Held while a join is in flight, so a short-lived script still gets its answer.
    w.ref()
    w.postMessage({ id, sections })
  })
}
