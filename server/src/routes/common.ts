import { readFile } from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { fileTypeFromFile } from 'file-type'
import { UPLOAD_PATH, type UploadResult } from '@vorbly/contract'
import { uploadResponse } from '@vorbly/contract/schemas'
import { envelopeOf } from '../http/responses.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { nowText } from '../db/database.ts'
import { acceptedType, fullUrl } from '../services/uploads.ts'
import { afterUpload } from '../services/upload-hooks.ts'
import { checkUpload } from '../services/upload-check.ts'

/**
 * Multipart bodies for the routes of this scope only: the plugin hooks every answer of its scope
 * (to sweep files it saved), and only uploads need it.
 */
export async function acceptUploads(scope: FastifyInstance) {
  const { uploadMaxBytes } = scope.config
  // Six parts are exactly the one file and five text fields allowed.
  await scope.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 5, parts: 6 } })
}

export default async function commonRoutes(app: FastifyInstance) {
  await acceptUploads(app)
  app.post(`/api${UPLOAD_PATH}`, { schema: { response: { 200: envelopeOf(uploadResponse) } } }, async (req) =>
    ok(await receiveUpload(app, req, requireUser(req)), '上传成功'),
  )
}

/** Stores the request's one file (field `file`) for its owner (null: the operators'). */
export async function receiveUpload(
  app: FastifyInstance,
  req: FastifyRequest,
  userId: number | null,
): Promise<UploadResult> {
  if (!req.isMultipart()) refuse('请选择要上传的文件')
  let part: Awaited<ReturnType<typeof req.file>>
  try {
    part = await req.file()
  } catch (err) {
    // Limits come as coded errors for the central handler; a malformed body (no boundary…) does not.
    if ((err as { code?: unknown }).code) throw err
    refuse('上传内容格式不正确')
  }
  if (!part || part.fieldname !== 'file') {
    part?.file.resume()
    refuse('请选择要上传的文件')
  }
  const temp = await app.storage.writeTemp(part.file)
  const tempPath = app.storage.localPath(temp)!
  try {
    if (part.file.truncated) refuse(`文件不能超过 ${sizeText(app.config.uploadMaxBytes)}`)
    const detected = await fileTypeFromFile(tempPath)
    const type = acceptedType(detected?.mime)
    if (!type) refuse('只能上传图片（JPG、PNG、GIF、WebP）或 MP3 录音')
    if ((await app.storage.size(temp)) === 0) refuse('文件是空的')
    await checkUpload(tempPath, type.kind, () => readFile(tempPath))
    const size = await app.storage.size(temp)
    const name = await app.storage.finish(temp, type.ext)
    try {
      const extra = await afterUpload(app, name, type.kind)
      await app.db
        .insertInto('uploads')
        .values({
          user_id: userId,
          path: name,
          mime: detected!.mime,
          size,
          duration: extra.duration,
          created_at: nowText(),
        })
        .execute()
    } catch (err) {
      // No row, no file (a database on a full disk must not leave the file taking the space).
      await app.storage.remove(name)
      throw err
    }
    return { url: app.storage.urlPath(name), fullurl: fullUrl(app, name) }
  } finally {
    await app.storage.remove(temp)
  }
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  // Rounds down to one decimal, so 1.96 MB reads `1.9MB`. Below 1 MB it gives whole kilobytes, at
  // least 1: 524288 bytes read `512KB`, and 500 bytes read `1KB`.
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`
}
