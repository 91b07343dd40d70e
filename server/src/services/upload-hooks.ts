import type { FastifyInstance } from 'fastify'
import type { UploadKind } from './uploads.ts'
import { audioSeconds } from './audio-join.ts'

/** Seconds, kept to milliseconds. */
export const roundSeconds = (s: number) => Math.round(s * 1000) / 1000

/** Facts measured from a stored upload; recordings get their length here. */
export async function afterUpload(
  app: FastifyInstance,
  name: string,
  kind: UploadKind,
): Promise<{ duration: number | null }> {
  if (kind !== 'audio') return { duration: null }
  if (!app.storage.isName(name)) return { duration: null }
  return { duration: roundSeconds(audioSeconds(await app.storage.read(name))) }
}
