/**
 * Pairs the demo content already has (a follow, a like) are skipped (INSERT … ON CONFLICT).
 *
 * Grows a database to community size, for measuring: `npm run seed:big` (DATA_DIR, DATABASE_URL
 * as for the server). `--scale=0.1` or SEED_SCALE=0.1 grows a tenth of it. At scale 1: 100
 * users, 1,000 topics, 100,000 works, about 1M likes, 1M comments and 2M notifications.
 *
 * The demo content comes first (as on a first start). Rows then go straight into the tables in
 * large transactions with the counter triggers off; the counters are then computed from the rows
 * and the triggers put back, so counters equal rows as after normal use.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { loadConfig } from '../src/config.ts'
import { buildApp } from '../src/app.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { openDatabase, nowText } from '../src/db/database.ts'
import { analysisOrEmpty, peaksRow, type RecordingAnalysis } from '../src/services/peaks.ts'
import {
  collectedTopicsTriggerSql,
  counterMismatches,
  counterTriggerSql,
  dropCollectedTopicsTriggerSql,
  dropCounterTriggerSql,
  recountAll,
  recountCollectedTopics,
} from '../src/db/counters.ts'

type Row = unknown[]
type PgType = 'int' | 'text' | 'real'

interface Bulk {
  insert(table: string, columns: Array<[string, PgType]>, rows: Iterable<Row>): Promise<void>
  ids(table: string, after: number): Promise<number[]>
  /** Drops what the tables keep row by row and can build at once; returns the statements that do. */
  dropIndexes(tables: string[]): Promise<string[]>
  exec(statement: string): Promise<void>
  close(): Promise<void>
}

function sqliteBulk(file: string): Bulk {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  // Rows land in random index order: a large page cache keeps the indexes in memory meanwhile.
  db.pragma('cache_size = -262144')
  return {
    async insert(table, columns, rows) {
      const stmt = db.prepare(
        `INSERT OR IGNORE INTO ${table} (${columns.map((c) => c[0]).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      )
      const batch = db.transaction((chunk: Row[]) => {
        for (const r of chunk) stmt.run(r)
      })
      for (const chunk of chunks(rows, 50_000)) batch(chunk)
    },
    async ids(table, after) {
      return (db.prepare(`SELECT id FROM ${table} WHERE id > ? ORDER BY id`).all(after) as { id: number }[]).map(
        (r) => r.id,
      )
    },
    async dropIndexes(tables) {
      const rows = db
        .prepare(
          `SELECT m.name, m.sql FROM sqlite_master m WHERE m.type = 'index' AND m.sql IS NOT NULL
             AND m.tbl_name IN (${tables.map(() => '?').join(', ')})
             AND NOT EXISTS (SELECT 1 FROM pragma_index_list(m.tbl_name) l WHERE l.name = m.name AND l."unique" = 1)`,
        )
        .all(...tables) as { name: string; sql: string }[]
      for (const r of rows) db.exec(`DROP INDEX "${r.name}"`)
      return rows.map((r) => r.sql)
    },
    async exec(statement) {
      db.exec(statement)
    },
    async close() {
      db.close()
    },
  }
}

async function postgresBulk(url: string): Promise<Bulk> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // Nothing here needs to survive a crash of the database, and the indexes are built at the end.
  await client.query("SET synchronous_commit = off; SET maintenance_work_mem = '256MB'")
  return {
    async insert(table, columns, rows) {
      const names = columns.map((c) => c[0]).join(', ')
      const unnest = columns.map((c, i) => `$${i + 1}::${c[1]}[]`).join(', ')
      for (const chunk of chunks(rows, 20_000)) {
        const arrays = columns.map((_, i) => chunk.map((r) => r[i]))
        await client.query(
          `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${unnest}) ON CONFLICT DO NOTHING`,
          arrays,
        )
      }
    },
    async ids(table, after) {
      return (await client.query(`SELECT id FROM ${table} WHERE id > $1 ORDER BY id`, [after])).rows.map((r) =>
        Number(r.id),
      )
    },
    async dropIndexes(tables) {
      const { rows } = await client.query<{ name: string; def: string }>(
        `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS def
           FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
          WHERE c.relname = ANY($1) AND c.relnamespace = current_schema()::regnamespace AND NOT i.indisunique`,
        [tables],
      )
      for (const r of rows) await client.query(`DROP INDEX ${r.name}`)
      // Foreign keys as well: checked row by row they cost more than the insert itself, and
      // added back they are checked for all rows at once.
      const keys = await client.query<{ tbl: string; name: string; def: string }>(
        `SELECT c.conrelid::regclass::text AS tbl, c.conname AS name, pg_get_constraintdef(c.oid) AS def
           FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
          WHERE c.contype = 'f' AND t.relname = ANY($1) AND t.relnamespace = current_schema()::regnamespace`,
        [tables],
      )
      for (const k of keys.rows) await client.query(`ALTER TABLE ${k.tbl} DROP CONSTRAINT "${k.name}"`)
      return [
        ...rows.map((r) => r.def),
        ...keys.rows.map((k) => `ALTER TABLE ${k.tbl} ADD CONSTRAINT "${k.name}" ${k.def}`),
      ]
    },
    async exec(statement) {
      await client.query(statement)
    },
    async close() {
      await client.end()
    },
  }
}

function* chunks<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let chunk: T[] = []
  for (const item of items) {
    chunk.push(item)
    if (chunk.length === size) {
      yield chunk
      chunk = []
    }
  }
  if (chunk.length) yield chunk
}

/** A small deterministic random source, so two runs grow the same database. */
function random(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: T[]) => list[Math.floor(next() * list.length)],
  }
}

/** The tables grown here, whose plain indexes are built after their rows are in. */
const BIG_TABLES = [
  'works',
  'work_peaks',
  'work_likes',
  'notifications',
  'work_collects',
  'topic_collects',
  'follows',
  'appraises',
  'appraise_goods',
  'notkown_sounds',
  'notkown_solves',
  'work_views',
]

const SENTENCES = [
  'I usually walk to work because it helps me wake up.',
  'My favourite place in the city is a small park near the river.',
  'Last weekend I cooked dinner for my parents for the first time.',
  'When I travel I like to try the local street food.',
  'I think reading every day makes my English better.',
  'My best friend and I met at a basketball game in high school.',
  'On rainy days I stay at home and watch old movies.',
  'I want to visit the mountains next summer with my sister.',
]

export async function seedBig(
  scale: number,
  where: { dataDir?: string; databaseUrl?: string } = {},
  log: (line: string) => void = console.log,
): Promise<Record<string, number>> {
  const started = Date.now()
  const config = loadConfig(process.env, { seedDemo: true, logLevel: 'silent', ...where })
  const app = await buildApp(config)
  await seedIfEmpty(app)
  const before = {
    users:
      (
        await app.db
          .selectFrom('users')
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    topics:
      (
        await app.db
          .selectFrom('topics')
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    works:
      (
        await app.db
          .selectFrom('works')
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    appraises:
      (
        await app.db
          .selectFrom('appraises')
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    marks:
      (
        await app.db
          .selectFrom('notkown_sounds')
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
  }
  const categories = (await app.db.selectFrom('topic_categories').select('id').execute()).map((c) => c.id)
  const recordings = await app.db
    .selectFrom('works')
    .select(['content', 'sections', 'duration'])
    .where('type', '=', 'sound')
    .execute()
  const existing = {
    users: (await app.db.selectFrom('users').select('id').execute()).map((u) => u.id),
    topics: (await app.db.selectFrom('topics').select('id').execute()).map((t) => t.id),
  }
  // The waveform and sound checks each recording gets when it is published, so grown works start
  // with theirs instead of leaving the server to compute tens of thousands after its start.
  const peaksOf = new Map<string, RecordingAnalysis>()
  for (const rec of recordings) {
    if (peaksOf.has(rec.content)) continue
    const path = app.storage.localPath(rec.content)
    const mp3 = path ? await readFile(path).catch(() => new Uint8Array()) : new Uint8Array()
    peaksOf.set(rec.content, await analysisOrEmpty(mp3, []))
  }
  const dialect = app.dbHandle.dialect
  await app.close()

  const bulk =
    dialect === 'sqlite' ? sqliteBulk(join(config.dataDir, 'vorbly.sqlite')) : await postgresBulk(config.databaseUrl!)
  for (const s of [...dropCounterTriggerSql(dialect), ...dropCollectedTopicsTriggerSql(dialect)]) await bulk.exec(s)
  // Rows go in with only the unique indexes in place (the inserts skip pairs that exist); the
  // others are built once at the end, which is several times faster than growing them row by row.
  const rebuild = await bulk.dropIndexes(BIG_TABLES)
  const step = (what: string) => log(`[seed:big] ${what} at ${((Date.now() - started) / 1000).toFixed(0)} s`)
  step('demo content')

  // Whatever happens to the load, the indexes and foreign keys go back.
  try {
    const r = random(20261223)
    const size = (n: number) => Math.max(1, Math.round(n * scale))
    const now = Date.now()
    const at = (daysBack: number) => nowText(new Date(now - daysBack * 86400_000))
    const someTime = () => at(r.next() * 365)

    const newUsers = Math.max(0, size(100) - existing.users.length)
    await bulk.insert(
      'users',
      [
        ['nickname', 'text'],
        ['avatar', 'text'],
        ['gender', 'int'],
        ['birthday', 'text'],
        ['bio', 'text'],
        ['age', 'int'],
        ['langlevel_id', 'int'],
        ['profile_done', 'int'],
        ['email', 'text'],
        ['created_at', 'text'],
      ],
      Array.from({ length: newUsers }, (_, i) => [
        `学员${i + 1}`,
        `/static/avatars/avatar${(i % 6) + 1}.svg`,
        i % 2,
        '2000-01-01',
        '',
        26,
        (i % 5) + 1,
        1,
        '',
        at(400),
      ]),
    )
    const users = [...existing.users, ...(await bulk.ids('users', before.users))]

    const newTopics = Math.max(0, size(1000) - existing.topics.length)
    await bulk.insert(
      'topics',
      [
        ['category_id', 'int'],
        ['title_en', 'text'],
        ['title_zh', 'text'],
        ['is_recommend', 'int'],
        ['sort', 'int'],
        ['created_at', 'text'],
      ],
      Array.from({ length: newTopics }, (_, i) => [
        r.pick(categories),
        `Practice topic ${i + 1}: what do you enjoy most?`,
        `练习话题${i + 1}：你最喜欢什么？`,
        i % 20 === 0 ? 1 : 0,
        100 + i,
        at(400),
      ]),
    )
    const topics = [...existing.topics, ...(await bulk.ids('topics', before.topics))]

    const workCount = size(100_000)
    const workRows: Row[] = []
    for (let i = 0; i < workCount; i++) {
      const sound = recordings.length > 0 && i % 2 === 0
      const rec = sound ? r.pick(recordings) : null
      const text = sound ? '' : `${r.pick(SENTENCES)} ${r.pick(SENTENCES)}`
      workRows.push([
        r.pick(users),
        r.pick(topics),
        sound ? 'sound' : 'text',
        rec ? rec.content : text,
        rec ? rec.sections : '[]',
        rec ? rec.duration : 0,
        sound ? 0 : text.split(/\s+/).length,
        1,
        '',
        '',
        someTime(),
      ])
    }
    await bulk.insert(
      'works',
      [
        ['user_id', 'int'],
        ['topic_id', 'int'],
        ['type', 'text'],
        ['content', 'text'],
        ['sections', 'text'],
        ['duration', 'real'],
        ['word_count', 'int'],
        ['status', 'int'],
        ['results', 'text'],
        ['reason', 'text'],
        ['created_at', 'text'],
      ],
      workRows,
    )
    const workIds = await bulk.ids('works', before.works)
    const works = workIds.map((id, i) => ({
      id,
      user: workRows[i][0] as number,
      type: workRows[i][2] as string,
      content: workRows[i][3] as string,
      at: workRows[i][10] as string,
    }))
    workRows.length = 0
    const soundWorks = works.filter((w) => w.type === 'sound')
    await bulk.insert(
      'work_peaks',
      [
        ['work_id', 'int'],
        ['peaks', 'text'],
        ['loudness', 'real'],
        ['true_peak', 'real'],
        ['stretches', 'text'],
      ],
      soundWorks.map((w) => {
        const row = peaksRow(w.id, peaksOf.get(w.content) ?? { peaks: '', quality: null })
        return [w.id, row.peaks, row.loudness, row.true_peak, row.stretches]
      }),
    )

    // Each user likes distinct works: a stride through the list from a per-user start.
    const notes: Row[] = []
    const likeRows: Row[] = []
    const likesPerUser = Math.min(works.length, Math.round(size(1_000_000) / users.length))
    for (const [ui, u] of users.entries()) {
      const start = r.int(works.length)
      for (let k = 0; k < likesPerUser; k++) {
        const w = works[(start + k * 7919) % works.length]
        likeRows.push([u, w.id, w.at])
        if (w.user !== u) notes.push([w.user, u, 'work_good', w.id, null, '赞了你的作品', 1, w.at])
      }
      if (ui % 10 === 0) await flushNotes()
    }
    await bulk.insert(
      'work_likes',
      [
        ['user_id', 'int'],
        ['work_id', 'int'],
        ['created_at', 'text'],
      ],
      likeRows,
    )
    likeRows.length = 0

    async function flushNotes() {
      if (!notes.length) return
      await bulk.insert(
        'notifications',
        [
          ['user_id', 'int'],
          ['actor_id', 'int'],
          ['kind', 'text'],
          ['work_id', 'int'],
          ['target_id', 'int'],
          ['content', 'text'],
          ['is_read', 'int'],
          ['created_at', 'text'],
        ],
        notes.map((n) => {
          // The newest few of each kind are unread, as after a user's last visit.
          if (r.next() < 0.01) n[6] = 0
          return n
        }),
      )
      notes.length = 0
    }
    await flushNotes()

    // Each user's rows of a (user, thing) table: distinct ids, a stride apart from a random start.
    const perUser = (
      table: 'work_collects' | 'work_views' | 'notkown_solves',
      column: 'work_id' | 'notkown_sound_id',
      ids: number[],
      total: number,
      stride: number,
    ) => {
      const count = Math.min(ids.length, Math.round(size(total) / users.length))
      return bulk.insert(
        table,
        [
          ['user_id', 'int'],
          [column, 'int'],
          ['created_at', 'text'],
        ],
        users.flatMap((u) => {
          const start = r.int(ids.length)
          return Array.from({ length: count }, (_, k) => [u, ids[(start + k * stride) % ids.length], someTime()])
        }),
      )
    }
    await perUser('work_collects', 'work_id', workIds, 100_000, 104729)
    const topicsPerUser = Math.min(topics.length, 50)
    await bulk.insert(
      'topic_collects',
      [
        ['user_id', 'int'],
        ['topic_id', 'int'],
        ['created_at', 'text'],
      ],
      users.flatMap((u) => {
        const start = r.int(topics.length)
        return Array.from({ length: topicsPerUser }, (_, k) => [u, topics[(start + k) % topics.length], someTime()])
      }),
    )
    const followsPerUser = Math.min(users.length - 1, 30)
    await bulk.insert(
      'follows',
      [
        ['follower_id', 'int'],
        ['followee_id', 'int'],
        ['seen', 'int'],
        ['created_at', 'text'],
      ],
      users.flatMap((u, ui) =>
        Array.from({ length: followsPerUser }, (_, k) => users[(ui + 1 + k) % users.length]).map((f) => [
          u,
          f,
          1,
          someTime(),
        ]),
      ),
    )

    // Comments: top comments first, then replies to them, then likes of top comments. Which top
    // comment each reply and like goes to is drawn first, so the top comments go in with their
    // counts and the recount after the load has no row of theirs to rewrite.
    const commentCount = size(1_000_000)
    const topCount = Math.round(commentCount * 0.7)
    const topRows: Row[] = []
    for (let i = 0; i < topCount; i++) {
      const w = works[r.int(works.length)]
      const u = r.pick(users)
      topRows.push(['work', w.id, u, null, null, null, r.pick(SENTENCES), '', null, w.at, 0, 0])
      if (w.user !== u) notes.push([w.user, u, 'work_reply', w.id, null, '', 1, w.at])
    }
    const replyPlan = Array.from({ length: commentCount - topCount }, () => {
      const t = r.int(topCount)
      ;(topRows[t][10] as number) += 1
      return { t, user: r.pick(users), content: r.pick(SENTENCES) }
    })
    const goodsPerUser = Math.min(topCount, Math.round(size(200_000) / users.length))
    const goodPlan = users.flatMap((u) => {
      const start = r.int(topCount)
      return Array.from({ length: goodsPerUser }, (_, k) => {
        const t = (start + k * 7919) % topCount
        ;(topRows[t][11] as number) += 1
        return { t, user: u, at: someTime() }
      })
    })
    const commentCols: Array<[string, PgType]> = [
      ['target_type', 'text'],
      ['target_id', 'int'],
      ['user_id', 'int'],
      ['top_id', 'int'],
      ['pid', 'int'],
      ['to_user_id', 'int'],
      ['content', 'text'],
      ['reply', 'text'],
      ['reply_time', 'text'],
      ['created_at', 'text'],
      ['reply_count', 'int'],
      ['good_count', 'int'],
    ]
    await bulk.insert('appraises', commentCols, topRows)
    const topIds = await bulk.ids('appraises', before.appraises)
    // Notifications of top comments point at them.
    for (let i = 0, n = 0; i < topRows.length; i++) {
      const row = topRows[i]
      const note = notes[n]
      if (note && note[3] === row[1] && note[1] === row[2]) {
        note[4] = topIds[i]
        note[5] = row[6]
        n += 1
      }
    }
    await flushNotes()
    const replyRows: Row[] = []
    for (const { t, user: u, content } of replyPlan) {
      const top = topRows[t]
      replyRows.push(['work', top[1], u, topIds[t], topIds[t], top[2], content, '', null, top[9], 0, 0])
      if (top[2] !== u) notes.push([top[2], u, 'work_reply', top[1], topIds[t], '', 1, top[9]])
    }
    replyPlan.length = 0
    await bulk.insert('appraises', commentCols, replyRows)
    await flushNotes()
    replyRows.length = 0

    await bulk.insert(
      'appraise_goods',
      [
        ['user_id', 'int'],
        ['appraise_id', 'int'],
        ['created_at', 'text'],
      ],
      goodPlan.map((g) => [g.user, topIds[g.t], g.at]),
    )
    goodPlan.length = 0
    topRows.length = 0

    if (soundWorks.length) {
      const markCount = size(100_000)
      await bulk.insert(
        'notkown_sounds',
        [
          ['work_id', 'int'],
          ['user_id', 'int'],
          ['range_min', 'real'],
          ['range_max', 'real'],
          ['content', 'text'],
          ['created_at', 'text'],
        ],
        Array.from({ length: markCount }, () => {
          const w = r.pick(soundWorks)
          return [w.id, r.pick(users), 1, 3, 'What is the word after "really"?', w.at]
        }),
      )
      const markIds = await bulk.ids('notkown_sounds', before.marks)
      await perUser('notkown_solves', 'notkown_sound_id', markIds, 50_000, 7919)
    }

    await perUser('work_views', 'work_id', workIds, 500_000, 7919)
    step('rows')
  } finally {
    for (const statement of rebuild) await bulk.exec(statement)
    step('indexes')
  }
  await bulk.close()

  // Counters from the rows, triggers back, and fresh planner statistics.
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  const db = handle.db as unknown as Kysely<unknown>
  await recountAll(db)
  await recountCollectedTopics(db)
  step('counters')
  for (const s of [...counterTriggerSql(dialect), ...collectedTopicsTriggerSql(dialect)]) await sql.raw(s).execute(db)
  // On PostgreSQL a vacuum as well: the bulk rows and the recounts' old versions would otherwise
  // be vacuumed in the background later, while the grown database is being read and measured.
  await sql.raw(dialect === 'postgres' ? 'VACUUM (ANALYZE)' : 'ANALYZE').execute(db)
  const mismatches = await counterMismatches(db)
  if (mismatches.length) throw new Error(`counters disagree with rows: ${mismatches.join('; ')}`)
  const totals: Record<string, number> = {}
  for (const table of [
    'users',
    'topics',
    'works',
    'work_likes',
    'appraises',
    'notifications',
    'work_collects',
    'topic_collects',
    'follows',
    'notkown_sounds',
    'work_views',
  ]) {
    const row = await sql.raw<{ n: number }>(`SELECT count(*) AS n FROM ${table}`).execute(db)
    totals[table] = Number(row.rows[0]?.n ?? 0)
  }
  await handle.destroy()
  log(
    `[seed:big] ${dialect}, scale ${scale}: ${Object.entries(totals)
      .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
      .join(', ')} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  )
  return totals
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = process.argv.find((a) => a.startsWith('--scale='))
  const scale = Number(arg?.slice('--scale='.length) ?? process.env.SEED_SCALE ?? 1)
  if (!(scale > 0)) throw new Error('the scale must be a positive number, e.g. --scale=0.1')
  await seedBig(scale)
}
