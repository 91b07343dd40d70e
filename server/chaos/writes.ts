/** Writes from several clients while the server is killed; what was acknowledged, to check later. */
import { postJson, send } from './client.ts'

/**
 * One object shared by the write loops. Comments, works and uploads hold what the server confirmed
 * with code 1, so a write whose answer was lost in a kill is not listed even if it was stored.
 */
export interface Acknowledged {
  comments: Map<string, number>
  works: number[]
  uploads: string[]
  /** Answers of every kind: acknowledged, refused, failed (no answer or 5xx). */
  answered: number
  /**
   * An answer of 500 or above counts here and in answered too; a request that throws counts in
   * neither.
   */
  failed: number
}

export const newAcks = (): Acknowledged => ({ comments: new Map(), works: [], uploads: [], answered: 0, failed: 0 })

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The boundary in the content type must equal the one in the payload, so both are made together.
 */
function uploadBody(): { payload: Buffer; type: string } {
  const boundary = `chaos${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

export interface Target {
  workId: number
  authorId: number
  topicId: number
}

/** One client's loop of mixed writes until `stop()` says so. */
export async function writeLoop(
  base: () => string,
  client: number,
  token: string,
  target: Target,
  acks: Acknowledged,
  stop: () => boolean,
) {
  // Goes up before the request, so a round that fails is not repeated: the next one moves on to
  // the next operation.
  let n = 0
  while (!stop()) {
    n += 1
    const op = n % 6
    try {
      if (op === 0) {
        // Client and round make the text unique, as a map key must be: client 2 first comments at
        // n = 6 with "chaos c2-6".
        const content = `chaos c${client}-${n}`
        const a = await postJson(base(), '/api/topic_work/appraise', { work_id: target.workId, content }, token)
        if (a.status >= 500) acks.failed += 1
        else if (a.body?.code === 1) acks.comments.set(content, Number((a.body.data as { id: number }).id))
      } else if (op === 1) {
        const a = await postJson(
          base(),
          '/api/topic/addWork',
          { topic_id: target.topicId, type: 'text', content: `chaos work ${client}-${n} about my day` },
          token,
        )
        if (a.status >= 500) acks.failed += 1
        else if (a.body?.code === 1) acks.works.push(Number((a.body.data as { work_id: number }).work_id))
      } else if (op === 2) {
        const u = uploadBody()
        const a = await send(base(), '/api/common/upload', u.payload, { 'content-type': u.type, token })
        if (a.status >= 500) acks.failed += 1
        else if (a.body?.code === 1) acks.uploads.push((a.body.data as { url: string }).url)
      } else if (op === 3) {
        const a = await postJson(base(), '/api/topic_work/good', { work_id: target.workId }, token)
        if (a.status >= 500) acks.failed += 1
      } else if (op === 4) {
        // The ids come from all clients. This client first gets here at n = 4, before its own
        // first comment at 6, so the list may be empty. At n = 10 with 4 ids, 10 % 4 picks the
        // third.
        const ids = [...acks.comments.values()]
        if (ids.length) {
          const a = await postJson(base(), '/api/topic_work/appraiseGood', { appraise_id: ids[n % ids.length] }, token)
          if (a.status >= 500) acks.failed += 1
        }
      } else {
        const a = await postJson(base(), '/api/user/follow', { user_id: target.authorId }, token)
        if (a.status >= 500) acks.failed += 1
      }
      acks.answered += 1
    } catch {
      // The server is down (killed): try again shortly.
      await new Promise((r) => setTimeout(r, 30))
    }
  }
}
