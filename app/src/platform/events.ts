/** The app-wide event channel: named events with one payload. */
export type EventHandler<T = unknown> = (payload: T) => void

/**
 * A Set keeps subscription order and holds a callback once, so subscribing it twice still gives
 * one call per emit.
 */
const handlers = new Map<string, Set<EventHandler<never>>>()

export const events = {
  emit<T = unknown>(name: string, payload?: T): void {
    const set = handlers.get(name)
    if (!set) return
    // Loops over a copy: a callback added meanwhile waits for the next emit, one removed meanwhile
    // still runs.
    for (const cb of [...set]) (cb as EventHandler<T | undefined>)(payload)
  },
  on<T = unknown>(name: string, cb: EventHandler<T>): void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(cb as EventHandler<never>)
  },
  off<T = unknown>(name: string, cb?: EventHandler<T>): void {
    if (!cb) handlers.delete(name)
    else handlers.get(name)?.delete(cb as EventHandler<never>)
  },
  /** Subscribe once. */
  once<T = unknown>(name: string, cb: EventHandler<T>): void {
    const wrapper: EventHandler<T> = (p) => {
      // Unsubscribes before the call, so emitting the same name inside `cb` can't run it again.
      events.off(name, wrapper)
      cb(p)
    }
    events.on(name, wrapper)
  },
}
