/**
 * What the console's pickers offer: items found by title or id (a banner's target, a tip for the
 * help list) and the game's levels by name. Small answers, for typing into a select.
 */
import type { Static } from 'typebox'
import { sql } from 'kysely'
import type { CHOICE_KINDS, ContentChoice, DeckLevel } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'

const CHOICES = 20
const flag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0)

/** The kind's table and its title columns (a topic has an English and a Chinese one). */
const SOURCES = {
  tip: { table: 'helps', title: 'title', subtitle: null },
  founder_post: { table: 'foundersays', title: 'title', subtitle: null },
  topic: { table: 'topics', title: 'title_en', subtitle: 'title_zh' },
} as const

export async function searchContent(
  db: Db,
  kind: (typeof CHOICE_KINDS)[number],
  keyword = '',
): Promise<Static<typeof ContentChoice>[]> {
  const src = SOURCES[kind]
  const kw = keyword.trim()
  const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // A number typed is also an id ("#12" or "12").
  const asId = /^#?\d{1,9}$/.test(kw) ? Number(kw.replace('#', '')) : 0
  const title = sql.ref<string>(src.title)
  const subtitle = src.subtitle ? sql.ref<string>(src.subtitle) : sql<string>`''`
  const rows = await db
    .selectFrom(src.table)
    .select(['id', 'retired'])
    .select([title.as('title'), subtitle.as('subtitle')])
    .$if(!!kw, (q) =>
      q.where(
        sql<boolean>`(${title} like ${like} escape '\\' or ${subtitle} like ${like} escape '\\' or id = ${asId})`,
      ),
    )
    // Items in use first, then the newest.
    .orderBy('retired')
    .orderBy('id', 'desc')
    .limit(CHOICES)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: String(r.title),
    subtitle: String(r.subtitle ?? ''),
    retired: flag(r.retired),
  }))
}

/** The named levels in their order, then any level words still use without a name. */
export async function deckLevels(db: Db): Promise<Static<typeof DeckLevel>[]> {
  const [named, counts] = await Promise.all([
    db.selectFrom('lang_levels').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('game_words')
      .select(['level', (e) => e.fn.countAll<number>().as('words')])
      .groupBy('level')
      .orderBy('level')
      .execute(),
  ])
  const words = new Map(counts.map((c) => [c.level, Number(c.words)]))
  const known = new Set(named.map((l) => l.id))
  return [
    ...named.map((l) => ({ id: l.id, name: l.name, words: words.get(l.id) ?? 0 })),
    ...counts
      .filter((c) => !known.has(c.level))
      .map((c) => ({ id: c.level, name: `等级 ${c.level}`, words: Number(c.words) })),
  ]
}
