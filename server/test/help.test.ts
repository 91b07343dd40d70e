/*
 * Exercises the help section over HTTP against one server whose database the file-level setup
 * fills with three categories and two sets of tips. Tests send requests through `post` and compare
 * the answers with those rows, reading tables directly where an answer cannot show what was
 * stored. The suites share that database and depend on running in file order: later ones add tips
 * to the category that the listing suite expects to find empty. The last suite starts a second
 * server, so that the demo content is counted apart from these rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Appraise, Banner, PageResult } from '@vorbly/contract'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { answerTipComment } from '../src/services/tips.ts'
import { makeApp, post, signedInUser } from './helpers.ts'

type User = { id: number; token: string }
interface Tip {
  id: number
  title: string
  image: string
  description: string
}

let app: FastifyInstance
let writer: User
let reader: User
let speaking: number
let listening: number
let empty: number

async function addCategory(name: string, sort: number): Promise<number> {
  return (await app.db.insertInto('help_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow())
    .id
}

/** `n` tips in a category, titled `${prefix} 1` … in list order. */
async function addTips(categoryId: number, prefix: string, n: number): Promise<number[]> {
  // Ids are collected in creation order, so a caller that adds a single tip can take it with
  // `const [id] = ...`.
  const ids: number[] = []
  // Counting from 1 makes `sort` equal to the number in the title: the tip titled `speak 3` has
  // sort 3, which lets the tests predict list order from titles alone.
  for (let i = 1; i <= n; i++) {
    const row = await app.db
      .insertInto('helps')
      .values({
        category_id: categoryId,
        title: `${prefix} ${i}`,
        image: `/static/help/${prefix}-${i}.svg`,
        description: `摘要 ${i}`,
        content: `<h4>${prefix} ${i}</h4><p>正文</p>`,
        author_id: writer.id,
        view_count: 0,
        sort: i,
        created_at: '2026-01-02 03:04:05',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/**
 * Reads the table itself, so a refusal test proves that no row was written and not merely that
 * none is listed. Both conditions are needed because comments on works are kept in the same table,
 * and a work may have the same id as a tip.
 */
async function commentsStoredOn(tipId: number) {
  return app.db
    .selectFrom('appraises')
    .selectAll()
    .where('target_type', '=', 'help')
    .where('target_id', '=', tipId)
    .execute()
}

const listTips = (body: object) => post<PageResult<Tip>>(app, 'getHomeList', body)
const listComments = (body: object) => post<PageResult<Appraise>>(app, 'getAppraiseHomeList', body)

beforeAll(async () => {
  app = await makeApp()
  writer = await signedInUser(app, { nickname: '安妮老师' })
  reader = await signedInUser(app, { nickname: '读者' })
  // inserted out of order: the list follows `sort`
  listening = await addCategory('听力提升', 2)
  speaking = await addCategory('口语表达', 1)
  empty = await addCategory('考试准备', 3)
  // Sixteen is one more than a page holds, the smallest number that gives a second page.
  await addTips(speaking, 'speak', 16)
  await addTips(listening, 'listen', 3)
})
// If `makeApp` failed, `app` is still undefined; the `?.` keeps this hook from adding a second
// error to the real one.
afterAll(async () => app?.close())

describe('/help/category and /help/list', () => {
  it('lists the categories in their order', async () => {
    const res = await post(app, 'getCategoryList')
    // `toEqual` refuses additional fields, so the answer must carry only id and name; a leaked
    // `sort` would fail here.
    expect(res.data).toEqual([
      { id: speaking, name: '口语表达' },
      { id: listening, name: '听力提升' },
      { id: empty, name: '考试准备' },
    ])
  })

  it('pages each category by 15, in order, with only its own tips', async () => {
    const p1 = await listTips({ category_id: speaking, page: 1 })
    expect(p1.data).toMatchObject({ total: 16, per_page: 15, current_page: 1, last_page: 2 })
    expect(p1.data.data.map((t) => t.title)).toEqual(Array.from({ length: 15 }, (_, i) => `speak ${i + 1}`))
    expect(p1.data.data[0]).toMatchObject({ image: '/static/help/speak-1.svg', description: '摘要 1' })

    // Both values are sent as strings here and must be read like the numbers above.
    const p2 = await listTips({ category_id: String(speaking), page: '2' })
    expect(p2.data.data.map((t) => t.title)).toEqual(['speak 16'])
    // A page past the last one is an empty list, not an error.
    const p3 = await listTips({ category_id: speaking, page: 3 })
    expect(p3.data.data).toEqual([])

    // Leaving `page` out gives the first page.
    const other = await listTips({ category_id: listening })
    expect(other.data).toMatchObject({ total: 3, last_page: 1 })
    expect(other.data.data.map((t) => t.title)).toEqual(['listen 1', 'listen 2', 'listen 3'])
    // Holds only while no tip has been added to this category, so this test has to run before the
    // suites below that use it.
    expect((await listTips({ category_id: empty })).data).toMatchObject({ total: 0, data: [] })
  })

  it.each([
    ['a text id', { category_id: 'abc' }],
    ['a negative page', { category_id: 1, page: -1 }],
    ['a body that is no object', '[1,2]'],
  ])('refuses %s', async (_, body) => {
    // The cast only satisfies the type: the string case reaches `post` as a string and is sent
    // raw, so the server receives a JSON array.
    const res = await listTips(body as object)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    // Requires at least one Chinese character, so a message meant for users passes whatever its
    // wording, while a purely English validation error does not.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('/help/banner', () => {
  beforeAll(async () => {
    // The two help slides go in against their `sort`, with the other site's slide between them, so
    // neither insertion order nor a missing site filter could pass.
    await app.db
      .insertInto('banners')
      .values([
        { site: 'help', image: '/b/2.svg', title: '二', target_type: 2, target_id: 7, sort: 2 },
        { site: 'founder_say', image: '/b/f.svg', title: '创始人', target_type: 4, target_id: 0, sort: 1 },
        { site: 'help', image: '/b/1.svg', title: '一', target_type: 1, target_id: 3, sort: 1 },
      ])
      .execute()
  })

  it('gives the slides of the asked site in their order', async () => {
    const help = await post<Banner[]>(app, 'getBanner', { site: 'help' })
    expect(help.data.map((b) => [b.image, b.target_type, b.target_id])).toEqual([
      ['/b/1.svg', 1, 3],
      ['/b/2.svg', 2, 7],
    ])
    const founder = await post<Banner[]>(app, 'getBanner', { site: 'founder_say' })
    expect(founder.data.map((b) => b.image)).toEqual(['/b/f.svg'])
    // An unknown site has no slides, which is an empty list.
    expect((await post<Banner[]>(app, 'getBanner', { site: 'nowhere' })).data).toEqual([])
  })
})

describe('/help/info', () => {
  it('gives the tip and counts each reading', async () => {
    const [id] = await addTips(empty, 'exam', 1)
    // The tip was stored with 0 views and the first answer already says 1, so the count in an
    // answer includes the reading that asked for it. `createtime` is the date part of the stored
    // `2026-01-02 03:04:05`.
    const first = await post(app, 'getHomeDetail', { help_id: id })
    expect(first.code).toBe(1)
    expect(first.data).toMatchObject({
      id,
      title: 'exam 1',
      content: '<h4>exam 1</h4><p>正文</p>',
      view_count: 1,
      createtime: '2026-01-02',
    })
    expect((await post(app, 'getHomeDetail', { help_id: String(id) })).data.view_count).toBe(2)
  })

  it.each([
    ['an unknown id', { help_id: 999999 }, '锦囊不存在'],
    ['no id', {}, undefined],
    ['id 0', { help_id: 0 }, undefined],
  ])('answers code 0 for %s', async (_, body, msg) => {
    const res = await post(app, 'getHomeDetail', body)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    // Cases with an undefined message check the code only and leave the wording open.
    if (msg) expect(res.msg).toBe(msg)
  })
})

describe('/help/appraise and /help/appraiseList', () => {
  let tipId: number
  // One tip serves the whole suite. The refusal tests expect it to have no comments and the
  // storing test then expects exactly two, so a new test that comments on it would upset those
  // counts.
  beforeAll(async () => {
    ;[tipId] = await addTips(empty, 'comment', 1)
  })

  it('needs a signed-in user', async () => {
    const res = await post(app, 'addHomeAppraise', { help_id: tipId, content: '你好' })
    expect(res.status).toBe(401)
    expect(res.code).toBe(401)
    // A token the server does not know is answered with 401, just like a missing one.
    const expired = await post(app, 'addHomeAppraise', { help_id: tipId, content: '你好' }, 'not-a-token')
    expect(expired.status).toBe(401)
    expect(await commentsStoredOn(tipId)).toHaveLength(0)
  })

  it.each([
    ['an empty text', { content: '' }, '请输入评论内容'],
    ['spaces only', { content: '  \n ' }, '请输入评论内容'],
    ['301 characters', { content: '长'.repeat(301) }, '评论不能超过300字'],
    ['a huge text', { content: 'x'.repeat(5000) }, undefined],
    ['no text', {}, undefined],
    ['an unknown tip', { content: '好文', help_id: 999999 }, '锦囊不存在'],
  ])('refuses %s and stores nothing', async (_, fields, msg) => {
    // `fields` is spread last so that the unknown-tip case can replace `help_id`.
    const res = await post(app, 'addHomeAppraise', { help_id: tipId, ...fields }, reader.token)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    if (msg) expect(res.msg).toBe(msg)
    expect(await commentsStoredOn(tipId)).toHaveLength(0)
  })

  it('stores plain text as typed (trimmed) and lists it newest first with empty answer fields', async () => {
    const xss = '<img src=x onerror=alert(1)> & "引号"'
    // Exactly 300 characters is the longest text accepted; the 301 case above is the other side of
    // that limit.
    const full = '满'.repeat(300)
    for (const content of [`  ${xss}\n`, full]) {
      const res = await post<Appraise>(app, 'addHomeAppraise', { help_id: tipId, content }, reader.token)
      expect(res.code).toBe(1)
      expect(res.msg).toBe('评论成功')
    }
    const listed = await listComments({ help_id: tipId, page: 1 })
    expect(listed.data).toMatchObject({ total: 2, last_page: 1, per_page: 10 })
    // `full` was posted second and so comes first. The markup comes back unescaped, without the
    // spaces and line break around it, so whoever displays it has to treat it as text.
    expect(listed.data.data.map((c) => c.content)).toEqual([full, xss])
    expect(listed.data.data[1]).toMatchObject({ fu_id: reader.id, fu_nickname: '读者', reply: '', replytime: '' })
  })

  it("lists the writer's answer with its time and notifies the commenter", async () => {
    const [answered] = await addTips(empty, 'answered', 1)
    const c = await post<Appraise>(
      app,
      'addHomeAppraise',
      { help_id: answered, content: '怎么练 TH 音？' },
      reader.token,
    )
    const other = await signedInUser(app)
    // The answer goes through the service function, not a route, so a refusal shows up as a
    // rejected promise instead of code 0.
    await expect(answerTipComment(app.db, other.id, { appraiseId: c.data.id, reply: '不是作者' })).rejects.toThrow(
      '只有作者可以回复',
    )
    await answerTipComment(app.db, writer.id, { appraiseId: c.data.id, reply: '对着镜子练，看到舌尖就对了。' })

    const [listed] = (await listComments({ help_id: answered })).data.data
    expect(listed).toMatchObject({ content: '怎么练 TH 音？', reply: '对着镜子练，看到舌尖就对了。' })
    expect(listed.replytime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const notes = await app.db.selectFrom('notifications').selectAll().where('user_id', '=', reader.id).execute()
    // Matching against an array also fixes its length: the reader has exactly one notification, so
    // the refused answer produced none.
    expect(notes).toMatchObject([{ kind: 'help_reply', actor_id: writer.id, target_id: c.data.id }])
  })

  it('pages comments by 10', async () => {
    const [busy] = await addTips(empty, 'busy', 1)
    // Rows are written directly to give each its own second: `c0` at 00:00:00 up to `c10` at
    // 00:00:10. Newest first, page 1 then runs from `c10` to `c1` and leaves `c0` for page 2.
    const rows = Array.from({ length: 11 }, (_, i) => ({
      target_type: 'help',
      target_id: busy,
      user_id: reader.id,
      top_id: null,
      pid: null,
      to_user_id: null,
      content: `c${i}`,
      reply: '',
      reply_time: null,
      created_at: `2026-01-01 00:00:${String(i).padStart(2, '0')}`,
    }))
    await app.db.insertInto('appraises').values(rows).execute()
    const p1 = await listComments({ help_id: busy, page: 1 })
    expect(p1.data).toMatchObject({ total: 11, per_page: 10, last_page: 2 })
    expect(p1.data.data[0].content).toBe('c10')
    expect((await listComments({ help_id: busy, page: 2 })).data.data.map((c) => c.content)).toEqual(['c0'])
    // an unknown tip has no comment list
    expect((await listComments({ help_id: 999999 })).code).toBe(0)
  })
})

describe('demo content', () => {
  let demo: FastifyInstance
  beforeAll(async () => {
    demo = await makeApp()
    await seedIfEmpty(demo)
  })
  afterAll(async () => demo?.close())

  it('has tips in every category, one list running over two pages, and slides for both sites', async () => {
    const categories = (await post<{ id: number; name: string }[]>(demo, 'getCategoryList')).data
    expect(categories.length).toBeGreaterThanOrEqual(4)
    const totals: number[] = []
    for (const c of categories)
      totals.push((await post<PageResult<Tip>>(demo, 'getHomeList', { category_id: c.id })).data.total)
    expect(totals.every((n) => n > 0)).toBe(true)
    // A list needs more than the 15 tips of one page to run over two.
    expect(totals.some((n) => n > 15)).toBe(true)

    const help = (await post<Banner[]>(demo, 'getBanner', { site: 'help' })).data
    expect(help.length).toBe(3)
    // A slide with target type 1 holds a tip id in `target_id`, so opening it must succeed; this
    // catches demo slides that point at no tip.
    for (const b of help.filter((s) => Number(s.target_type) === 1)) {
      expect((await post(demo, 'getHomeDetail', { help_id: b.target_id })).code).toBe(1)
    }
    expect((await post<Banner[]>(demo, 'getBanner', { site: 'founder_say' })).data.length).toBeGreaterThanOrEqual(2)
  })
})
