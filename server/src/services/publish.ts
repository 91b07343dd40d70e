/**
 * Publishing a work. A sound work arrives as the addresses of its uploaded sections; only MP3
 * files this user uploaded are taken, joined into one recording that lists and players use.
 * A text work is the typed answer. Either way the work is committed before the caller answers.
 */
import type { FastifyInstance } from 'fastify'
import type { WorkType } from '@vorbly/contract'
import { refuse } from '../http/envelope.ts'
import { nowText } from '../db/database.ts'
import { countAll } from '../db/count.ts'
import { isOwnUploadUrl, uploadNameFromUrl } from './uploads.ts'
import { JoinError, audioSeconds } from './audio-join.ts'
import { joinMp3InWorker } from './audio-pool.ts'
import { roundSeconds } from './upload-hooks.ts'
import { wordCount } from './word-count.ts'
import { analysisOrEmpty, peaksRow, type RecordingAnalysis } from './peaks.ts'
import { queueChanged } from './queue-signal.ts'
import { screenText } from './sensitive.ts'
import { TEXT_WORK_MAX } from '@vorbly/contract/limits'

/** Most sections one work may join. */
export const SECTIONS_MAX = 60

export interface PublishRequest {
  topic_id: number
  type: WorkType
  content: string
  /** The app's id for this attempt; a repeat within REQUEST_KEEP_MINUTES answers the first result. */
  request_id?: string
}

export const REQUEST_KEEP_MINUTES = 10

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
  analysis: RecordingAnalysis
}

/** Stored names of the sections, after checking each address is this user's own MP3 upload. */
async function sectionNames(
  app: FastifyInstance,
  userId: number,
  content: string,
): Promise<{ addresses: string[]; names: string[] }> {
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
    joined = await joinMp3InWorker(buffers)
  } catch (e) {
    if (e instanceof JoinError) refuse(e.message)
    throw e
  }
  const starts: number[] = []
  let at = 0
  for (const b of buffers) {
    starts.push(at)
    at += audioSeconds(b)
  }
  const analysis = await analysisOrEmpty(joined.data, starts, app.log)
  // The recorder refuses such a section already; an older app or another client may not.
  const silent = analysis.quality?.silent_sections[0]
  if (silent !== undefined) refuse(`第${silent + 1}段录音几乎没有声音，请重新录制`)
  const name = await app.storage.put(joined.data, 'mp3')
  return { name, sections: addresses, duration: roundSeconds(joined.duration), size: joined.data.length, analysis }
}

function checkedText(content: string): string {
  const text = content.trim()
  if (!text) refuse('请输入内容')
  if ([...text].length > TEXT_WORK_MAX) refuse(`文字内容不能超过${TEXT_WORK_MAX}字`)
  return text
}

type Trx = FastifyInstance['db']

function keptSince(): string {
  return nowText(new Date(Date.now() - REQUEST_KEEP_MINUTES * 60_000))
}

async function earlierAnswer(db: Trx, userId: number, requestId: string | undefined): Promise<PublishResult | null> {
  if (!requestId) return null
  const row = await db
    .selectFrom('publish_requests')
    .select(['work_id', 'is_first', 'status'])
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .where('created_at', '>=', keptSince())
    .executeTakeFirst()
  return row?.work_id ? { work_id: row.work_id, is_first: row.is_first ? 1 : 0, status: row.status } : null
}

export async function publishWork(app: FastifyInstance, userId: number, req: PublishRequest): Promise<PublishResult> {
  const retried = await earlierAnswer(app.db, userId, req.request_id)
  if (retried) return retried
  const topic = await app.db
    .selectFrom('topics')
    .select(['id', 'retired'])
    .where('id', '=', req.topic_id)
    .executeTakeFirst()
  if (!topic) refuse('话题不存在')
  if (topic.retired) refuse('该话题已下线')
  const text = req.type === 'text' ? checkedText(req.content) : ''
  // A text with a word held for review waits for an operator even without general moderation.
  const held = text ? (await screenText(app.db, text)) === 'review' : false
  const recording = req.type === 'sound' ? await storeRecording(app, userId, req.content) : null
  const status = app.config.moderation || held ? 0 : 1
  const now = nowText()
  let stored = false
  try {
    const result = await app.db.transaction().execute(async (trx) => {
      // One publish of a user at a time: the first-work answer and a retried request are then
      // decided on committed rows. (SQLite runs one transaction at a time anyway.)
      if (app.dbHandle.dialect === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
      }
      const again = await earlierAnswer(trx, userId, req.request_id)
      if (again) return again
      if (recording) {
        await trx
          .insertInto('uploads')
          .values({
            user_id: userId,
            path: recording.name,
            mime: 'audio/mpeg',
            size: recording.size,
            duration: recording.duration,
            created_at: now,
          })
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
      if (recording) await trx.insertInto('work_peaks').values(peaksRow(work.id, recording.analysis)).execute()
      const count = await trx
        .selectFrom('works')
        .select(countAll)
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      const answer: PublishResult = { work_id: work.id, is_first: Number(count.c) === 1 ? 1 : 0, status }
      if (req.request_id) {
        await trx
          .deleteFrom('publish_requests')
          .where('user_id', '=', userId)
          .where((eb) => eb.or([eb('request_id', '=', req.request_id!), eb('created_at', '<', keptSince())]))
          .execute()
        await trx
          .insertInto('publish_requests')
          .values({ user_id: userId, request_id: req.request_id, ...answer, created_at: now })
          .execute()
      }
      stored = true
      return answer
    })
    if (!stored && recording) await app.storage.remove(recording.name)
    if (stored && status === 0) queueChanged()
    return result
  } catch (e) {
    // Nothing refers to the joined file when the work was not stored.
    if (recording) await app.storage.remove(recording.name)
    throw e
  }
}
