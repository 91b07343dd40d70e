/*
 * Seeds works, sound and text, with everything other users did to them: likes, collects, comments,
 * replies and marks on passages not understood. Recordings are stored first, then one transaction
 * writes the rows. For each work a clock starts at its publication and moves one step per event,
 * giving events increasing times that end before now. Rows whose ids are needed later are inserted
 * at once; likes, collects, solves and notifications are gathered in lists and written in chunks
 * at the end.
 */
import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { NotificationsTable } from '../schema.ts'
import { nowText } from '../database.ts'
import { mp3Duration } from '../../services/mp3.ts'
import { wordCount } from '../../services/word-count.ts'
import { demoUserIds, insertChunked, must, readSeedData } from './demo.ts'

/** Users are the demo users' numbers (1 小雨 … 6 老王); topics are named by their English title. */
export interface WorkSeed {
  /** Names the recording seed/audio/<slug>.mp3 of a sound work. */
  slug: string
  user: number
  topic: string
  type: 'sound' | 'text'
  /** Text work: the answer. Sound work: what the recording says. */
  text: string
  days_ago: number
  status?: number
  results?: string
  reason?: string
  likes?: number[]
  collects?: number[]
  comments?: CommentSeed[]
  marks?: MarkSeed[]
}

export interface CommentSeed {
  user: number
  text: string
  likes?: number[]
  replies?: ReplySeed[]
}

/**
 * Replies are stored flat under their comment; `reply_to` alone says which of them is being
 * answered.
 */
export interface ReplySeed {
  user: number
  text: string
  /** Index of the earlier reply under the same comment that this one answers; absent: the comment. */
  reply_to?: number
  likes?: number[]
}

export interface MarkSeed {
  user: number
  /** Seconds of the recording not understood. */
  range: [number, number]
  text: string
  /** The author's answer. */
  answer?: string
  solved?: number[]
}

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `audio` instead of going into it.
 */
export const DEMO_AUDIO_DIR = new URL('./audio/', import.meta.url)

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/** Notifications older than this count as read, so a demo user sees a few new ones. */
const READ_AFTER = 3 * DAY

/**
 * Number of `tick()` calls that `seedWorks` makes for this work. The two must stay in step: an
 * event added there but not counted here could push times past now. Two likes plus a comment with
 * one reply count 2 + 1 + 1 = 4.
 */
function eventCount(w: WorkSeed): number {
  const comments = w.comments ?? []
  const marks = w.marks ?? []
  return (
    (w.likes?.length ?? 0) +
    (w.collects?.length ?? 0) +
    comments.reduce(
      (n, c) => n + 1 + (c.likes?.length ?? 0) + (c.replies ?? []).reduce((m, r) => m + 1 + (r.likes?.length ?? 0), 0),
      0,
    ) +
    marks.reduce((n, m) => n + 1 + (m.answer ? 1 : 0) + (m.solved?.length ?? 0), 0)
  )
}

export async function seedWorks(app: FastifyInstance) {
  const works = readSeedData<WorkSeed[]>('works.json')
  const users = await demoUserIds(app)
  const topics = new Map(
    (await app.db.selectFrom('topics').select(['id', 'title_en']).execute()).map((t) => [t.title_en, t.id]),
  )
  const user = (n: number) => must(users, n, 'demo user')
  // One fixed moment for the whole run, so ages, steps and read flags of all works are measured
  // from the same point.
  const now = Date.now()

  // Files first: storage is outside the transaction, and a missing recording should stop the seed
  // before any row is written.
  const recordings = new Map<string, { name: string; size: number; duration: number }>()
  for (const w of works) {
    if (w.type !== 'sound') continue
    const data = await readFile(new URL(`${w.slug}.mp3`, DEMO_AUDIO_DIR))
    // Rounded to hundredths of a second, 12.3456 to 12.35; marks are later checked against this
    // rounded value.
    const duration = Math.round(mp3Duration(data) * 100) / 100
    if (duration <= 0) throw new Error(`demo recording ${w.slug}.mp3 holds no audio`)
    // Text works get no entry, so a lookup by slug also tells the two types apart further down.
    recordings.set(w.slug, { name: await app.storage.put(data, 'mp3'), size: data.length, duration })
  }

  await app.db.transaction().execute(async (trx) => {
    // None of these rows is referred to by id, so they can wait until all works are in.
    const likes: { user_id: number; work_id: number; created_at: string }[] = []
    const collects: typeof likes = []
    const goods: { user_id: number; appraise_id: number; created_at: string }[] = []
    const solves: { user_id: number; notkown_sound_id: number; created_at: string }[] = []
    const notes: Insertable<NotificationsTable>[] = []

    for (const [i, w] of works.entries()) {
      const authorId = user(w.user)
      // spread over the day too, so works of one day do not share a time
      const createdMs = now - w.days_ago * DAY - ((i * 97) % 600) * MINUTE
      // what others did with the work follows its publication, at most a few hours apart
      const step = Math.min(5 * 60 * MINUTE, (now - MINUTE - createdMs) / (eventCount(w) + 1))
      // With 4 events and 601 minutes since publication, a step is (601 - 1) / 5 = 120 minutes, so
      // the last event falls 121 minutes before now. For older works the cap of 5 hours applies.
      let clockMs = createdMs
      // Moves the clock on and returns the new time, so the order of calls is the order of events.
      // Call it once per event and reuse the result for the row and its notification.
      const tick = () => {
        clockMs += step
        return { at: nowText(new Date(clockMs)), is_read: now - clockMs > READ_AFTER ? 1 : 0 }
      }
      const created_at = nowText(new Date(createdMs))
      const recording = recordings.get(w.slug)
      if (recording) {
        await trx
          .insertInto('uploads')
          .values({
            user_id: authorId,
            path: recording.name,
            mime: 'audio/mpeg',
            size: recording.size,
            duration: recording.duration,
            created_at,
          })
          .execute()
      }
      // A sound work keeps the stored file name as its content and a one-element JSON list with
      // its URL path; its `text` from the data is not written. A text work keeps the text, an
      // empty list and its word count.
      const { id: workId } = await trx
        .insertInto('works')
        .values({
          user_id: authorId,
          topic_id: must(topics, w.topic, 'topic'),
          type: w.type,
          content: recording ? recording.name : w.text,
          sections: JSON.stringify(recording ? [app.storage.urlPath(recording.name)] : []),
          duration: recording?.duration ?? 0,
          word_count: recording ? 0 : wordCount(w.text),
          status: w.status ?? 1,
          results: w.results ?? '',
          reason: w.reason ?? '',
          created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      for (const n of w.likes ?? []) {
        const t = tick()
        likes.push({ user_id: user(n), work_id: workId, created_at: t.at })
        notes.push({
          user_id: authorId,
          actor_id: user(n),
          kind: 'work_good',
          work_id: workId,
          target_id: null,
          content: '赞了你的作品',
          is_read: t.is_read,
          created_at: t.at,
        })
      }
      // Collecting uses up a clock step but creates no notification.
      for (const n of w.collects ?? []) collects.push({ user_id: user(n), work_id: workId, created_at: tick().at })

      // Shared by comments and replies. A like by the writer is still stored, but does not notify
      // them.
      const likeComment = (ns: number[] | undefined, appraiseId: number, writerId: number) => {
        for (const n of ns ?? []) {
          const t = tick()
          goods.push({ user_id: user(n), appraise_id: appraiseId, created_at: t.at })
          if (user(n) !== writerId) {
            notes.push({
              user_id: writerId,
              actor_id: user(n),
              kind: 'appraise_good',
              work_id: workId,
              target_id: appraiseId,
              content: '赞了你的评论',
              is_read: t.is_read,
              created_at: t.at,
            })
          }
        }
      }
      for (const c of w.comments ?? []) {
        const writerId = user(c.user)
        const t = tick()
        // Inserted right away, since its replies and likes need the id.
        const { id: topId } = await trx
          .insertInto('appraises')
          .values({
            target_type: 'work',
            target_id: workId,
            user_id: writerId,
            top_id: null,
            pid: null,
            to_user_id: null,
            content: c.text,
            reply: '',
            reply_time: null,
            created_at: t.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (writerId !== authorId) {
          notes.push({
            user_id: authorId,
            actor_id: writerId,
            kind: 'work_reply',
            work_id: workId,
            target_id: topId,
            content: c.text,
            is_read: t.is_read,
            created_at: t.at,
          })
        }
        likeComment(c.likes, topId, writerId)
        // Filled in data order, so `reply_to` can index it directly.
        const replies: { id: number; userId: number }[] = []
        for (const r of c.replies ?? []) {
          // Only replies already inserted can be answered: index 0 is the first reply, while a
          // reply's own index or a later one finds nothing and throws, rolling back the
          // transaction.
          const answered = r.reply_to === undefined ? { id: topId, userId: writerId } : replies[r.reply_to]
          if (!answered) throw new Error(`demo data: reply_to ${r.reply_to} under a comment on ${w.slug}`)
          const replierId = user(r.user)
          const rt = tick()
          // `top_id` stays the comment even when another reply is answered. With comment 10 and
          // first reply 11, a second reply with `reply_to` 0 gets top_id 10 and pid 11.
          const { id } = await trx
            .insertInto('appraises')
            .values({
              target_type: 'work',
              target_id: workId,
              user_id: replierId,
              top_id: topId,
              pid: answered.id,
              to_user_id: answered.userId,
              content: r.text,
              reply: '',
              reply_time: null,
              created_at: rt.at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // The notification goes to whoever is being answered, which need not be the author of
          // the work.
          if (replierId !== answered.userId) {
            notes.push({
              user_id: answered.userId,
              actor_id: replierId,
              kind: 'work_reply',
              work_id: workId,
              target_id: id,
              content: r.text,
              is_read: rt.is_read,
              created_at: rt.at,
            })
          }
          replies.push({ id, userId: replierId })
          likeComment(r.likes, id, replierId)
        }
      }

      for (const m of w.marks ?? []) {
        const [from, to] = m.range
        // Text works have no recording, so any mark on them throws. For a recording of 12.35 s, 10
        // to 12.35 fits, while 12 to 12 is empty and 12 to 13 runs past the end.
        if (!recording || !(from >= 0 && from < to && to <= recording.duration)) {
          throw new Error(`demo data: mark ${from}-${to} s does not fit the recording of ${w.slug}`)
        }
        const markerId = user(m.user)
        const t = tick()
        const { id: markId } = await trx
          .insertInto('notkown_sounds')
          .values({
            work_id: workId,
            user_id: markerId,
            range_min: from,
            range_max: to,
            content: m.text,
            created_at: t.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        notes.push({
          user_id: authorId,
          actor_id: markerId,
          kind: 'notkown_reply',
          work_id: workId,
          target_id: markId,
          content: m.text,
          is_read: t.is_read,
          created_at: t.at,
        })
        // The answer's notification goes the other way, from author to marker, and targets the
        // mark rather than the answer row.
        if (m.answer) {
          const at = tick()
          await trx
            .insertInto('notkown_answers')
            .values({ notkown_sound_id: markId, user_id: authorId, content: m.answer, created_at: at.at })
            .execute()
          notes.push({
            user_id: markerId,
            actor_id: authorId,
            kind: 'notkown_reply',
            work_id: workId,
            target_id: markId,
            content: m.answer,
            is_read: at.is_read,
            created_at: at.at,
          })
        }
        for (const n of m.solved ?? [])
          solves.push({ user_id: user(n), notkown_sound_id: markId, created_at: tick().at })
      }
    }

    // Still inside the transaction, so a failure here also removes the works. The recordings
    // already put into storage are not undone by it.
    await insertChunked(likes, (rows) => trx.insertInto('work_likes').values(rows).execute())
    await insertChunked(collects, (rows) => trx.insertInto('work_collects').values(rows).execute())
    await insertChunked(goods, (rows) => trx.insertInto('appraise_goods').values(rows).execute())
    await insertChunked(solves, (rows) => trx.insertInto('notkown_solves').values(rows).execute())
    await insertChunked(notes, (rows) => trx.insertInto('notifications').values(rows).execute())
  })
}
