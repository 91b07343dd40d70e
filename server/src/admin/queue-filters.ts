/** The filters of the review and report queues, as SQL conditions on their tables. */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Static } from 'typebox'
import type { ReportFilter, ReviewFilter } from '@vorbly/contract/admin'
import type { Database } from '../db/schema.ts'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { banEndOf } from '../services/bans.ts'

export type ReviewQuery = { [K in keyof typeof ReviewFilter]?: Static<(typeof ReviewFilter)[K]> }
export type ReportQuery = { [K in keyof typeof ReportFilter]?: Static<(typeof ReportFilter)[K]> }

/** A LIKE pattern that finds `keyword` anywhere, its own wildcards taken literally (escape '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The stored UTC time at which a display-zone day begins. */
export function dayStart(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const guess = Date.UTC(y, m - 1, d)
  const shown = new Date(displayTime(nowText(new Date(guess))).replace(' ', 'T') + 'Z').getTime()
  return nowText(new Date(guess - (shown - guess)))
}

/** The stored range of `from`..`to` (both days inclusive). */
function timeRange(q: { from?: string; to?: string }): { since?: string; before?: string } {
  return { since: q.from ? dayStart(q.from) : undefined, before: q.to ? banEndOf(q.to) : undefined }
}

type WorksScope = ExpressionBuilder<
  Database & { w: Database['works']; u: Database['users']; t: Database['topics'] },
  'w' | 'u' | 't'
>

/** Conditions on a review query over `works as w` joined with `users as u` and `topics as t`. */
export function reviewWhere(eb: WorksScope, q: ReviewQuery): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('w.status', '=', 0)]
  if (q.author_id) parts.push(eb('w.user_id', '=', q.author_id))
  if (q.topic_id) parts.push(eb('w.topic_id', '=', q.topic_id))
  const { since, before } = timeRange(q)
  if (since) parts.push(eb('w.created_at', '>=', since))
  if (before) parts.push(eb('w.created_at', '<', before))
  const keyword = q.keyword?.trim()
  if (keyword) {
    const like = likePattern(keyword)
    parts.push(
      eb.or([
        sql<SqlBool>`w.content like ${like} escape '\\'`,
        sql<SqlBool>`u.nickname like ${like} escape '\\'`,
        sql<SqlBool>`t.title_en like ${like} escape '\\'`,
        sql<SqlBool>`t.title_zh like ${like} escape '\\'`,
      ]),
    )
  }
  return eb.and(parts)
}

type ReportsScope = ExpressionBuilder<Database, 'reports'>

/**
 * Conditions on the `reports` table: the status class and every filter. A topic finds reports of
 * its works and of the comments and marks on them.
 */
export function reportWhere(eb: ReportsScope, q: ReportQuery): Expression<SqlBool> {
  const open = (q.status ?? 'open') === 'open'
  const parts: Expression<SqlBool>[] = [eb('reports.status', open ? '=' : '!=', 'open')]
  if (q.target_type) parts.push(eb('reports.target_type', '=', q.target_type))
  if (q.reason) parts.push(eb('reports.reason', '=', q.reason))
  if (q.reporter_id) parts.push(eb('reports.reporter_id', '=', q.reporter_id))
  if (q.author_id) parts.push(eb('reports.target_user_id', '=', q.author_id))
  const { since, before } = timeRange(q)
  if (since) parts.push(eb('reports.created_at', '>=', since))
  if (before) parts.push(eb('reports.created_at', '<', before))
  if (q.topic_id) {
    const topicWorks = eb.selectFrom('works').select('id').where('topic_id', '=', q.topic_id)
    parts.push(
      eb.or([
        eb.and([eb('reports.target_type', '=', 'work'), eb('reports.target_id', 'in', topicWorks)]),
        eb.and([
          eb('reports.target_type', '=', 'notkown'),
          eb(
            'reports.target_id',
            'in',
            eb.selectFrom('notkown_sounds').select('id').where('work_id', 'in', topicWorks),
          ),
        ]),
        eb.and([
          eb('reports.target_type', '=', 'appraise'),
          eb(
            'reports.target_id',
            'in',
            eb
              .selectFrom('appraises')
              .select('id')
              .where('target_type', '=', 'work')
              .where('target_id', 'in', topicWorks),
          ),
        ]),
      ]),
    )
  }
  const keyword = q.keyword?.trim()
  if (keyword) {
    const like = likePattern(keyword)
    parts.push(
      eb.or([
        sql<SqlBool>`reports.content like ${like} escape '\\'`,
        eb(
          'reports.target_user_id',
          'in',
          eb
            .selectFrom('users')
            .select('id')
            .where(sql<SqlBool>`nickname like ${like} escape '\\'`),
        ),
        // Only a number an id column holds: a longer one would overflow PostgreSQL's integer.
        ...(/^\d{1,9}$/.test(keyword) ? [eb('reports.target_id', '=', Number(keyword))] : []),
      ]),
    )
  }
  return eb.and(parts)
}

/** Reported objects with open reports: the unit of the report queue, the menu and the overview. */
export async function openReportObjects(db: Db): Promise<number> {
  const r = await db
    .selectFrom(
      db
        .selectFrom('reports')
        .select(['target_type', 'target_id'])
        .where('status', '=', 'open')
        .groupBy(['target_type', 'target_id'])
        .as('g'),
    )
    .select((e) => e.fn.countAll<number>().as('c'))
    .executeTakeFirst()
  return Number(r?.c ?? 0)
}
