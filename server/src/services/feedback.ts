/**
 * Users' feedback: a plain text with up to ten pictures that the same user uploaded before.
 * Pictures are kept by their stored names, so the server's public address may change.
 */
import type { FastifyInstance } from 'fastify'
import { nowText } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { isOwnUploadUrl, uploadNameFromUrl } from './uploads.ts'

export const FEEDBACK_MAX = 200
export const FEEDBACK_IMAGES_MAX = 10

/** The picture addresses as sent: a comma-joined text ("" for none) or a list. */
export function imageAddresses(raw: string | string[] | undefined): string[] {
  const list = Array.isArray(raw) ? raw : (raw ?? '').split(',')
  return [...new Set(list.map((a) => a.trim()).filter(Boolean))]
}

export async function addFeedback(
  app: FastifyInstance,
  userId: number,
  opts: { content: string; images?: string | string[] },
): Promise<{ id: number }> {
  const content = opts.content.trim()
  if (!content) refuse('请输入反馈内容')
  if ([...content].length > FEEDBACK_MAX) refuse(`反馈内容不能超过${FEEDBACK_MAX}字`)
  const addresses = imageAddresses(opts.images)
  if (addresses.length > FEEDBACK_IMAGES_MAX) refuse(`最多上传${FEEDBACK_IMAGES_MAX}张图片`)
  const names: string[] = []
  for (const address of addresses) {
    const name = uploadNameFromUrl(app, address)
    if (!name || !(await isOwnUploadUrl(app, userId, address, 'image'))) refuse('图片无效，请重新上传')
    names.push(name)
  }
  const row = await app.db
    .insertInto('feedbacks')
    .values({ user_id: userId, content, images: JSON.stringify(names), created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}
