/**
 * What learners read, written in the console: topics and their categories, tips, banners,
 * founder posts, native speakers' versions, the help list, the game's word decks and the texts
 * of the agreements and the founder page. Items are ordered by `sort` and retired, not deleted,
 * so whatever refers to them (a retired topic's works) stays whole.
 */
import type { Static } from 'typebox'
import { sql, type Kysely } from 'kysely'
import type {
  AdminArticle,
  AdminBanner,
  AdminCategory,
  AdminDeckWord,
  AdminForeign,
  AdminHelpItem,
  AdminTopic,
  ContentKind,
} from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged, refuse } from '../http/envelope.ts'
import { loadDecks } from '../game/decks.ts'
import { siteText, SITE_TEXT_DEFAULTS, type SiteTextKey } from '../services/site-texts.ts'
import { audit, type Actor } from './audit.ts'
import { joinParagraphs, sanitizeRichText, splitParagraphs } from './sanitize.ts'

/**
 * Drivers may return a count as a string or bigint, so it is made a plain number; no row gives 0.
 */
const count = (r: { c: number | string | bigint } | undefined) => Number(r?.c ?? 0)
/**
 * Turns whatever the database holds for a yes/no column into exactly 0 or 1, as the records' types
 * require.
 */
const flag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0)
export const CONTENT_PER_PAGE = 20

type CategoryKind = 'topic' | 'tip' | 'founder'
const CATEGORY_TABLE = { topic: 'topic_categories', tip: 'help_categories', founder: 'founder_categories' } as const

/** Each kind's table, for ordering and retiring. */
const TABLE_OF = {
  topic: 'topics',
  topic_category: 'topic_categories',
  tip: 'helps',
  tip_category: 'help_categories',
  banner: 'banners',
  founder_post: 'foundersays',
  founder_category: 'founder_categories',
  foreign: 'foreigns',
  help_item: 'helps_tutorials',
  game_word: 'game_words',
} as const satisfies Record<ContentKind, string>
type ContentTable = (typeof TABLE_OF)[ContentKind]

// The ordered tables share `id`, `sort` and (but the help list) `retired`: written through one shape.
type Loose = Kysely<Record<string, { id: number; sort: number; retired: number }>>
/**
 * Changes only the type, not the connection: a transaction passed in stays that transaction. The
 * compiler no longer checks column names behind it, so the callers must pass columns the table
 * really has.
 */
const loose = (db: Db) => db as unknown as Loose

/**
 * Places a new item last: if the largest sort is 7 it gives 8, and an empty table, where max is
 * null, gives 1. The maximum covers the whole table, retired rows and other categories included,
 * so positions within one category can have gaps.
 */
async function nextSort(db: Db, table: ContentTable): Promise<number> {
  const r = await loose(db)
    .selectFrom(table as string)
    .select((e) => e.fn.max<number>('sort').as('s'))
    .executeTakeFirst()
  return Number(r?.s ?? 0) + 1
}

/**
 * Turns a wrong reference into a readable refusal before anything is written. Retired rows pass as
 * well, so an item may still be saved into a retired category.
 */
async function mustExist(
  db: Db,
  table: 'users' | 'topics' | 'topic_categories' | 'help_categories' | 'founder_categories' | 'helps' | 'foundersays',
  id: number,
  msg: string,
) {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) refuse(msg)
}

/** Updates the row of `id` or inserts a new one; answers the id. Refuses an unknown id. */
async function upsert(
  db: Db,
  table: ContentTable,
  id: number | undefined,
  values: Record<string, unknown>,
  insertExtra: Record<string, unknown>,
): Promise<number> {
  // An id of 0 counts as no id and inserts. On update only values is written and insertExtra is
  // ignored, which is why callers put created_at and the default sort there: editing an item must
  // change neither.
  if (id) {
    const r = await loose(db)
      .updateTable(table as string)
      .set(values as never)
      .where('id', '=', id)
      .executeTakeFirst()
    // The refusal throws, which also rolls back the transaction the callers run this in.
    if (Number(r.numUpdatedRows) === 0) refuse('内容不存在')
    return id
  }
  const row = await loose(db)
    .insertInto(table as string)
    .values({ ...values, ...insertExtra } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- categories ----

type CategoryRecord = Static<typeof AdminCategory>

export async function listCategories(db: Db, kind: CategoryKind): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom(CATEGORY_TABLE[kind])
    .select(['id', 'name', 'sort', 'retired'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, retired: flag(r.retired) }))
}

export async function saveCategory(
  db: Db,
  actor: Actor,
  b: { kind: CategoryKind; id?: number; name: string; sort?: number },
) {
  // The category functions share one shape across three tables, and the audit type is built from
  // the kind: 'tip' is stored in help_categories but recorded as 'tip_category', the key
  // objectNames looks up.
  const table = CATEGORY_TABLE[b.kind]
  const name = b.name.trim()
  if (!name) refuse('请输入分类名称')
  const id = await db.transaction().execute(async (trx) => {
    // Two categories of one name would be two tabs the learner cannot tell apart.
    const same = await (trx as unknown as Kysely<Record<string, { id: number; name: string }>>)
      .selectFrom(table as string)
      .select('id')
      .where('name', '=', name)
      .$if(b.id != null, (q) => q.where('id', '!=', b.id!))
      .executeTakeFirst()
    // The row being saved is excluded, so changing only the sort of a category does not clash with
    // its own name. Retired categories are not excluded: their names stay taken.
    if (same) refuse(`已有名为“${name}”的分类`)
    // A given sort goes into values and applies to both update and insert. An omitted one leaves
    // an existing row where it is and puts a new row last. nextSort is queried on updates too, but
    // its result is then ignored. The other save functions follow the same pattern.
    const id = await upsert(
      trx,
      table,
      b.id,
      { name, ...(b.sort != null ? { sort: b.sort } : {}) },
      b.sort != null ? {} : { sort: await nextSort(trx, table) },
    )
    await audit(trx, actor, `${b.kind}_category.save`, { type: `${b.kind}_category`, id })
    return id
  })
  // Lists again after the commit, so the result has the same form as the list; the id was just
  // written, hence the non-null assertion.
  return (await listCategories(db, b.kind)).find((c) => c.id === id)!
}

// ---- topics ----

function selectTopics(db: Db) {
  // The left join keeps topics whose category is missing, with an empty name. Works are counted in
  // a subquery rather than joined, since a join would repeat the topic once for each work.
  return db
    .selectFrom('topics as t')
    .leftJoin('topic_categories as c', 'c.id', 't.category_id')
    .select([
      't.id',
      't.category_id',
      't.title_en',
      't.title_zh',
      't.is_recommend',
      't.sort',
      't.retired',
      sql<string>`coalesce(c.name, '')`.as('category_name'),
      (eb) =>
        eb
          .selectFrom('works as w')
          .whereRef('w.topic_id', '=', 't.id')
          .select((e) => e.fn.countAll<number>().as('c'))
          .as('work_count'),
    ])
}

function topicRecord(
  r: Awaited<ReturnType<ReturnType<typeof selectTopics>['executeTakeFirstOrThrow']>>,
): Static<typeof AdminTopic> {
  // The overriding fields must come after the spread, or the raw database values would win.
  return { ...r, is_recommend: flag(r.is_recommend), retired: flag(r.retired), work_count: Number(r.work_count ?? 0) }
}

export async function listTopicsAdmin(
  db: Db,
  o: { category_id?: number; keyword?: string; retired?: 0 | 1; page?: number },
) {
  const kw = (o.keyword ?? '').trim()
  // Escapes the LIKE wildcards, so "100%" becomes %100\%% and finds a literal percent sign.
  const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Takes and returns the same query type, so that the count and the page apply identical filters.
  // Unlike a truthiness test, the null tests let retired = 0 through as a real filter.
  const filter = <Q extends ReturnType<typeof selectTopics>>(q: Q) =>
    q
      .$if(o.category_id != null, (x) => x.where('t.category_id', '=', o.category_id!))
      .$if(o.retired != null, (x) => x.where('t.retired', '=', o.retired!))
      .$if(!!kw, (x) =>
        x.where(sql<boolean>`(t.title_en like ${like} escape '\\' or t.title_zh like ${like} escape '\\')`),
      )
  // The count wraps the filtered select as a subquery, because the select already has its columns.
  return paged(
    o.page,
    CONTENT_PER_PAGE,
    async () =>
      count(
        await db
          .selectFrom(filter(selectTopics(db)).as('x'))
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      (
        await filter(selectTopics(db)).orderBy('t.sort').orderBy('t.id', 'desc').limit(limit).offset(offset).execute()
      ).map(topicRecord),
  )
}

export async function saveTopic(
  db: Db,
  actor: Actor,
  b: { id?: number; category_id: number; title_en: string; title_zh: string; is_recommend?: 0 | 1; sort?: number },
) {
  await mustExist(db, 'topic_categories', b.category_id, '话题分类不存在')
  // An omitted is_recommend or sort is left out of the object altogether, so an update keeps the
  // stored value instead of resetting it.
  const values = {
    category_id: b.category_id,
    title_en: b.title_en.trim(),
    title_zh: b.title_zh.trim(),
    ...(b.is_recommend != null ? { is_recommend: b.is_recommend } : {}),
    ...(b.sort != null ? { sort: b.sort } : {}),
  }
  // Checked after trimming, so a title of spaces only is refused too.
  if (!values.title_en || !values.title_zh) refuse('请填写中英文标题')
  const id = await db.transaction().execute(async (trx) => {
    const id = await upsert(trx, 'topics', b.id, values, {
      created_at: nowText(),
      ...(b.sort != null ? {} : { sort: await nextSort(trx, 'topics') }),
    })
    await audit(trx, actor, 'topic.save', { type: 'topic', id })
    return id
  })
  // Read back through the joined select, because the category name and the work count are not part
  // of what was written.
  return topicRecord(await selectTopics(db).where('t.id', '=', id).executeTakeFirstOrThrow())
}

// ---- tips and founder posts ----

type ArticleRecord = Static<typeof AdminArticle>
type ArticleKind = 'tip' | 'founder'

function selectArticles(db: Db, kind: ArticleKind) {
  // The two tables differ in the picture column, image for tips and cover for founder posts. The
  // alias in the second select gives both the same row shape, which lets articleRecord serve both;
  // a column added to one select has to be added to the other.
  if (kind === 'tip') {
    return db
      .selectFrom('helps as a')
      .leftJoin('users as u', 'u.id', 'a.author_id')
      .select([
        'a.id',
        'a.category_id',
        'a.title',
        'a.image',
        'a.description',
        'a.content',
        'a.author_id',
        'a.sort',
        'a.retired',
        'a.created_at',
        'u.nickname',
        'u.avatar',
      ])
  }
  return db
    .selectFrom('foundersays as a')
    .leftJoin('users as u', 'u.id', 'a.author_id')
    .select([
      'a.id',
      'a.category_id',
      'a.title',
      'a.cover as image',
      'a.description',
      'a.content',
      'a.author_id',
      'a.sort',
      'a.retired',
      'a.created_at',
      'u.nickname',
      'u.avatar',
    ])
}

type ArticleRow = Awaited<ReturnType<ReturnType<typeof selectArticles>['executeTakeFirstOrThrow']>>

function articleRecord(r: ArticleRow): ArticleRecord {
  return {
    id: r.id,
    category_id: r.category_id,
    title: r.title,
    image: r.image,
    description: r.description,
    content: r.content,
    author:
      r.author_id != null && r.nickname != null
        ? { id: r.author_id, nickname: r.nickname, avatar: r.avatar ?? '' }
        : null,
    sort: r.sort,
    retired: flag(r.retired),
    createtime: displayTime(r.created_at),
  }
}

export async function listArticles(db: Db, kind: ArticleKind, o: { category_id?: number; page?: number }) {
  // The count runs on the bare table, where the column is category_id, while the page uses the
  // alias a; the left join by user id does not change the number of rows.
  const table = kind === 'tip' ? 'helps' : 'foundersays'
  return paged(
    o.page,
    CONTENT_PER_PAGE,
    async () =>
      count(
        await db
          .selectFrom(table)
          .$if(o.category_id != null, (q) => q.where('category_id', '=', o.category_id!))
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      (
        await selectArticles(db, kind)
          .$if(o.category_id != null, (q) => q.where('a.category_id', '=', o.category_id!))
          .orderBy('a.sort')
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map(articleRecord),
  )
}

export async function saveArticle(
  db: Db,
  actor: Actor,
  kind: ArticleKind,
  b: {
    id?: number
    category_id: number
    title: string
    image?: string
    description?: string
    content: string
    author_id?: number | null
    sort?: number
  },
): Promise<ArticleRecord> {
  await mustExist(db, kind === 'tip' ? 'help_categories' : 'founder_categories', b.category_id, '分类不存在')
  if (b.author_id != null) await mustExist(db, 'users', b.author_id, '作者账号不存在')
  // Cleaned before the empty check, so markup of which the sanitizer leaves nothing is refused as
  // an empty text. The cleaned text is also what gets stored.
  const content = sanitizeRichText(b.content)
  if (!content) refuse('请输入正文')
  // author_id has three cases: undefined keeps the stored author, null removes it, a number sets
  // it. An omitted image or description, in contrast, is written as '', so a caller editing an
  // article has to send both again to keep them.
  const values = {
    category_id: b.category_id,
    title: b.title.trim(),
    [kind === 'tip' ? 'image' : 'cover']: (b.image ?? '').trim(),
    description: (b.description ?? '').trim(),
    content,
    ...(b.author_id !== undefined ? { author_id: b.author_id } : {}),
    ...(b.sort != null ? { sort: b.sort } : {}),
  }
  const table = kind === 'tip' ? 'helps' : 'foundersays'
  const id = await db.transaction().execute(async (trx) => {
    // Applied only to a new row. view_count is given for tips alone, and since it is not in
    // values, editing a tip leaves its views untouched.
    const extra = {
      created_at: nowText(),
      ...(kind === 'tip' ? { view_count: 0 } : {}),
      ...(b.sort != null ? {} : { sort: await nextSort(trx, table) }),
    }
    const id = await upsert(trx, table, b.id, values, extra)
    await audit(trx, actor, `${kind === 'tip' ? 'tip' : 'founder_post'}.save`, {
      type: kind === 'tip' ? 'tip' : 'founder_post',
      id,
    })
    return id
  })
  return articleRecord(await selectArticles(db, kind).where('a.id', '=', id).executeTakeFirstOrThrow())
}

// ---- banners ----

type BannerRecord = Static<typeof AdminBanner>
/**
 * Any stored site other than 'founder_say' is reported as 'help'. A null target title, from a
 * banner with no target or a deleted one, becomes ''.
 */
const bannerRecord = (r: {
  id: number
  site: string
  image: string
  title: string
  target_type: number
  target_id: number
  target_title: string | null
  sort: number
  retired: number
}): BannerRecord => ({
  ...r,
  site: r.site === 'founder_say' ? 'founder_say' : 'help',
  target_title: r.target_title ?? '',
  retired: flag(r.retired),
})

export async function listBannersAdmin(db: Db, site?: 'help' | 'founder_say'): Promise<BannerRecord[]> {
  // The console names what a banner opens instead of showing a bare id.
  const rows = await db
    .selectFrom('banners as b')
    .leftJoin('helps as h', (j) => j.onRef('h.id', '=', 'b.target_id').on('b.target_type', '=', 1))
    .leftJoin('topics as t', (j) => j.onRef('t.id', '=', 'b.target_id').on('b.target_type', '=', 2))
    .leftJoin('foundersays as f', (j) => j.onRef('f.id', '=', 'b.target_id').on('b.target_type', '=', 3))
    .select(['b.id', 'b.site', 'b.image', 'b.title', 'b.target_type', 'b.target_id', 'b.sort', 'b.retired'])
    .select((e) => e.fn.coalesce('h.title', 't.title_en', 'f.title').as('target_title'))
    .$if(!!site, (q) => q.where('b.site', '=', site!))
    .orderBy('b.site')
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()
  return rows.map(bannerRecord)
}

/** What a banner's target kind points at: 1 a tip, 2 a topic, 3 a founder post (0 and 4 need no id). */
const BANNER_TARGET = { 1: ['helps', '锦囊'], 2: ['topics', '话题'], 3: ['foundersays', '创始人文章'] } as const

export async function saveBanner(
  db: Db,
  actor: Actor,
  b: {
    id?: number
    site: 'help' | 'founder_say'
    image: string
    title?: string
    target_type: number
    target_id?: number
    sort?: number
  },
) {
  // The cast hides that target_type can be 0 or 4, for which the lookup gives undefined. With type
  // 2 and id 12, topic 12 must exist; with type 4 and id 12, the id is dropped and 0 is stored, so
  // no stale target remains after the type is changed.
  const target = BANNER_TARGET[b.target_type as 1 | 2 | 3]
  const targetId = target ? (b.target_id ?? 0) : 0
  if (target) {
    if (!targetId) refuse(`请填写要打开的${target[1]}编号`)
    await mustExist(db, target[0], targetId, `${target[1]} ${targetId} 不存在`)
  }
  const values = {
    site: b.site,
    image: b.image.trim(),
    title: (b.title ?? '').trim(),
    target_type: b.target_type,
    target_id: targetId,
    ...(b.sort != null ? { sort: b.sort } : {}),
  }
  const id = await db.transaction().execute(async (trx) => {
    const id = await upsert(
      trx,
      'banners',
      b.id,
      values,
      b.sort != null ? {} : { sort: await nextSort(trx, 'banners') },
    )
    await audit(trx, actor, 'banner.save', { type: 'banner', id })
    return id
  })
  // Asks for the banners of both sites, since the saved one may have moved from one site to the
  // other.
  return (await listBannersAdmin(db)).find((x) => x.id === id)!
}

// ---- native speakers' versions ----

type ForeignRecord = Static<typeof AdminForeign>

function selectForeignsAdmin(db: Db) {
  return db
    .selectFrom('foreigns as f')
    .leftJoin('users as u', 'u.id', 'f.author_id')
    .leftJoin('topics as t', 't.id', 'f.topic_id')
    .select([
      'f.id',
      'f.topic_id',
      't.title_zh as topic_title',
      'f.title',
      'f.speaker_name',
      'f.speaker_avatar',
      'f.speaker_intro',
      'f.content',
      'f.audio',
      'f.author_id',
      'f.sort',
      'f.retired',
      'f.created_at',
      'u.nickname',
      'u.avatar',
    ])
}

function foreignRecord(
  r: Awaited<ReturnType<ReturnType<typeof selectForeignsAdmin>['executeTakeFirstOrThrow']>>,
): ForeignRecord {
  // The content is stored as one text and split into paragraphs on each read; saveForeign does the
  // reverse with joinParagraphs.
  return {
    id: r.id,
    topic_id: r.topic_id,
    topic_title: r.topic_title ?? '',
    title: r.title,
    speaker_name: r.speaker_name,
    speaker_avatar: r.speaker_avatar,
    speaker_intro: r.speaker_intro,
    paragraphs: splitParagraphs(r.content),
    audio: r.audio,
    author:
      r.author_id != null && r.nickname != null
        ? { id: r.author_id, nickname: r.nickname, avatar: r.avatar ?? '' }
        : null,
    sort: r.sort,
    retired: flag(r.retired),
    createtime: displayTime(r.created_at),
  }
}

export async function listForeignsAdmin(db: Db, o: { topic_id?: number; page?: number }) {
  // Ordered by topic first, then by sort within the topic, so a page can hold the end of one topic
  // and the start of the next.
  return paged(
    o.page,
    CONTENT_PER_PAGE,
    async () =>
      count(
        await db
          .selectFrom('foreigns')
          .$if(o.topic_id != null, (q) => q.where('topic_id', '=', o.topic_id!))
          .select((e) => e.fn.countAll<number>().as('c'))
          .executeTakeFirst(),
      ),
    async (offset, limit) =>
      (
        await selectForeignsAdmin(db)
          .$if(o.topic_id != null, (q) => q.where('f.topic_id', '=', o.topic_id!))
          .orderBy('f.topic_id')
          .orderBy('f.sort')
          .orderBy('f.id')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map(foreignRecord),
  )
}

export async function saveForeign(
  db: Db,
  actor: Actor,
  b: {
    id?: number
    topic_id: number
    title: string
    speaker_name: string
    speaker_avatar?: string
    speaker_intro?: string
    paragraphs: string[]
    audio?: string
    /** The recording's waveform and length, measured by the caller. */
    recording?: { peaks: string; duration: number }
    author_id?: number | null
    sort?: number
  },
): Promise<ForeignRecord> {
  await mustExist(db, 'topics', b.topic_id, '话题不存在')
  if (b.author_id != null) await mustExist(db, 'users', b.author_id, '作者账号不存在')
  const content = joinParagraphs(b.paragraphs)
  // Counted on the joined text, not as b.paragraphs.length, so that section_count agrees with the
  // number of paragraphs foreignRecord later splits out. Zero means there was no usable paragraph.
  const sections = splitParagraphs(content).length
  if (!sections) refuse('请至少填写一段正文')
  // Without a recording, the waveform is written as '' and the length as 0, on updates as well.
  // The caller therefore has to pass recording on each save that keeps an audio, not just when the
  // file changes. The length is rounded to a whole number: 12.6 is stored as 13.
  const values = {
    topic_id: b.topic_id,
    title: b.title.trim(),
    speaker_name: b.speaker_name.trim(),
    speaker_avatar: (b.speaker_avatar ?? '').trim(),
    speaker_intro: (b.speaker_intro ?? '').trim(),
    content,
    section_count: sections,
    audio: (b.audio ?? '').trim(),
    audio_peaks: b.recording?.peaks ?? '',
    audio_duration: Math.round(b.recording?.duration ?? 0),
    ...(b.author_id !== undefined ? { author_id: b.author_id } : {}),
    ...(b.sort != null ? { sort: b.sort } : {}),
  }
  const id = await db.transaction().execute(async (trx) => {
    const id = await upsert(trx, 'foreigns', b.id, values, {
      created_at: nowText(),
      ...(b.sort != null ? {} : { sort: await nextSort(trx, 'foreigns') }),
    })
    await audit(trx, actor, 'foreign.save', { type: 'foreign', id })
    return id
  })
  return foreignRecord(await selectForeignsAdmin(db).where('f.id', '=', id).executeTakeFirstOrThrow())
}

// ---- help list ----

export async function listHelpItems(db: Db): Promise<Static<typeof AdminHelpItem>[]> {
  // The inner join leaves out an entry whose tip no longer exists. The title comes from the tip,
  // so renaming the tip renames the entry.
  return db
    .selectFrom('helps_tutorials as t')
    .innerJoin('helps as h', 'h.id', 't.help_id')
    .select(['t.id', 't.help_id', 'h.title', 't.sort'])
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute()
}

export async function saveHelpItem(db: Db, actor: Actor, b: { id?: number; help_id: number; sort?: number }) {
  await mustExist(db, 'helps', b.help_id, '锦囊不存在')
  // The help page lists each tip once.
  const listed = await db
    .selectFrom('helps_tutorials')
    .select('id')
    .where('help_id', '=', b.help_id)
    .$if(!!b.id, (q) => q.where('id', '!=', b.id!))
    .executeTakeFirst()
  // The entry's own row is excluded from the search, so saving it again with the same tip and a
  // new sort passes.
  if (listed) refuse('这条锦囊已在帮助列表中')
  const id = await db.transaction().execute(async (trx) => {
    const id = await upsert(
      trx,
      'helps_tutorials',
      b.id,
      { help_id: b.help_id, ...(b.sort != null ? { sort: b.sort } : {}) },
      b.sort != null ? {} : { sort: await nextSort(trx, 'helps_tutorials') },
    )
    await audit(trx, actor, 'help_item.save', { type: 'help_item', id })
    return id
  })
  return (await listHelpItems(db)).find((x) => x.id === id)!
}

export async function deleteHelpItem(db: Db, actor: Actor, id: number) {
  await db.transaction().execute(async (trx) => {
    // Removes only the entry in the list; the tip in helps stays. Retiring is not possible here,
    // and retireContent refuses this kind.
    const r = await trx.deleteFrom('helps_tutorials').where('id', '=', id).executeTakeFirst()
    if (Number(r.numDeletedRows) === 0) refuse('内容不存在')
    await audit(trx, actor, 'help_item.delete', { type: 'help_item', id })
  })
}

// ---- game words ----

type DeckWordRecord = Static<typeof AdminDeckWord>

export async function listDeck(db: Db, level: number): Promise<DeckWordRecord[]> {
  const rows = await db
    .selectFrom('game_words')
    .selectAll()
    .where('level', '=', level)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, retired: flag(r.retired) }))
}

export async function saveDeckWord(
  db: Db,
  actor: Actor,
  b: { id?: number; level: number; word: string; hint?: string; sort?: number },
) {
  // Inner runs of whitespace shrink to one space before the pattern is tested, so " ice   cream "
  // is stored as "ice cream". The first character must be a letter; "-ice" is refused.
  const word = b.word.trim().replace(/\s+/g, ' ')
  // The chat checks the describer's lines for the word: letters and spaces only.
  if (!/^[A-Za-z][A-Za-z' -]*$/.test(word)) refuse('单词只能包含英文字母、空格、撇号和连字符')
  const level = await db.selectFrom('lang_levels').select('id').where('id', '=', b.level).executeTakeFirst()
  // Only levels listed in lang_levels are accepted, though deckLevels also shows words whose level
  // has no row there.
  if (!level) refuse('英语水平不存在')
  const id = await db.transaction().execute(async (trx) => {
    const id = await upsert(
      trx,
      'game_words',
      b.id,
      { level: b.level, word, hint: (b.hint ?? '').trim(), ...(b.sort != null ? { sort: b.sort } : {}) },
      b.sort != null ? {} : { sort: await nextSort(trx, 'game_words') },
    )
    await audit(trx, actor, 'game_word.save', { type: 'game_word', id }, word)
    return id
  })
  // Runs after the commit and on db, so the reload sees the saved word. Inside the transaction it
  // could load a change that is later rolled back.
  await loadDecks(db)
  // Searches the deck of the new level, which is where the word is now, even if it was moved from
  // another.
  return (await listDeck(db, b.level)).find((w) => w.id === id)!
}

// ---- texts ----

export async function saveSiteText(
  db: Db,
  actor: Actor,
  key: SiteTextKey,
  value: string,
  clean: boolean,
): Promise<string> {
  // Rich text goes through the sanitizer and plain text is only trimmed; the caller decides by key
  // which applies. The empty check follows, so it covers both.
  const text = clean ? sanitizeRichText(value) : value.trim()
  if (!text) refuse('内容不能为空')
  await db.transaction().execute(async (trx) => {
    // A single statement creates the text on its first save and replaces it later. The conflict
    // clause relies on key being unique in site_texts.
    await trx
      .insertInto('site_texts')
      .values({ key, value: text, updated_at: nowText() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: nowText() }))
      .execute()
    await audit(trx, actor, 'text.save', { type: 'site_text', id: key })
  })
  return siteText(db, key)
}

export { siteText, SITE_TEXT_DEFAULTS }

// ---- order and retire ----

export async function orderContent(db: Db, actor: Actor, kind: ContentKind, ids: number[]) {
  const table: string = TABLE_OF[kind]
  await db.transaction().execute(async (trx) => {
    // Repeated ids keep their first place: [7, 3, 7, 5] becomes 7, 3, 5 with sorts 1, 2, 3. This
    // also keeps the check below right, since the query returns each row once and a duplicate
    // would make the lengths differ.
    const unique = [...new Set(ids)]
    const found = await loose(trx).selectFrom(table).select('id').where('id', 'in', unique).execute()
    // Refuses before the first update, so one unknown id leaves the whole order as it was. Rows
    // that are not in ids keep their old sort and may then share a number with a listed one.
    if (found.length !== unique.length) refuse('部分内容不存在')
    for (const [i, id] of unique.entries())
      await loose(trx)
        .updateTable(table)
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute()
    // No object id is given, because the action concerns the whole kind. The new order goes into
    // the reason, which audit cuts to its limit, so a long list is recorded only in part.
    await audit(trx, actor, `${kind}.order`, { type: kind }, unique.join(','))
  })
  if (kind === 'game_word') await loadDecks(db)
}

export async function retireContent(db: Db, actor: Actor, kind: ContentKind, id: number, retired: 0 | 1) {
  // helps_tutorials is the one ordered table without a retired column, so the update below must
  // not reach it.
  if (kind === 'help_item') refuse('帮助条目请直接删除')
  const table: string = TABLE_OF[kind]
  await db.transaction().execute(async (trx) => {
    // The update counts a matching row even if it already has this state on databases that report
    // matched rows; only an unknown id is meant to end in the refusal.
    const r = await loose(trx).updateTable(table).set({ retired }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) refuse('内容不存在')
    await audit(trx, actor, retired ? `${kind}.retire` : `${kind}.restore`, { type: kind, id })
  })
  // Only the game's decks are reloaded, again after the commit, as in saveDeckWord.
  if (kind === 'game_word') await loadDecks(db)
}
