import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, normalize, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'

/**
 * Uploaded files behind one interface: a local directory (the default) or an S3-compatible
 * bucket (`storage/s3.ts`). Stored names are random; callers never choose a path. Temporary
 * files (an upload being checked) always live on the local disk.
 */
export interface FileStorage {
  /** Writes the stream to a temporary name and returns it (the caller finishes or discards it). */
  writeTemp(stream: Readable): Promise<string>
  /** Moves a temporary file to a random stored name with the extension, returning the stored name. */
  finish(tempName: string, ext: string): Promise<string>
  /** Stores a buffer under a random name. */
  put(data: Buffer, ext: string): Promise<string>
  /** A stored file's bytes; throws when there is none. */
  read(name: string): Promise<Buffer>
  remove(name: string): Promise<void>
  /** Whether the text has the shape of a name in this store (it may still be missing). */
  isName(name: string): boolean
  /** The local path of a temporary file (and, in the directory store, of a stored one); null otherwise. */
  localPath(name: string): string | null
  /** Address below the server root: "/uploads/" + name. */
  urlPath(name: string): string
  size(name: string): Promise<number>
  /** Where clients load a stored file from, when it is not served from this server's directory. */
  publicUrl?(name: string): string
}

const NAME = /^[a-z0-9._/-]+$/i

/** A stored or temporary name: letters, digits and ._/- only, never "..". */
export function isSafeName(name: string): boolean {
  return NAME.test(name) && !name.includes('..') && !name.startsWith('/')
}

/** Writes an upload stream to a fresh name below `root/.tmp`; a failed stream leaves no file. */
export async function writeTempFile(root: string, stream: Readable): Promise<string> {
  await mkdir(join(root, '.tmp'), { recursive: true })
  const name = `.tmp/${randomBytes(16).toString('hex')}`
  try {
    await pipeline(stream, createWriteStream(join(root, name)))
  } catch (err) {
    await rm(join(root, name), { force: true })
    throw err
  }
  return name
}

export function randomName(ext: string): string {
  const id = randomBytes(16).toString('hex')
  return `${id.slice(0, 2)}/${id}.${ext}`
}

export const UPLOADS_PREFIX = '/uploads/'

export function localFileStorage(root: string): FileStorage {
  const localPath = (name: string): string | null => {
    if (!isSafeName(name)) return null
    const full = normalize(join(root, name))
    return full.startsWith(root + sep) ? full : null
  }
  return {
    // A request cut short or over the limit leaves no partial file behind.
    writeTemp: (stream) => writeTempFile(root, stream),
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
      try {
        await writeFile(full, data)
      } catch (err) {
        // a full disk leaves no partial file behind
        await rm(full, { force: true })
        throw err
      }
      return name
    },
    async read(name) {
      const full = localPath(name)
      if (!full) throw new Error('not a stored name')
      return readFile(full)
    },
    async remove(name) {
      const full = localPath(name)
      if (full) await rm(full, { force: true })
    },
    isName: (name) => localPath(name) !== null,
    localPath,
    urlPath: (name) => UPLOADS_PREFIX + name,
    async size(name) {
      const full = localPath(name)
      return full ? (await stat(full)).size : 0
    },
  }
}
