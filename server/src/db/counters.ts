/**
 * Counts that lists show, kept as columns next to what they count. Database triggers keep them,
 * so every write path (cascading deletes of a removed account or work included) changes the
 * count in the same transaction as the row, and no list has to count rows on a read.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from './migrations/helpers.ts'

export interface Counter {
  /** The table counted. */
  source: string
  /** Its column naming the counting row. */
  key: string
  /** Which rows count, as a condition on the source row (`r.` is the row). */
  when?: string
  target: string
  column: string
  /** Further columns moved by the same amount (a ranking that sums counters). */
  also?: string[]
}

/** The counters kept. Hidden comments and works leave the counts others see (their author's own view included). */
export const COUNTERS: Counter[] = [
  { source: 'work_likes', key: 'work_id', target: 'works', column: 'like_count' },
  { source: 'work_collects', key: 'work_id', target: 'works', column: 'collect_count' },
  {
    source: 'appraises',
    key: 'target_id',
    when: "r.target_type = 'work' AND r.hidden = 0",
    target: 'works',
    column: 'appraise_count',
  },
  {
    source: 'appraises',
    key: 'top_id',
    when: 'r.top_id is not null AND r.hidden = 0',
    target: 'appraises',
    column: 'reply_count',
  },
  { source: 'appraise_goods', key: 'appraise_id', target: 'appraises', column: 'good_count' },
  { source: 'notkown_solves', key: 'notkown_sound_id', target: 'notkown_sounds', column: 'solve_count' },
  { source: 'topic_collects', key: 'topic_id', target: 'topics', column: 'collect_count', also: ['hot'] },
  {
    source: 'works',
    key: 'topic_id',
    when: 'r.status = 1 AND r.hidden = 0',
    target: 'topics',
    column: 'work_count',
    also: ['hot'],
  },
  { source: 'follows', key: 'followee_id', target: 'users', column: 'fan_count' },
  { source: 'follows', key: 'follower_id', target: 'users', column: 'follow_count' },
]

const triggerName = (c: Counter) => `count_${c.target}_${c.column}`
// A work changes its status, a comment its hidden flag: such rows move between counts.
const updatable = (c: Counter) => c.source === 'works' || Boolean(c.when?.includes('hidden'))
const on = (cond: string | undefined, row: 'NEW' | 'OLD') => (cond ?? '1 = 1').replaceAll('r.', `${row}.`)

function bump(c: Counter, row: 'NEW' | 'OLD', by: '+ 1' | '- 1'): string {
  const sets = [c.column, ...(c.also ?? [])].map((col) => `${col} = ${col} ${by}`).join(', ')
  return `UPDATE ${c.target} SET ${sets} WHERE id = ${row}.${c.key}`
}

/** The statements that create the triggers of every counter. */
export function counterTriggerSql(dialect: Dialect): string[] {
  const out: string[] = [...userTotalsTriggerSql(dialect), ...notificationTriggerSql(dialect)]
  for (const c of COUNTERS) {
    const name = triggerName(c)
    // A counted row whose condition or key changes moves from one count to the other.
    const watched = [c.key, ...(c.when?.match(/r\.(\w+)/g) ?? []).map((m) => m.slice(2))]
    if (dialect === 'sqlite') {
      out.push(
        `CREATE TRIGGER ${name}_ins AFTER INSERT ON ${c.source} WHEN ${on(c.when, 'NEW')} BEGIN ${bump(c, 'NEW', '+ 1')}; END`,
      )
      out.push(
        `CREATE TRIGGER ${name}_del AFTER DELETE ON ${c.source} WHEN ${on(c.when, 'OLD')} BEGIN ${bump(c, 'OLD', '- 1')}; END`,
      )
      if (updatable(c)) {
        out.push(`CREATE TRIGGER ${name}_upd AFTER UPDATE OF ${[...new Set(watched)].join(', ')} ON ${c.source} BEGIN
          UPDATE ${c.target} SET ${[c.column, ...(c.also ?? [])].map((col) => `${col} = ${col} - 1`).join(', ')} WHERE id = OLD.${c.key} AND ${on(c.when, 'OLD')};
          UPDATE ${c.target} SET ${[c.column, ...(c.also ?? [])].map((col) => `${col} = ${col} + 1`).join(', ')} WHERE id = NEW.${c.key} AND ${on(c.when, 'NEW')};
        END`)
      }
    } else {
      const update = updatable(c)
        ? `ELSIF TG_OP = 'UPDATE' THEN
            IF ${on(c.when, 'OLD')} THEN ${bump(c, 'OLD', '- 1')}; END IF;
            IF ${on(c.when, 'NEW')} THEN ${bump(c, 'NEW', '+ 1')}; END IF;`
        : ''
      out.push(`CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP = 'INSERT' THEN
          IF ${on(c.when, 'NEW')} THEN ${bump(c, 'NEW', '+ 1')}; END IF;
        ELSIF TG_OP = 'DELETE' THEN
          IF ${on(c.when, 'OLD')} THEN ${bump(c, 'OLD', '- 1')}; END IF;
        ${update}
        END IF;
        RETURN NULL;
      END $$`)
      const events = updatable(c)
        ? `INSERT OR DELETE OR UPDATE OF ${[...new Set(watched)].join(', ')}`
        : 'INSERT OR DELETE'
      out.push(`CREATE TRIGGER ${name} AFTER ${events} ON ${c.source} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
    }
  }
  return out
}

/** Drops the triggers (bulk loads drop them, load, recount and create them again). */
export function dropCounterTriggerSql(dialect: Dialect): string[] {
  return COUNTERS.flatMap((c) => {
    const name = triggerName(c)
    return dialect === 'sqlite'
      ? [
          `DROP TRIGGER IF EXISTS ${name}_ins`,
          `DROP TRIGGER IF EXISTS ${name}_del`,
          `DROP TRIGGER IF EXISTS ${name}_upd`,
        ]
      : [`DROP TRIGGER IF EXISTS ${name} ON ${c.source}`]
  }).concat(
    dialect === 'sqlite'
      ? [
          'user_totals_ins',
          'user_totals_del',
          'user_totals_upd',
          'notification_counts_ins',
          'notification_counts_del',
          'notification_counts_upd',
        ].map((t) => `DROP TRIGGER IF EXISTS ${t}`)
      : ['DROP TRIGGER IF EXISTS user_totals ON works', 'DROP TRIGGER IF EXISTS notification_counts ON notifications'],
  )
}

/**
 * A user's totals over their published works, for the comparison with every other user on the
 * statistics page: recomputed from the user's own works (an index read) whenever one changes.
 */
const USER_TOTALS: Array<[string, string]> = [
  ['sound_seconds', "coalesce(sum(case when w.type = 'sound' then w.duration else 0 end), 0)"],
  ['word_total', 'coalesce(sum(w.word_count), 0)'],
  ['topic_total', 'count(distinct w.topic_id)'],
]
const totalOf = (expr: string, user: string) =>
  `(SELECT ${expr} FROM works w WHERE w.user_id = ${user} AND w.status = 1)`
const setTotals = (user: string) =>
  `UPDATE users SET ${USER_TOTALS.map(([col, expr]) => `${col} = ${totalOf(expr, user)}`).join(', ')} WHERE id = ${user}`

/**
 * Triggers `name` on `table` that take a row's old share away and add its new one: on insert, on
 * delete and on an update of `columns`. `undo` and `redo` are statements on OLD and NEW.
 */
function rowShareTriggerSql(
  dialect: Dialect,
  name: string,
  table: string,
  columns: string,
  undo: string,
  redo: string,
): string[] {
  if (dialect === 'sqlite') {
    return [
      `CREATE TRIGGER ${name}_ins AFTER INSERT ON ${table} BEGIN ${redo}; END`,
      `CREATE TRIGGER ${name}_del AFTER DELETE ON ${table} BEGIN ${undo}; END`,
      `CREATE TRIGGER ${name}_upd AFTER UPDATE OF ${columns} ON ${table} BEGIN ${undo}; ${redo}; END`,
    ]
  }
  return [
    `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP <> 'INSERT' THEN ${undo}; END IF;
      IF TG_OP <> 'DELETE' THEN ${redo}; END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER ${name} AFTER INSERT OR DELETE OR UPDATE OF ${columns} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  ]
}

function userTotalsTriggerSql(dialect: Dialect): string[] {
  const columns = 'user_id, topic_id, type, status, duration, word_count'
  return rowShareTriggerSql(
    dialect,
    'user_totals',
    'works',
    columns,
    setTotals('OLD.user_id'),
    setTotals('NEW.user_id'),
  )
}

/**
 * Each user's notifications by kind, in all and unread: the message lists' totals and the unread
 * badges read one row per kind instead of counting a user's messages.
 */
const bumpNotes = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
  `INSERT INTO notification_counts (user_id, kind, total, unread) VALUES (${row}.user_id, ${row}.kind, ${sign}1, ${sign}(CASE WHEN ${row}.is_read = 0 THEN 1 ELSE 0 END))
   ON CONFLICT (user_id, kind) DO UPDATE SET total = notification_counts.total + excluded.total, unread = notification_counts.unread + excluded.unread`

function notificationTriggerSql(dialect: Dialect): string[] {
  const [undo, redo] = [bumpNotes('OLD', '-'), bumpNotes('NEW', '+')]
  return rowShareTriggerSql(dialect, 'notification_counts', 'notifications', 'user_id, kind, is_read', undo, redo)
}

const NOTE_COUNTS = `SELECT user_id, kind, count(*) AS total, sum(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) AS unread
  FROM notifications GROUP BY user_id, kind`

function counted(c: Counter, targetAlias: string): string {
  const cond = c.when ? ` AND ${c.when}` : ''
  return `(SELECT count(*) FROM ${c.source} r WHERE r.${c.key} = ${targetAlias}.id${cond})`
}

/** Sets every counter from the rows it counts. */
export async function recountAll(db: Kysely<unknown>): Promise<void> {
  const byTarget = new Map<string, Counter[]>()
  for (const c of COUNTERS) byTarget.set(c.target, [...(byTarget.get(c.target) ?? []), c])
  for (const [target, list] of byTarget) {
    const sets = list.map((c) => `${c.column} = ${counted(c, 't')}`).join(', ')
    // Only rows whose counts are off are written: rewriting a million rows that are right (and
    // every index entry of each) is most of the time of a recount after a bulk load.
    const off = list.map((c) => `t.${c.column} <> ${counted(c, 't')}`).join(' OR ')
    // `t` names the updated row in the subqueries; both dialects accept the alias here.
    await sql.raw(`UPDATE ${target} AS t SET ${sets} WHERE ${off}`).execute(db)
  }
  await sql.raw('UPDATE topics SET hot = work_count + collect_count').execute(db)
  await sql.raw(setTotals('users.id').replace(/ WHERE id = users\.id$/, '')).execute(db)
  await sql.raw('DELETE FROM notification_counts').execute(db)
  await sql.raw(`INSERT INTO notification_counts (user_id, kind, total, unread) ${NOTE_COUNTS}`).execute(db)
}

/** Counters that differ from their rows, as "table.column: n rows"; empty when all agree. */
export async function counterMismatches(db: Kysely<unknown>): Promise<string[]> {
  const out: string[] = []
  for (const c of COUNTERS) {
    const r = await sql
      .raw<{ n: number }>(`SELECT count(*) AS n FROM ${c.target} t WHERE t.${c.column} <> ${counted(c, 't')}`)
      .execute(db)
    const n = Number(r.rows[0]?.n ?? 0)
    if (n > 0) out.push(`${c.target}.${c.column}: ${n} rows`)
  }
  const hot = await sql
    .raw<{ n: number }>('SELECT count(*) AS n FROM topics WHERE hot <> work_count + collect_count')
    .execute(db)
  if (Number(hot.rows[0]?.n ?? 0) > 0) out.push(`topics.hot: ${hot.rows[0]!.n} rows`)
  for (const [col, expr] of USER_TOTALS) {
    // Sums of seconds are floating point, and PostgreSQL adds them up in no fixed order.
    const differs =
      col === 'sound_seconds'
        ? `abs(u.${col} - ${totalOf(expr, 'u.id')}) > 0.5`
        : `u.${col} <> ${totalOf(expr, 'u.id')}`
    const r = await sql.raw<{ n: number }>(`SELECT count(*) AS n FROM users u WHERE ${differs}`).execute(db)
    if (Number(r.rows[0]?.n ?? 0) > 0) out.push(`users.${col}: ${r.rows[0]!.n} rows`)
  }
  const notes = await sql
    .raw<{ n: number }>(
      `SELECT count(*) AS n FROM (${NOTE_COUNTS}) r
    FULL OUTER JOIN notification_counts c ON c.user_id = r.user_id AND c.kind = r.kind
    WHERE coalesce(c.total, 0) <> coalesce(r.total, 0) OR coalesce(c.unread, 0) <> coalesce(r.unread, 0)`,
    )
    .execute(db)
  if (Number(notes.rows[0]?.n ?? 0) > 0) out.push(`notification_counts: ${notes.rows[0]!.n} rows`)
  const collected = await sql
    .raw<{ n: number }>(
      `SELECT count(*) AS n FROM (${COLLECTED_COUNTS}) r
    FULL OUTER JOIN work_collect_topics c ON c.user_id = r.user_id AND c.topic_id = r.topic_id
    WHERE ${['collect_count', 'text_count', 'sound_count'].map((col) => `coalesce(c.${col}, 0) <> coalesce(r.${col}, 0)`).join(' OR ')}`,
    )
    .execute(db)
  if (Number(collected.rows[0]?.n ?? 0) > 0) out.push(`work_collect_topics: ${collected.rows[0]!.n} rows`)
  return out
}

/**
 * Each user's collected works by topic, counting the published works nobody hid, in all and by
 * kind: the collected-works list counts its topics and sums a page's topics from these rows
 * instead of joining every collection with its work. A collection counts by its work as it
 * stands; a work that changes or goes moves all its collections (before a delete, while they
 * are still there: the deletes cascading from it find no work and change nothing), in the order
 * of the collectors, so that two such changes at once take the rows' locks in the same order.
 */
const collectedValues = (sign: '+' | '-', type: string) =>
  `${sign}1, ${sign}(CASE WHEN ${type} = 'text' THEN 1 ELSE 0 END), ${sign}(CASE WHEN ${type} = 'sound' THEN 1 ELSE 0 END)`
const upsertCollected = (select: string) =>
  `INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) ${select}
   ON CONFLICT (user_id, topic_id) DO UPDATE SET collect_count = work_collect_topics.collect_count + excluded.collect_count,
     text_count = work_collect_topics.text_count + excluded.text_count, sound_count = work_collect_topics.sound_count + excluded.sound_count`
const byCollection = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
  upsertCollected(`SELECT ${row}.user_id, w.topic_id, ${collectedValues(sign, 'w.type')} FROM works w
    WHERE w.id = ${row}.work_id AND w.status = 1 AND w.hidden = 0`)
const byWork = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
  upsertCollected(`SELECT k.user_id, ${row}.topic_id, ${collectedValues(sign, `${row}.type`)} FROM work_collects k
    WHERE k.work_id = ${row}.id AND ${row}.status = 1 AND ${row}.hidden = 0 ORDER BY k.user_id`)
const COLLECTED_WORK_COLUMNS = 'topic_id, type, status, hidden'

/** The triggers that keep `work_collect_topics`. */
export function collectedTopicsTriggerSql(dialect: Dialect): string[] {
  const [undo, redo] = [byCollection('OLD', '-'), byCollection('NEW', '+')]
  const collections = rowShareTriggerSql(dialect, 'collected_topics', 'work_collects', 'user_id, work_id', undo, redo)
  if (dialect === 'sqlite') {
    return [
      ...collections,
      `CREATE TRIGGER collected_topics_work_upd AFTER UPDATE OF ${COLLECTED_WORK_COLUMNS} ON works BEGIN
        ${byWork('OLD', '-')}; ${byWork('NEW', '+')}; END`,
      `CREATE TRIGGER collected_topics_work_del BEFORE DELETE ON works BEGIN ${byWork('OLD', '-')}; END`,
    ]
  }
  return [
    ...collections,
    `CREATE OR REPLACE FUNCTION collected_topics_work() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${byWork('OLD', '-')};
      IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
      ${byWork('NEW', '+')};
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER collected_topics_work_upd AFTER UPDATE OF ${COLLECTED_WORK_COLUMNS}
      ON works FOR EACH ROW EXECUTE FUNCTION collected_topics_work()`,
    `CREATE TRIGGER collected_topics_work_del BEFORE DELETE ON works FOR EACH ROW EXECUTE FUNCTION collected_topics_work()`,
  ]
}

export function dropCollectedTopicsTriggerSql(dialect: Dialect): string[] {
  return dialect === 'sqlite'
    ? ['ins', 'del', 'upd', 'work_upd', 'work_del'].map((t) => `DROP TRIGGER IF EXISTS collected_topics_${t}`)
    : [
        'DROP TRIGGER IF EXISTS collected_topics ON work_collects',
        'DROP TRIGGER IF EXISTS collected_topics_work_upd ON works',
        'DROP TRIGGER IF EXISTS collected_topics_work_del ON works',
      ]
}

const COLLECTED_COUNTS = `SELECT k.user_id, w.topic_id, count(*) AS collect_count,
    sum(CASE WHEN w.type = 'text' THEN 1 ELSE 0 END) AS text_count, sum(CASE WHEN w.type = 'sound' THEN 1 ELSE 0 END) AS sound_count
  FROM work_collects k JOIN works w ON w.id = k.work_id WHERE w.status = 1 AND w.hidden = 0 GROUP BY k.user_id, w.topic_id`

/** Sets `work_collect_topics` from the collections. */
export async function recountCollectedTopics(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DELETE FROM work_collect_topics').execute(db)
  await sql
    .raw(
      `INSERT INTO work_collect_topics (user_id, topic_id, collect_count, text_count, sound_count) ${COLLECTED_COUNTS}`,
    )
    .execute(db)
}
