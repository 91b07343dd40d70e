import type { FastifyInstance } from 'fastify'
import { UPLOADS_PREFIX } from '../storage/files.ts'

export type UploadKind = 'image' | 'audio'

const KINDS: Record<string, { kind: UploadKind; ext: string }> = {
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/png': { kind: 'image', ext: 'png' },
  'image/gif': { kind: 'image', ext: 'gif' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'audio/mpeg': { kind: 'audio', ext: 'mp3' },
}

export function acceptedType(mime: string | undefined): { kind: UploadKind; ext: string } | null {
  return (mime && KINDS[mime]) || null
}

/**
 * The stored name behind an upload address, or null when the address is not one of ours:
 * only "/uploads/…" below this server's public address (or as a bare path) counts.
 */
export function uploadNameFromUrl(app: FastifyInstance, address: string): string | null {
  let path: string
  try {
    const base = new URL(app.config.publicUrl + '/')
    const url = new URL(address, base)
    if (url.origin !== base.origin || url.search || url.hash) return null
    path = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (!path.startsWith(UPLOADS_PREFIX)) return null
  const name = path.slice(UPLOADS_PREFIX.length)
  return app.storage.isName(name) ? name : null
}

/** The file behind an address of ours: its stored name, who uploaded it and its kind; null when it is none. */
async function uploadOf(app: FastifyInstance, address: string) {
  const name = uploadNameFromUrl(app, address)
  if (!name) return null
  const row = await app.db.selectFrom('uploads').select(['user_id', 'mime']).where('path', '=', name).executeTakeFirst()
  return row ? { name, user_id: row.user_id, kind: acceptedType(row.mime)?.kind } : null
}

/** Whether the address is a file this user uploaded, of the given kind. */
export async function isOwnUploadUrl(app: FastifyInstance, userId: number, address: string, kind: UploadKind) {
  const upload = await uploadOf(app, address)
  return Boolean(upload && upload.user_id === userId && upload.kind === kind)
}

/**
 * The address to store for a file the console uploaded (no owner), of the given kind, or null
 * when the address is not one: content names only files served from here.
 */
export async function consoleUploadPath(app: FastifyInstance, address: string, kind: UploadKind) {
  const upload = await uploadOf(app, address)
  return upload && upload.user_id === null && upload.kind === kind ? app.storage.urlPath(upload.name) : null
}

/** The pictures the app ships (`app/public/static`), which demo content names by path. */
export const PACKAGED_PICTURE = /^\/static\/(?:[\w-]+\/)*[\w-]+(?:\.[\w-]+)*\.(?:svg|png|jpe?g|gif|webp)$/

export function fullUrl(app: FastifyInstance, name: string): string {
  return app.config.publicUrl + app.storage.urlPath(name)
}
