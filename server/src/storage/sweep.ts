/**
 * Files a kill left behind: partial uploads in `.tmp`, and stored files no `uploads` row names
 * (the process died between storing a file and committing its row). Stored files are kept for a
 * grace period first, so a file whose row is being written is never taken.
 */
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

export interface SweepResult {
  partial: number
  orphans: number
}

async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return out
  }
  for (const e of entries) {
    const name = prefix + e.name
    if (e.isDirectory()) {
      if (name !== '.tmp') out.push(...(await filesBelow(join(dir, e.name), `${name}/`)))
    } else if (e.isFile()) out.push(name)
  }
  return out
}

async function olderThan(path: string, limit: number): Promise<boolean> {
  try {
    return (await stat(path)).mtimeMs < limit
  } catch {
    return false
  }
}

/** Removes partial files older than `partialBefore` and unnamed stored files older than `storedBefore` (ms). */
export async function sweepUploads(
  app: FastifyInstance,
  partialBefore: number,
  storedBefore: number,
): Promise<SweepResult> {
  const root = join(app.config.dataDir, 'uploads')
  const result: SweepResult = { partial: 0, orphans: 0 }
  const tmp = join(root, '.tmp')
  for (const name of await readdir(tmp).catch(() => [] as string[])) {
    if (await olderThan(join(tmp, name), partialBefore)) {
      await rm(join(tmp, name), { force: true })
      result.partial += 1
    }
  }
  const stored = await filesBelow(root)
  for (let i = 0; i < stored.length; i += 500) {
    const batch = stored.slice(i, i + 500)
    const named = new Set(
      (await app.db.selectFrom('uploads').select('path').where('path', 'in', batch).execute()).map((r) => r.path),
    )
    for (const name of batch) {
      if (named.has(name) || !(await olderThan(join(root, name), storedBefore))) continue
      // Looked up again right before removal: a row may have been committed meanwhile.
      const row = await app.db.selectFrom('uploads').select('id').where('path', '=', name).executeTakeFirst()
      if (row) continue
      await app.storage.remove(name)
      result.orphans += 1
    }
  }
  return result
}

/** Longest an upload may take (the request time-out) before its partial file counts as left behind. */
const PARTIAL_AGE_MS = 150_000
const EVERY_MS = 10 * 60_000

/**
 * Sweeps at start (every partial file from before this start is left behind) and every ten
 * minutes after. Failures are logged; the next round tries again.
 */
export function startUploadSweeps(app: FastifyInstance) {
  const graceMs = app.config.orphanGraceMinutes * 60_000
  const round = async (partialBefore: number) => {
    try {
      const r = await sweepUploads(app, partialBefore, Date.now() - graceMs)
      if (r.partial || r.orphans) app.log.info(r, 'removed files left behind')
    } catch (err) {
      app.log.warn({ err }, 'upload sweep failed')
    }
  }
  const first = round(Date.now())
  const timer = setInterval(() => void round(Date.now() - PARTIAL_AGE_MS), EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await first
  })
  return first
}
