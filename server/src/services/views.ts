import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'

/** Remembers that the viewer was shown these works (their own are not counted). */
export async function markWorksSeen(db: Db, viewerId: number | null, works: Array<{ id: number; user_id: number }>) {
  const rows = works.filter((w) => viewerId != null && w.user_id !== viewerId)
  if (viewerId == null || rows.length === 0) return
  const created = nowText()
  await db
    .insertInto('work_views')
    .values(rows.map((w) => ({ user_id: viewerId, work_id: w.id, created_at: created })))
    .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
    .execute()
}
