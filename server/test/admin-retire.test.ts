/*
 * Creates content through the console, retires it and reads the app's endpoints as a learner
 * would. Retiring is a switch and not a deletion: the tip test turns it back and expects the same
 * banner again. A last suite checks which category names may repeat. The tests share one app and
 * one admin, so a category name used in one test must not be taken by another within the same
 * kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post } from './helpers.ts'
import { adminPost, operator, type ConsoleSession } from './admin-client.ts'

// Retiring content takes it out of every place in the app that points at it, and the console
// names those places first.

let app: FastifyInstance
let admin: ConsoleSession & { id: number }

beforeAll(async () => {
  app = await makeApp()
  admin = await operator(app, 'admin')
})
afterAll(async () => {
  await app.close()
})

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('retiring', () => {
  it('takes a tip out of the banners, the help list and the lists, and its page says so', async () => {
    const category = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'tip', name: '发音' }, admin)).data
    const tip = await adminPost<{ id: number }>(
      app,
      'tipSave',
      { category_id: category!.id, title: '连读的窍门', content: '<p>先慢后快。</p>' },
      admin,
    )
    // This banner and the help entry after it are the two pointers to the tip, and the pointer
    // list must name them in this order.
    const banner = await adminPost<{ id: number }>(
      app,
      'bannerSave',
      { site: 'help', image: '/static/images/no_data.svg', title: '连读', target_type: 1, target_id: tip.data.id },
      admin,
    )
    expect(banner.code, banner.msg).toBe(1)
    await adminPost(app, 'helpItemSave', { help_id: tip.data.id }, admin)

    const pointers = await adminPost<{ pointers: string[] }>(
      app,
      'contentPointers',
      { kind: 'tip', id: tip.data.id },
      admin,
    )
    expect(pointers.data.pointers).toEqual(['练习锦囊页的轮播图「连读」', '帮助列表（使用教学）中的条目'])

    // Takes a fresh reading at each call: three lists as ids, and the tip's own page as a whole
    // answer, whose code and message are compared.
    const seen = async () => ({
      banners: ids((await post(app, 'getBanner', { site: 'help' })).data),
      help: ids((await post(app, 'getHelpList', {})).data),
      tips: ids((await post(app, 'getHomeList', { page: 1 })).data.data),
      page: await post(app, 'getHomeDetail', { help_id: tip.data.id }),
    })
    const before = await seen()
    // These checks give the later ones their meaning, as lists that were empty from the start
    // would pass those too.
    expect(before.banners).toContain(banner.data.id)
    expect(before.help).toContain(tip.data.id)
    expect(before.tips).toContain(tip.data.id)
    expect(before.page.code).toBe(1)

    await adminPost(app, 'contentRetire', { kind: 'tip', id: tip.data.id, retired: 1 }, admin)
    const after = await seen()
    expect(after.banners).not.toContain(banner.data.id)
    expect(after.help).not.toContain(tip.data.id)
    expect(after.tips).not.toContain(tip.data.id)
    expect(after.page).toMatchObject({ code: 0, msg: '该内容已下架' })

    // Switching back involves no second save of the banner, so its row must have outlived the
    // retiring.
    await adminPost(app, 'contentRetire', { kind: 'tip', id: tip.data.id, retired: 0 }, admin)
    expect((await seen()).banners).toContain(banner.data.id)
  })

  it('answers the page of a retired founder post or native version with 该内容已下架', async () => {
    const founderCategory = await adminPost<{ id: number }>(
      app,
      'categorySave',
      { kind: 'founder', name: '近况' },
      admin,
    )
    // The trailing underscore keeps the imported post helper reachable, since it is called further
    // down in this function.
    const post_ = await adminPost<{ id: number }>(
      app,
      'founderPostSave',
      { category_id: founderCategory.data.id, title: '新学期', content: '<p>一起加油。</p>' },
      admin,
    )
    const topicCategory = await adminPost<{ id: number }>(app, 'categorySave', { kind: 'topic', name: '旅行' }, admin)
    const topic = await adminPost<{ id: number }>(
      app,
      'topicSave',
      { category_id: topicCategory.data.id, title_en: 'Where next?', title_zh: '下一站去哪？' },
      admin,
    )
    const version = await adminPost<{ id: number }>(
      app,
      'foreignSave',
      { topic_id: topic.data.id, title: 'Lisbon', speaker_name: 'Ana', paragraphs: ['<p>Lisbon, surely.</p>'] },
      admin,
    )
    // A case gives the console's kind, the id, the app's endpoint and the field in which that
    // endpoint takes the id.
    const cases = [
      ['founder_post', post_.data.id, 'getFoundersayInfo', 'foundersay_id'],
      ['foreign', version.data.id, 'getForeignDetail', 'foreign_id'],
    ] as const
    for (const [kind, id, endpoint, field] of cases) {
      // Checked before retiring, so that the refusal afterwards cannot come from a wrong id.
      expect((await post(app, endpoint, { [field]: id })).code, kind).toBe(1)
      await adminPost(app, 'contentRetire', { kind, id, retired: 1 }, admin)
      expect(await post(app, endpoint, { [field]: id }), kind).toMatchObject({ code: 0, msg: '该内容已下架' })
    }
  })
})

describe('categories', () => {
  it('refuses a second category of the same name in one kind, but not a rename to itself', async () => {
    const first = await adminPost<{ id: number }>(app, 'categorySave', { kind: 'topic', name: '日常' }, admin)
    expect(first.code).toBe(1)
    // The padded name must count as the same one, and the message quotes it without the spaces.
    const again = await adminPost(app, 'categorySave', { kind: 'topic', name: ' 日常 ' }, admin)
    expect(again).toMatchObject({ code: 0, msg: '已有名为“日常”的分类' })
    // Names are compared within a kind, so a tip category may share the name of a topic category.
    expect((await adminPost(app, 'categorySave', { kind: 'tip', name: '日常' }, admin)).code).toBe(1)
    // Passing the id makes this an edit. The category must not be taken for its own duplicate, or
    // changing its sort value alone would be refused.
    const same = await adminPost(
      app,
      'categorySave',
      { kind: 'topic', id: first.data.id, name: '日常', sort: 3 },
      admin,
    )
    expect(same.code).toBe(1)
  })
})
