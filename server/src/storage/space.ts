/**
 * A full disk is a state of the machine, not a fault of each request: writes that meet it are
 * answered "存储空间不足" (http/errors.ts), the first of an episode is logged once, and the next
 * stored file ends the episode with one more line.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { FileStorage } from './files.ts'

/** What a storage write throws when the disk (or the quota) is full. */
export class StorageFull extends Error {
  constructor(cause: unknown) {
    super('no space left for uploads', { cause })
  }
}

// Node's errno codes, SQLite's, and PostgreSQL's SQLSTATE "disk_full".
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])
// libvips (sharp) reports a failed write by its message only.
const NO_SPACE_TEXT = /no space left on device|disk quota exceeded/i

/** Whether the error, or one that caused it, says that there is no space left to write. */
export function isNoSpace(err: unknown): boolean {
  let e: unknown = err
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof StorageFull) return true
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true
    if (e instanceof Error && NO_SPACE_TEXT.test(e.message)) return true
    e = (e as { cause?: unknown }).cause
  }
  return false
}

export interface SpaceEpisodes {
  /** A write met a full disk: logged when it starts an episode. */
  refused(err: unknown): void
  /** A file was stored: ends an episode. */
  stored(): void
}

export function spaceEpisodes(log: FastifyBaseLogger): SpaceEpisodes {
  let since: number | null = null
  let refused = 0
  return {
    refused(err) {
      refused += 1
      if (since !== null) return
      since = Date.now()
      log.warn({ err }, 'storage full: uploads and writes are refused until space returns')
    },
    stored() {
      if (since === null) return
      log.info({ refused, seconds: Math.round((Date.now() - since) / 1000) }, 'storage has space again')
      since = null
      refused = 0
    },
  }
}

/**
 * The storage with its writes watched: a full disk becomes StorageFull, and a file stored for good
 * ends an episode (a temporary file does not: the check after it may still meet the full disk).
 */
export function watchSpace(storage: FileStorage, episodes: SpaceEpisodes): FileStorage {
  const watched =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>, stores: boolean) =>
    async (...args: A): Promise<R> => {
      let result: R
      try {
        result = await write.apply(storage, args)
      } catch (err) {
        throw isNoSpace(err) ? new StorageFull(err) : err
      }
      if (stores) episodes.stored()
      return result
    }
  return {
    ...storage,
    writeTemp: watched(storage.writeTemp, false),
    finish: watched(storage.finish, true),
    put: watched(storage.put, true),
  }
}
