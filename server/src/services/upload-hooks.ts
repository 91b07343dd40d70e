import type { FastifyInstance } from 'fastify'
import type { UploadKind } from './uploads.ts'

/** Facts measured from a stored upload; recordings get their length here. */
export async function afterUpload(
  _app: FastifyInstance,
  _name: string,
  _kind: UploadKind,
): Promise<{ duration: number | null }> {
  return { duration: null }
}
