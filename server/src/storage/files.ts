import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join, normalize, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'

/**
 * Uploaded files behind one interface, so object storage can take the local directory's place.
 * Stored names are random; callers never choose a path.
 */
export interface FileStorage {
  /** Writes the stream to a temporary name and returns it (the caller finishes or discards it). */
  writeTemp(stream: Readable): Promise<string>
  /** Moves a temporary file to a random stored name with the extension, returning the stored name. */
  finish(tempName: string, ext: string): Promise<string>
  /** Stores a buffer under a random name. */
  put(data: Buffer, ext: string): Promise<string>
  remove(name: string): Promise<void>
  /** The local path of a stored name, or null for a name outside the store. */
  localPath(name: string): string | null
  /** Address below the server root: "/uploads/" + name. */
  urlPath(name: string): string
  size(name: string): Promise<number>
}

export const UPLOADS_PREFIX = '/uploads/'

export function localFileStorage(root: string): FileStorage {
  const tempDir = join(root, '.tmp')
  const randomName = (ext: string) => {
    const id = randomBytes(16).toString('hex')
    return `${id.slice(0, 2)}/${id}.${ext}`
  }
  const localPath = (name: string): string | null => {
    if (!/^[a-z0-9._/-]+$/i.test(name) || name.includes('..')) return null
    const full = normalize(join(root, name))
    return full.startsWith(root + sep) ? full : null
  }
  return {
    async writeTemp(stream) {
      await mkdir(tempDir, { recursive: true })
      const name = `.tmp/${randomBytes(16).toString('hex')}`
      try {
        await pipeline(stream, createWriteStream(join(root, name)))
      } catch (err) {
        // A request cut short or over the limit leaves no partial file behind.
        await rm(join(root, name), { force: true })
        throw err
      }
      return name
    },
    async finish(tempName, ext) {
      const name = randomName(ext)
      await mkdir(dirname(join(root, name)), { recursive: true })
      await rename(join(root, tempName), join(root, name))
      return name
    },
    async put(data, ext) {
      const name = randomName(ext)
      const full = join(root, name)
      await mkdir(dirname(full), { recursive: true })
      const { writeFile } = await import('node:fs/promises')
      await writeFile(full, data)
      return name
    },
    async remove(name) {
      const full = localPath(name)
      if (full) await rm(full, { force: true })
    },
    localPath,
    urlPath: (name) => UPLOADS_PREFIX + name,
    async size(name) {
      const full = localPath(name)
      return full ? (await stat(full)).size : 0
    },
  }
}
