/**
 * Publishing a work. A sound work arrives as the addresses of its uploaded sections; only MP3
 * files this user uploaded are taken, joined into one recording that lists and players use.
 * A text work is the typed answer. Either way the work is committed before the caller answers.
 */
import type { FastifyInstance } from 'fastify'
import type { WorkType } from '@vorbly/contract'
import { refuse } from '../http/envelope.ts'
import { nowText } from '../db/database.ts'
import { isOwnUploadUrl, uploadNameFromUrl } from './uploads.ts'
import { joinMp3, JoinError } from './audio-join.ts'
import { roundSeconds } from './upload-hooks.ts'
import { wordCount } from './word-count.ts'

/** Longest text answer, in characters. */
export const TEXT_WORK_MAX = 5000
/** Most sections one work may join. */
export const SECTIONS_MAX = 60

export interface PublishRequest {
  topic_id: number
  type: WorkType
  content: string
}

export interface PublishResult {
  work_id: number
  /** 1 when this is the user's first work. */
  is_first: 0 | 1
  status: number
}

interface Recording {
  /** Stored name of the joined file. */
  name: string
  sections: string[]
  duration: number
  size: number
}

/** Stored names of the sections, after checking each address is this user's own MP3 upload. */
async function sectionNames(app: FastifyInstance, userId: number, content: string): Promise<{ addresses: string[]; names: string[] }> {
  const addresses = content.split(',').map((a) => a.trim())
  if (!content.trim() || addresses.some((a) => a === '')) refuse('请先录制语音')
  if (addresses.length > SECTIONS_MAX) refuse(`一个作品最多${SECTIONS_MAX}段录音`)
  const names: string[] = []
  for (const address of addresses) {
    const name = uploadNameFromUrl(app, address)
    if (!name || !(await isOwnUploadUrl(app, userId, address, 'audio'))) {
      refuse('录音地址无效，只能发布自己录制上传的语音')
    }
    names.push(name)
  }
  return { addresses, names }
}

/** Joins the sections and stores the recording file; the caller records it in the database. */
async function storeRecording(app: FastifyInstance, userId: number, content: string): Promise<Recording> {
  const { addresses, names } = await sectionNames(app, userId, content)
  const buffers: Buffer[] = []
  for (const name of names) {
    try {
      buffers.push(await app.storage.read(name))
    } catch {
      refuse('录音文件已不存在，请重新录制')
    }
  }
  let joined
  try {
    joined = joinMp3(buffers)
  } catch (e) {
    if (e instanceof JoinError) refuse(e.message)
    throw e
  }
  const name = await app.storage.put(joined.data, 'mp3')
  return { name, sections: addresses, duration: roundSeconds(joined.duration), size: joined.data.length }
}

function checkedText(content: string): string {
  const text = content.trim()
  if (!text) refuse('请输入内容')
  if ([...text].length > TEXT_WORK_MAX) refuse(`文字内容不能超过${TEXT_WORK_MAX}字`)
  return text
}

export async function publishWork(app: FastifyInstance, userId: number, req: PublishRequest): Promise<PublishResult> {
  const topic = await app.db.selectFrom('topics').select('id').where('id', '=', req.topic_id).executeTakeFirst()
  if (!topic) refuse('话题不存在')
  const text = req.type === 'text' ? checkedText(req.content) : ''
  const recording = req.type === 'sound' ? await storeRecording(app, userId, req.content) : null
  const status = app.config.moderation ? 0 : 1
  const now = nowText()
  try {
    return await app.db.transaction().execute(async (trx) => {
      if (recording) {
        await trx
          .insertInto('uploads')
          .values({ user_id: userId, path: recording.name, mime: 'audio/mpeg', size: recording.size, duration: recording.duration, created_at: now })
          .execute()
      }
      const work = await trx
        .insertInto('works')
        .values({
          user_id: userId,
          topic_id: req.topic_id,
          type: req.type,
          content: recording ? recording.name : text,
          sections: JSON.stringify(recording?.sections ?? []),
          duration: recording?.duration ?? 0,
          word_count: recording ? 0 : wordCount(text),
          status,
          results: '',
          reason: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const count = await trx
        .selectFrom('works')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { work_id: work.id, is_first: Number(count.c) === 1 ? 1 : 0, status } as PublishResult
    })
  } catch (e) {
    // Nothing refers to the joined file when the work was not stored.
    if (recording) await app.storage.remove(recording.name)
    throw e
  }
}
