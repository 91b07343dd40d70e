import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'

/**
 * Which works each viewer was shown, gathered in memory and written in batches, so that a
 * listening page stays a read. What reads the views (the unseen counts of the follow lists)
 * calls `flush` first; the rest is written every `everyMs` and when the server closes.
 */
const MAX_WRITTEN = 200_000

export class ViewLog {
  private pending = new Map<string, { user_id: number; work_id: number; created_at: string }>()
  /** Views already stored, so a page shown again writes nothing (a write ends kept answers). */
  private written = new Set<string>()
  private timer: NodeJS.Timeout
  private writing: Promise<void> = Promise.resolve()

  private readonly db: Db
  private readonly maxPending: number

  constructor(db: Db, everyMs = 2000, maxPending = 5000) {
    this.db = db
    this.maxPending = maxPending
    this.timer = setInterval(() => void this.flush().catch(() => {}), everyMs)
    this.timer.unref()
  }

  /** Remembers that the viewer was shown these works (their own are not counted). */
  record(viewerId: number | null, works: Array<{ id: number; user_id: number }>): void {
    if (viewerId == null) return
    const created = nowText()
    for (const w of works) {
      if (w.user_id === viewerId) continue
      const key = `${viewerId}:${w.id}`
      if (!this.pending.has(key) && !this.written.has(key))
        this.pending.set(key, { user_id: viewerId, work_id: w.id, created_at: created })
    }
    if (this.pending.size >= this.maxPending) void this.flush().catch(() => {})
  }

  /** Writes what was gathered; resolves once everything recorded before the call is stored. */
  flush(): Promise<void> {
    const rows = [...this.pending.values()]
    const keys = [...this.pending.keys()]
    this.pending.clear()
    // One write at a time, in order, so a flush also waits for the one before it.
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        for (let i = 0; i < rows.length; i += 500) {
          await this.db
            .insertInto('work_views')
            .values(rows.slice(i, i + 500))
            .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
            .execute()
            // A work or viewer removed meanwhile fails the batch: the others are kept one by one.
            .catch(async () => {
              for (const r of rows.slice(i, i + 500)) {
                await this.db
                  .insertInto('work_views')
                  .values(r)
                  .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
                  .execute()
                  .catch(() => {})
              }
            })
        }
        for (const k of keys) this.remember(k)
      })
    return this.writing
  }

  private remember(key: string) {
    if (this.written.size >= MAX_WRITTEN) this.written.delete(this.written.values().next().value!)
    this.written.add(key)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush()
  }
}
