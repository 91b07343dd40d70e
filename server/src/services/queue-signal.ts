/**
 * A nudge that the console's queues changed (a report made, a work waiting, a report closed), so
 * the operators' live counts are recomputed at once instead of on a timer. In-process only: the
 * counts stream also recomputes now and then for what other processes changed.
 */
import { EventEmitter } from 'node:events'

const signal = new EventEmitter()
signal.setMaxListeners(0)

export function queueChanged(): void {
  signal.emit('changed')
}

export function onQueueChanged(fn: () => void): () => void {
  signal.on('changed', fn)
  return () => signal.off('changed', fn)
}
