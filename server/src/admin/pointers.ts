/**
 * What in the app points at an item, so the console can say what retiring it takes away: the
 * banners that open it, its place in the help list, the items filed under a category. The app
 * leaves out every such pointer while the item is retired (services/tips.ts, services/foreign.ts, services/help-list.ts).
 */
import type { ContentKind } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'

const SITE_NAMES: Record<string, string> = { help: '练习锦囊页', founder_say: '创始人说页' }
/** A banner's target kind for each kind of content a banner can open. */
const BANNER_TARGET: Partial<Record<ContentKind, number>> = { tip: 1, topic: 2, founder_post: 3 }

async function bannersTo(db: Db, targetType: number, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'title', 'site'])
    .where('target_type', '=', targetType)
    .where('target_id', '=', id)
    .where('retired', '=', 0)
    .orderBy('sort')
    .execute()
  return rows.map((b) => `${SITE_NAMES[b.site] ?? b.site}的轮播图「${b.title || `#${b.id}`}」`)
}

async function countOf(db: Db, table: 'helps' | 'topics' | 'foundersays', column: 'category_id', id: number) {
  const r = await db
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('c'))
    .where(column, '=', id)
    .where('retired', '=', 0)
    .executeTakeFirst()
  return Number(r?.c ?? 0)
}

/** Texts naming each place that shows or opens the item; empty when nothing points at it. */
export async function contentPointers(db: Db, kind: ContentKind, id: number): Promise<string[]> {
  const found: string[] = []
  const target = BANNER_TARGET[kind]
  if (target) found.push(...(await bannersTo(db, target, id)))
  if (kind === 'tip') {
    const places = await db.selectFrom('helps_tutorials').select('sort').where('help_id', '=', id).execute()
    if (places.length) found.push('帮助列表（使用教学）中的条目')
  }
  if (kind === 'topic') {
    const versions = await db
      .selectFrom('foreigns')
      .select((e) => e.fn.countAll<number>().as('c'))
      .where('topic_id', '=', id)
      .where('retired', '=', 0)
      .executeTakeFirst()
    if (Number(versions?.c)) found.push(`${Number(versions?.c)} 篇看老外怎么说`)
  }
  const category = { tip_category: 'helps', topic_category: 'topics', founder_category: 'foundersays' } as const
  if (kind in category) {
    const n = await countOf(db, category[kind as keyof typeof category], 'category_id', id)
    if (n) found.push(`该分类及其下的 ${n} 个条目的分类标签`)
  }
  return found
}
