import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { nowText } from '../db/database.ts'
import { fullUrl, uploadNameFromUrl } from './uploads.ts'

/** The largest an avatar is drawn (176 layout units on a 430 px screen), at 3x. */
export const AVATAR_SIDE = 320

/**
 * An uploaded picture becomes an avatar as a square copy at the size the app draws it, so lists
 * of avatars never load phone photos. The copy is this user's upload like the original; its
 * address is what the profile keeps.
 */
export async function avatarCopy(app: FastifyInstance, userId: number, address: string): Promise<string> {
  const name = uploadNameFromUrl(app, address)
  const path = name ? app.storage.localPath(name) : null
  if (!path) return address
  const data = await sharp(path)
    .rotate()
    .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover', withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer()
  const stored = await app.storage.put(data, 'jpg')
  await app.db
    .insertInto('uploads')
    .values({
      user_id: userId,
      path: stored,
      mime: 'image/jpeg',
      size: data.length,
      duration: null,
      created_at: nowText(),
    })
    .execute()
  return fullUrl(app, stored)
}
