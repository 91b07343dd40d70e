/*
 * Drives the admin console's search, deck-level and help-list actions through one app and one
 * operator session, both created before the first test and shared by the whole file. The tests
 * create their records with the console's own save actions, except for level names, which go
 * straight into the database, and then read them back through the list actions. Nothing is reset
 * between tests, so records from earlier ones stay visible and several checks look for particular
 * rows or differences instead of whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from './helpers.ts'
import { adminPost, operator, type ConsoleSession } from './admin-client.ts'

// The console's pickers: items found by title or id, and the game's levels by name; the help
// list they fill lists each tip once.

let app: FastifyInstance
let admin: ConsoleSession & { id: number }
/**
 * For a topic, title is the English one and subtitle the Chinese one; a tip has an empty subtitle.
 * retired is 0 or 1.
 */
type Choice = { id: number; title: string; subtitle: string; retired: number }

beforeAll(async () => {
  app = await makeApp()
  admin = await operator(app, 'admin')
})
afterAll(async () => {
  await app.close()
})

/**
 * Checks for success before handing back the rows, with the server's message shown on failure, so
 * a refused search cannot pass for an empty result.
 */
const search = async (kind: string, keyword?: string) => {
  const r = await adminPost<Choice[]>(app, 'contentSearch', { kind, keyword }, admin)
  expect(r.code, r.msg).toBe(1)
  return r.data
}

describe('content search', () => {
  let tips: { id: number; title: string }[]
  beforeAll(async () => {
    const category = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'tip', name: '挑选' }, admin)).data!
    tips = []
    // Just one title holds a percent sign and none an underscore. If "%" or "_" acted as a SQL
    // wildcard, the searches below would return more tips than expected.
    for (const title of ['连读的窍门', '100% 的自信', '弱读 100 例']) {
      const r = await adminPost<{ id: number }>(
        app,
        'tipSave',
        { category_id: category.id, title, content: '<p>练。</p>' },
        admin,
      )
      expect(r.code, r.msg).toBe(1)
      tips.push({ id: r.data.id, title })
    }
    // Retires the first tip, which the title search for "窍门" must still find.
    await adminPost(app, 'contentRetire', { kind: 'tip', id: tips[0]!.id, retired: 1 }, admin)
  })

  it.each([
    ['a part of the title', '窍门', ['连读的窍门']],
    ['a percent sign as itself, not as a wildcard', '%', ['100% 的自信']],
    ['an underscore as itself', '_', []],
  ])('finds tips by %s', async (_, keyword, titles) => {
    expect((await search('tip', keyword)).map((c) => c.title)).toEqual(titles)
  })

  it('finds an item by its id, with or without #, and marks a retired one', async () => {
    const [retired] = tips
    // The row is looked for among the results because a bare number may also occur in titles: the
    // id 1, for example, is part of "100% 的自信".
    for (const keyword of [String(retired!.id), `#${retired!.id}`])
      expect(await search('tip', keyword)).toContainEqual({
        id: retired!.id,
        title: retired!.title,
        subtitle: '',
        retired: 1,
      })
  })

  it('lists items in use before retired ones, newest first, at most 20', async () => {
    const all = await search('tip')
    expect(all.length).toBeLessThanOrEqual(20)
    const firstRetired = all.findIndex((c) => c.retired)
    // findIndex gives -1 when nothing is retired, and slice(-1) would then test the last live
    // item, hence the condition.
    if (firstRetired >= 0) expect(all.slice(firstRetired).every((c) => c.retired)).toBe(true)
    const live = all.filter((c) => !c.retired).map((c) => c.id)
    // Sorts a copy, since sort works in place and would otherwise leave the list being compared
    // with itself.
    expect(live).toEqual([...live].sort((a, b) => b - a))
  })

  it('finds topics by their Chinese title too, and founder posts by theirs', async () => {
    const category = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'topic', name: '日常' }, admin))
      .data!
    const topic = await adminPost<{ id: number }>(
      app,
      'topicSave',
      { category_id: category.id, title_en: 'Your favourite breakfast', title_zh: '你最喜欢的早餐' },
      admin,
    )
    // The whole list is compared, so this also shows that no other topic matches the keyword.
    expect(await search('topic', '早餐')).toEqual([
      { id: topic.data.id, title: 'Your favourite breakfast', subtitle: '你最喜欢的早餐', retired: 0 },
    ])
    const founder = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'founder', name: '故事' }, admin))
      .data!
    const post = await adminPost<{ id: number }>(
      app,
      'founderPostSave',
      { category_id: founder.id, title: '我们为什么做这件事', content: '<p>因为。</p>' },
      admin,
    )
    expect((await search('founder_post', '为什么')).map((c) => c.id)).toEqual([post.data.id])
  })

  it.each([
    ['an unknown kind', { kind: 'users' }],
    ['a keyword too long', { kind: 'tip', keyword: 'x'.repeat(101) }],
    ['a keyword that is not text', { kind: 'tip', keyword: { like: '%' } }],
  ])('refuses %s', async (_, body) => {
    const r = await adminPost(app, 'contentSearch', body, admin)
    // A refusal is read from code 0 in the reply, and it must carry a message that is not blank.
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/\S/)
  })
})

describe('deck levels', () => {
  it('names every level in its order with the number of its words, and levels in use without a name', async () => {
    const levels = async () =>
      (await adminPost<{ id: number; name: string; words: number }[]>(app, 'deckLevels', {}, admin)).data
    const used = await levels()
    expect(used.length).toBeGreaterThan(0)
    // No level has been named by this test yet, so the name is built from the id, such as "等级 3"
    // for id 3, and the level is listed because words use it.
    expect(used.every((l) => l.name === `等级 ${l.id}` && l.words > 0)).toBe(true)

    // Inserted in the reverse of their sort values, so listing them by insertion order would fail
    // the check below.
    const named = await app.db
      .insertInto('lang_levels')
      .values([
        { name: '进阶', image: '', description: '', sort: 2 },
        { name: '入门', image: '', description: '', sort: 1 },
      ])
      .returning('id')
      .execute()
    const [advanced, basic] = named.map((r) => r.id)
    const before = await levels()
    expect(before.slice(0, 2).map((l) => [l.id, l.name])).toEqual([
      [basic, '入门'],
      [advanced, '进阶'],
    ])
    // Word count of the level "进阶" in one listing.
    const count = (rows: { id: number; words: number }[]) => rows.find((l) => l.id === advanced)!.words
    for (const word of ['lighthouse', 'harbour'])
      expect((await adminPost(app, 'deckSave', { level: advanced, word }, admin)).code).toBe(1)
    // Compared with the earlier count plus 2, not with 2, because words already in the deck may
    // use the same level id.
    expect(count(await levels())).toBe(count(before) + 2)
    // The level now has both a name and words, and must not appear once for each.
    expect((await levels()).filter((l) => l.id === advanced)).toHaveLength(1)
  })
})

describe('the help list', () => {
  it('lists a tip once: a second entry of it is refused, moving the entry is not', async () => {
    const category = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'tip', name: '帮助' }, admin)).data!
    const tip = await adminPost<{ id: number }>(
      app,
      'tipSave',
      { category_id: category.id, title: '怎么录音', content: '<p>按住。</p>' },
      admin,
    )
    const first = await adminPost<{ id: number }>(app, 'helpItemSave', { help_id: tip.data.id }, admin)
    expect(first.code, first.msg).toBe(1)
    // Without an id this asks for a new entry, which is refused because the tip already has one.
    const again = await adminPost(app, 'helpItemSave', { help_id: tip.data.id }, admin)
    expect([again.code, again.msg]).toEqual([0, '这条锦囊已在帮助列表中'])
    // With the entry's own id this is an update: the entry must not count as a duplicate of itself
    // when only its sort changes.
    const moved = await adminPost(app, 'helpItemSave', { id: first.data.id, help_id: tip.data.id, sort: 9 }, admin)
    expect(moved.code, moved.msg).toBe(1)
    const list = await adminPost<{ help_id: number }[]>(app, 'helpItemList', {}, admin)
    expect(list.data.filter((i) => i.help_id === tip.data.id)).toHaveLength(1)
  })
})
