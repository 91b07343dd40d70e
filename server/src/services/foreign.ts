/**
 * Native speakers' versions of a topic: the paged list of a topic, one version with the reader's
 * like, readers' questions about a paragraph and sentence (rows of `appraises`, with their
 * paragraph and sentence in `foreign_questions`), answered by the version's author and reported
 * solved by readers (each reader once).
 */
import { RETIRED_TEXT } from '@vorbly/contract'
import { QUESTION_MAX, SENTENCE_MAX } from '@vorbly/contract/limits'
import type { Flag, ForeignDetail, ForeignEntry, ForeignQuestion, PageResult } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { nowText, displayTime } from '../db/database.ts'
import { countAll, totalOf } from '../db/count.ts'
import { paged, refuse } from '../http/envelope.ts'
import {
  answerComment,
  answeredById,
  answeredRecord,
  insertAnswered,
  listAnswered,
  type AnsweredKind,
} from './answered-comments.ts'
import { deleted, inserted, toggleRow } from './toggle.ts'
import { countedFor } from './visibility.ts'

export const FOREIGNS_PER_PAGE = 10
export const QUESTIONS_PER_PAGE = 10

const TARGET = 'foreign' as const

function selectForeigns(db: Db, viewer: number | null) {
  return db.selectFrom('foreigns as f').select([
    'f.id',
    'f.topic_id',
    'f.title',
    'f.content',
    'f.speaker_name',
    'f.speaker_avatar',
    'f.speaker_intro',
    'f.section_count',
    'f.created_at',
    (eb) => eb.selectFrom('foreign_goods as g').whereRef('g.foreign_id', '=', 'f.id').select(countAll).as('good_count'),
    (eb) =>
      eb
        .selectFrom('foreign_goods as g')
        .whereRef('g.foreign_id', '=', 'f.id')
        .where('g.user_id', '=', viewer ?? 0)
        .select(countAll)
        .as('is_good'),
    (eb) =>
      eb
        .selectFrom('appraises as a')
        .whereRef('a.target_id', '=', 'f.id')
        .where('a.target_type', '=', TARGET)
        .where(countedFor('a.hidden', 'a.user_id', viewer))
        .select(countAll)
        .as('appraise_count'),
  ])
}

type ForeignRow = Awaited<ReturnType<ReturnType<typeof selectForeigns>['executeTakeFirstOrThrow']>>

function entryOf(r: ForeignRow): ForeignEntry {
  return {
    id: r.id,
    topic_id: r.topic_id,
    title: r.title,
    content: r.content,
    speaker_name: r.speaker_name,
    speaker_avatar: r.speaker_avatar,
    speaker_intro: r.speaker_intro,
    good_count: Number(r.good_count ?? 0),
    appraise_count: Number(r.appraise_count ?? 0),
    is_good: Number(r.is_good ?? 0) > 0 ? 1 : 0,
    createtime: displayTime(r.created_at).slice(0, 10),
  }
}

/** One page of a topic's versions, in their order. */
export async function listForeigns(
  db: Db,
  viewer: number | null,
  opts: { topicId: number; page?: number },
): Promise<PageResult<ForeignEntry>> {
  const topic = await db.selectFrom('topics').select('id').where('id', '=', opts.topicId).executeTakeFirst()
  if (!topic) refuse('话题不存在')
  return paged(
    opts.page,
    FOREIGNS_PER_PAGE,
    () =>
      totalOf(db.selectFrom('foreigns').where('topic_id', '=', opts.topicId).where('retired', '=', 0).select(countAll)),
    async (offset, limit) => {
      const rows = await selectForeigns(db, viewer)
        .where('f.topic_id', '=', opts.topicId)
        .where('f.retired', '=', 0)
        .orderBy('f.sort', 'asc')
        .orderBy('f.id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(entryOf)
    },
  )
}

/** One version; undefined when there is no such version. */
export async function foreignDetail(db: Db, viewer: number | null, id: number): Promise<ForeignDetail | undefined> {
  const row = await selectForeigns(db, viewer)
    .innerJoin('topics as t', 't.id', 'f.topic_id')
    .select(['t.title_en as topic_title', 'f.audio', 'f.audio_peaks', 'f.audio_duration', 'f.retired'])
    .where('f.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.retired) refuse(RETIRED_TEXT)
  return {
    ...entryOf(row),
    section_count: Number(row.section_count),
    topic_title: row.topic_title,
    audio: row.audio,
    peaks: row.audio ? row.audio_peaks : '',
    duration: row.audio ? Number(row.audio_duration) : 0,
  }
}

async function foreignExists(db: Db, id: number) {
  return db.selectFrom('foreigns').select(['id', 'section_count', 'author_id']).where('id', '=', id).executeTakeFirst()
}

/** Likes the version, or takes the like back; answers the new state. */
export async function toggleForeignGood(
  db: Db,
  userId: number,
  foreignId: number,
): Promise<{ is_good: Flag; good_count: number }> {
  if (!(await foreignExists(db, foreignId))) refuse('内容不存在')
  const isGood: Flag = await toggleRow(db, {
    key: `foreign_goods:${userId}:${foreignId}`,
    insert: async (trx) =>
      inserted(
        await trx
          .insertInto('foreign_goods')
          .values({ user_id: userId, foreign_id: foreignId, created_at: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'foreign_id']).doNothing())
          .executeTakeFirst(),
      ),
    remove: async (trx) =>
      deleted(
        await trx
          .deleteFrom('foreign_goods')
          .where('user_id', '=', userId)
          .where('foreign_id', '=', foreignId)
          .executeTakeFirst(),
      ),
  })
  const c = await db.selectFrom('foreign_goods').where('foreign_id', '=', foreignId).select(countAll).executeTakeFirst()
  return { is_good: isGood, good_count: Number(c?.c ?? 0) }
}

/** The paragraph, sentence and solve counts of listed questions, by question id. */
async function questionExtras(db: Db, viewer: number | null, ids: number[]) {
  const rows = !ids.length
    ? []
    : await db
        .selectFrom('appraises as a')
        .leftJoin('foreign_questions as q', 'q.appraise_id', 'a.id')
        .select([
          'a.id',
          'q.section',
          'q.sentence',
          (eb) =>
            eb
              .selectFrom('foreign_solves as s')
              .whereRef('s.appraise_id', '=', 'a.id')
              .select(countAll)
              .as('solve_count'),
          (eb) =>
            eb
              .selectFrom('foreign_solves as s')
              .whereRef('s.appraise_id', '=', 'a.id')
              .where('s.user_id', '=', viewer ?? 0)
              .select(countAll)
              .as('is_solve'),
        ])
        .where('a.id', 'in', ids)
        .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

const QUESTIONS: AnsweredKind<ForeignQuestion> = {
  target: TARGET,
  perPage: QUESTIONS_PER_PAGE,
  item: foreignExists,
  missingItem: '内容不存在',
  notice: 'foreign_reply',
  async records(db, viewer, rows) {
    const extras = await questionExtras(
      db,
      viewer,
      rows.map((r) => r.id),
    )
    return rows.map((r) => {
      const x = extras.get(r.id)
      return {
        ...answeredRecord(r),
        // Versions' questions show their times as stored.
        createtime: displayTime(r.created_at),
        solve_count: Number(x?.solve_count ?? 0),
        is_solve: Number(x?.is_solve ?? 0) > 0 ? 1 : 0,
        section: Number(x?.section ?? 0),
        sentence: x?.sentence ?? '',
        reply: r.reply,
        replytime: r.reply ? displayTime(r.reply_time) : '',
      }
    })
  },
}

/**
 * One page of a version's questions, newest first; the question of `replyId` (opened from a
 * reply message) leads page 1.
 */
export async function listForeignQuestions(
  db: Db,
  viewer: number | null,
  opts: { foreignId: number; page?: number; replyId?: number },
): Promise<PageResult<ForeignQuestion>> {
  return listAnswered(db, QUESTIONS, viewer, { targetId: opts.foreignId, page: opts.page, replyId: opts.replyId })
}

/** A text as stored: trimmed, within `max` characters; `what` names it in the refusal. */
function checkedText(raw: string | undefined, max: number, what: string, required: boolean): string {
  const text = (raw ?? '').trim()
  if (required && !text) refuse(`请输入${what}`)
  if ([...text].length > max) refuse(`${what}不能超过${max}字`)
  return text
}

/** The paragraph number as typed into the form: a whole number from 1 to the version's count. */
export function checkedSection(raw: string | number | undefined, sectionCount: number): number {
  const text = String(raw ?? '').trim()
  if (!text) refuse('请选择段落')
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN
  if (!Number.isInteger(n) || n < 1 || n > sectionCount) refuse(`段落应为1到${sectionCount}之间的数字`)
  return n
}

/** Stores a reader's question about a paragraph, as plain text. */
export async function addForeignQuestion(
  db: Db,
  userId: number,
  opts: { foreignId: number; section?: string | number; sentence?: string; content: string },
): Promise<ForeignQuestion> {
  const foreign = await foreignExists(db, opts.foreignId)
  if (!foreign) refuse('内容不存在')
  const section = checkedSection(opts.section, Number(foreign.section_count))
  const sentence = checkedText(opts.sentence, SENTENCE_MAX, '问题句子', false)
  const content = checkedText(opts.content, QUESTION_MAX, '疑问描述', true)
  const id = await db.transaction().execute(async (trx) => {
    const appraiseId = await insertAnswered(trx, TARGET, { targetId: foreign.id, userId, content })
    await trx.insertInto('foreign_questions').values({ appraise_id: appraiseId, section, sentence }).execute()
    return appraiseId
  })
  return answeredById(db, QUESTIONS, userId, id)
}

/** Reports a question solved; each user counts once. Answers the new count. */
export async function solveForeignQuestion(
  db: Db,
  userId: number,
  questionId: number,
): Promise<{ solve_count: number }> {
  const question = await db
    .selectFrom('appraises')
    .select('id')
    .where('id', '=', questionId)
    .where('target_type', '=', TARGET)
    .executeTakeFirst()
  if (!question) refuse('问题不存在')
  const added = await db
    .insertInto('foreign_solves')
    .values({ user_id: userId, appraise_id: questionId, created_at: nowText() })
    .onConflict((oc) => oc.columns(['user_id', 'appraise_id']).doNothing())
    .executeTakeFirst()
  if (!inserted(added)) refuse('已解决,请勿重复操作')
  const c = await db
    .selectFrom('foreign_solves')
    .where('appraise_id', '=', questionId)
    .select(countAll)
    .executeTakeFirst()
  return { solve_count: Number(c?.c ?? 0) }
}

/**
 * The version's author answers a question (or changes the answer); the asker is notified.
 * There is no screen for it: the team answers through this function.
 */
export async function answerForeignQuestion(
  db: Db,
  authorId: number,
  opts: { questionId: number; reply: string },
): Promise<ForeignQuestion> {
  const reply = checkedText(opts.reply, QUESTION_MAX, '回复内容', true)
  return answerComment(db, QUESTIONS, authorId, { appraiseId: opts.questionId, reply, missing: '问题不存在' })
}
