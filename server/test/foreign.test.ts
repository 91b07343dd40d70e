/*
 * Covers the versions kept under a topic: listing and liking them, asking about a paragraph,
 * marking a question as solved, and the author's answer. One app, three users and twelve listed
 * versions are shared. Tests that write questions first add a version of their own, so their
 * question lists start empty. Those extra versions go into the same topic, so the list tests,
 * which expect exactly twelve, have to run before them. The seeded demo content is checked last,
 * in a separate app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { PageResult } from '@vorbly/contract'
import { nowText } from '../src/db/database.ts'
import type { ForeignDetail, ForeignEntry, ForeignQuestion } from '@vorbly/contract'
import { answerForeignQuestion } from '../src/services/foreign.ts'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, comment } from './topic-fixture.ts'

type User = { id: number; token: string }
let app: FastifyInstance
let author: User
let ann: User
let bob: User
let topicId: number
let emptyTopicId: number
/** Twelve versions of `topicId`, in list order. */
let versionIds: number[]

/** A version of three paragraphs, written straight into the table. */
async function addVersion(topic: number, title: string, sort: number): Promise<number> {
  // section_count has to match the three paragraphs in content. It is written by hand here, and it
  // is the upper end of the range that questions are later checked against.
  const r = await app.db
    .insertInto('foreigns')
    .values({
      topic_id: topic,
      title,
      speaker_name: 'Emma',
      speaker_avatar: '/static/foreign/emma.svg',
      speaker_intro: '英国伦敦',
      content: '<p>One.</p><p>Two.</p><p>Three.</p>',
      section_count: 3,
      author_id: author.id,
      sort,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Asks as Ann unless another token is given; `null` asks as a guest. */
const ask = (foreignId: number, fields: object = {}, token: string | null = ann.token) =>
  post<ForeignQuestion>(
    app,
    'addForeignAppraise',
    { foreign_id: foreignId, section: '2', sentence: 'Two.', content: 'why?', ...fields },
    token ?? undefined,
  )
/**
 * Without a token the list is read as a guest, which is allowed; pass one to see what that reader
 * has marked as solved.
 */
const questions = (foreignId: number, fields: object = {}, token?: string) =>
  post<PageResult<ForeignQuestion>>(app, 'getForeignAppraiseList', { foreign_id: foreignId, ...fields }, token)
/**
 * Questions share the appraises table with comments on works, so the target type has to be part of
 * the filter: an id alone could match a work.
 */
const storedQuestions = (foreignId: number) =>
  app.db
    .selectFrom('appraises')
    .select('id')
    .where('target_type', '=', 'foreign')
    .where('target_id', '=', foreignId)
    .execute()

beforeAll(async () => {
  app = await makeApp()
  author = await signedInUser(app, { nickname: '作者' })
  ann = await signedInUser(app, { nickname: 'Ann' })
  bob = await signedInUser(app, { nickname: 'Bob' })
  ;[topicId, emptyTopicId] = await addTopics(app, await addCategory(app, '日常'), 2)
  // Each id goes into the slot of its sort value: the first one inserted has sort 3 and lands at
  // index 2. The array thus ends up in the order the list should have.
  versionIds = []
  // inserted out of order: the list follows `sort`, not the id
  for (const sort of [3, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    versionIds[sort - 1] = await addVersion(topicId, `Version ${sort}`, sort)
})
afterAll(async () => app?.close())

describe('/topic/foreignList', () => {
  it("pages a topic's versions by 10 in their order", async () => {
    // Twelve versions at 10 a page make two pages, the second with 2 entries.
    const p1 = await post<PageResult<ForeignEntry>>(app, 'getForeignList', { topic_id: topicId, page: 1 })
    expect(p1.data).toMatchObject({ total: 12, per_page: 10, current_page: 1, last_page: 2 })
    expect(p1.data.data.map((v) => v.id)).toEqual(versionIds.slice(0, 10))
    expect(p1.data.data[0]).toMatchObject({
      title: 'Version 1',
      content: '<p>One.</p><p>Two.</p><p>Three.</p>',
      is_good: 0,
      speaker_name: 'Emma',
    })
    // Ids and page numbers sent as text must work just like numbers.
    const p2 = await post<PageResult<ForeignEntry>>(app, 'getForeignList', { topic_id: String(topicId), page: '2' })
    expect(p2.data.data.map((v) => v.id)).toEqual(versionIds.slice(10))
  })

  it('answers an empty page for a topic without versions', async () => {
    // Even with nothing to show, last_page is 1 and not 0.
    const r = await post(app, 'getForeignList', { topic_id: emptyTopicId })
    expect(r).toMatchObject({ code: 1, data: { total: 0, data: [], last_page: 1 } })
  })

  it.each([
    ['an unknown topic', { topic_id: 999999 }, '话题不存在'],
    ['a text topic id', { topic_id: 'abc' }, undefined],
    ['no topic id', {}, undefined],
    ['page 0', { topic_id: 1, page: 0 }, undefined],
  ])('refuses %s', async (_name, body, msg) => {
    // Where no message is given, any Chinese text will do; the status stays 200 in every case.
    const r = await post(app, 'getForeignList', body)
    expect(r.status).toBe(200)
    expect(r.code).toBe(0)
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('/topic/foreign and /topic/foreignGood', () => {
  it("shows a version with its paragraph count and the reader's like", async () => {
    const id = versionIds[0]!
    const guest = await post<ForeignDetail>(app, 'getForeignDetail', { foreign_id: id })
    expect(guest.data).toMatchObject({
      id,
      title: 'Version 1',
      section_count: 3,
      is_good: 0,
      good_count: 0,
      topic_title: 'Topic 1?',
    })

    // The first tap likes the version and the same call further down takes the like back, so the
    // count goes from 0 to 1 and back to 0.
    expect(await post(app, 'addForeignGood', { foreign_id: id }, ann.token)).toMatchObject({
      code: 1,
      msg: '点赞成功',
      data: { is_good: 1, good_count: 1 },
    })
    expect((await post(app, 'getForeignDetail', { foreign_id: id }, ann.token)).data).toMatchObject({
      is_good: 1,
      good_count: 1,
    })
    // Bob sees the shared count of 1 but not Ann's like as his own: is_good belongs to the reader,
    // good_count to the version.
    expect((await post(app, 'getForeignDetail', { foreign_id: id }, bob.token)).data).toMatchObject({
      is_good: 0,
      good_count: 1,
    })

    // Taking the like back also leaves foreign_goods empty, which the next test needs when it
    // expects no rows in the whole table.
    expect(await post(app, 'addForeignGood', { foreign_id: id }, ann.token)).toMatchObject({
      code: 1,
      msg: '已取消点赞',
      data: { is_good: 0, good_count: 0 },
    })
  })

  it('refuses an unknown version, and a like from a guest', async () => {
    expect(await post(app, 'getForeignDetail', { foreign_id: 999999 })).toMatchObject({ code: 0, msg: '内容不存在' })
    expect(await post(app, 'addForeignGood', { foreign_id: 999999 }, ann.token)).toMatchObject({
      code: 0,
      msg: '内容不存在',
    })
    const guest = await post(app, 'addForeignGood', { foreign_id: versionIds[0] })
    expect(guest).toMatchObject({ status: 401, code: 401 })
    expect(await app.db.selectFrom('foreign_goods').selectAll().execute()).toEqual([])
  })
})

describe('/topic/foreignAppraise', () => {
  it('stores a question with its paragraph and sentence as plain text', async () => {
    const id = await addVersion(topicId, 'Asked', 50)
    // The paragraph arrives as text with spaces around it and must come back as the number 3. Tags
    // in the content stay as typed, and only the outer spaces go.
    const r = await ask(id, { section: ' 3 ', sentence: ' Three. ', content: ' <b>what</b> does it mean? ' })
    expect(r).toMatchObject({
      code: 1,
      data: {
        fu_id: ann.id,
        fu_nickname: 'Ann',
        section: 3,
        sentence: 'Three.',
        content: '<b>what</b> does it mean?',
        solve_count: 0,
        reply: '',
      },
    })
    const list = await questions(id)
    expect(list.data.data.map((q) => [q.id, q.section, q.sentence])).toEqual([[r.data.id, 3, 'Three.']])
    expect(list.data.total).toBe(1)
    // a number is as good as its text
    expect((await ask(id, { section: 1 })).data.section).toBe(1)
  })

  // An undefined section overwrites the default '2' when ask spreads the fields, which is how the
  // case without a paragraph is made. With three paragraphs, 0 and 4 are the nearest values
  // outside the range.
  it.each([
    ['an empty paragraph', { section: '' }, '请选择段落'],
    ['no paragraph', { section: undefined }, '请选择段落'],
    ['paragraph 0', { section: '0' }, '段落应为1到3之间的数字'],
    ['a paragraph past the last', { section: 4 }, '段落应为1到3之间的数字'],
    ['a paragraph that is no number', { section: '2a' }, '段落应为1到3之间的数字'],
    ['a fraction', { section: '1.5' }, '段落应为1到3之间的数字'],
    ['an empty description', { content: '' }, '请输入疑问描述'],
    ['a blank description', { content: '  \n ' }, '请输入疑问描述'],
    ['a description over 300 characters', { content: '问'.repeat(301) }, '疑问描述不能超过300字'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    // A new version for each case means that any stored question can only come from the request
    // just refused.
    const id = await addVersion(topicId, 'Refused', 60)
    expect(await ask(id, fields)).toMatchObject({ code: 0, msg })
    expect(await storedQuestions(id)).toEqual([])
  })

  it('takes 300 characters, and an empty sentence', async () => {
    const id = await addVersion(topicId, 'Long', 61)
    // 300 characters is the last accepted length, one below the refused 301. The sentence may be
    // empty, while paragraph and description may not.
    expect(await ask(id, { content: '问'.repeat(300), sentence: '' })).toMatchObject({
      code: 1,
      data: { sentence: '' },
    })
  })

  it('needs a signed-in user and a version that exists', async () => {
    const id = await addVersion(topicId, 'Guest', 62)
    expect(await ask(id, {}, null)).toMatchObject({ status: 401, code: 401 })
    // A token that belongs to nobody is treated like no token at all.
    expect(await ask(id, {}, 'not-a-token')).toMatchObject({ status: 401, code: 401 })
    expect(await storedQuestions(id)).toEqual([])
    expect(await ask(999999)).toMatchObject({ code: 0, msg: '内容不存在' })
  })
})

describe('/topic/foreignAppraiseList', () => {
  let id: number
  /** 23 questions, oldest first. */
  let asked: number[]

  beforeAll(async () => {
    id = await addVersion(topicId, 'Popular', 70)
    asked = []
    // The questions are sent one after another, so asked runs from oldest to newest. Ann asks the
    // even ones and Bob the odd ones, which shows that the list is not limited to one asker.
    for (let i = 0; i < 23; i++) {
      const r = await ask(id, { content: `question ${i}` }, i % 2 ? bob.token : ann.token)
      asked.push(r.data.id)
    }
  })

  it('pages the questions by 10, newest first', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => questions(id, { page })))
    expect(pages.map((p) => p.data.data.length)).toEqual([10, 10, 3])
    expect(pages[0]!.data).toMatchObject({ total: 23, per_page: 10, last_page: 3 })
    // Joining the pages and comparing every id catches a question that is repeated or skipped at a
    // page border, which the page sizes alone would miss.
    expect(pages.flatMap((p) => p.data.data.map((q) => q.id))).toEqual([...asked].reverse())
  })

  it('puts the question of reply_id first and shows every question exactly once', async () => {
    // asked[5] has 17 newer questions before it, so it would normally be eighth on page 2. Asking
    // for it moves it to the top of page 1.
    const target = asked[5]!
    const pages = await Promise.all([1, 2, 3].map((page) => questions(id, { page, reply_id: target })))
    expect(pages[0]!.data.data[0]!.id).toBe(target)
    // The sizes stay 10, 10 and 3: the moved question takes a place on page 1 instead of being
    // added to it, and must be gone from its old one.
    expect(pages.map((p) => p.data.data.length)).toEqual([10, 10, 3])
    const shown = pages.flatMap((p) => p.data.data.map((q) => q.id))
    // Comparing sorted copies leaves the order aside and still fails on a duplicate or a missing
    // question.
    expect([...shown].sort((a, b) => a - b)).toEqual([...asked].sort((a, b) => a - b))
    expect(pages[0]!.data.total).toBe(23)
  })

  // The -1 is only a marker. The real id of another version's question does not exist until the
  // test has asked it, so it is swapped in below.
  it.each([
    ['empty', ''],
    ['a question of another version', -1],
    ['unknown', 999999],
  ])('ignores a reply_id that is %s', async (_name, replyId) => {
    const other = await addVersion(topicId, `Other ${String(replyId)}`, 71)
    const foreignQuestion = (await ask(other)).data.id
    const r = await questions(id, { reply_id: replyId === -1 ? foreignQuestion : replyId })
    // With nothing to move up, page 1 is simply the ten newest.
    expect(r.data.data.map((q) => q.id)).toEqual([...asked].reverse().slice(0, 10))
  })

  it('refuses an unknown version', async () => {
    expect(await questions(999999)).toMatchObject({ code: 0, msg: '内容不存在' })
  })
})

describe('/topic_work/foreignUP', () => {
  it('counts each reader once and tells the reader what they reported', async () => {
    const id = await addVersion(topicId, 'Solved', 80)
    const q = (await ask(id)).data.id
    expect(await post(app, 'getforeignUP', { id: q }, ann.token)).toMatchObject({ code: 1, data: { solve_count: 1 } })
    // Unlike a like, this is no toggle: a second report by the same reader is refused and leaves
    // the count alone, as Bob's report raising it to just 2 confirms.
    expect(await post(app, 'getforeignUP', { id: q }, ann.token)).toMatchObject({ code: 0, msg: '已解决,请勿重复操作' })
    expect(await post(app, 'getforeignUP', { id: String(q) }, bob.token)).toMatchObject({
      code: 1,
      data: { solve_count: 2 },
    })

    // Both readers get the same solve_count, but is_solve is 1 only for the one who reported; the
    // author has not.
    expect((await questions(id, {}, ann.token)).data.data[0]).toMatchObject({ solve_count: 2, is_solve: 1 })
    expect((await questions(id, {}, author.token)).data.data[0]).toMatchObject({ solve_count: 2, is_solve: 0 })
  })

  it('refuses a guest, an unknown question and a comment that is not a question', async () => {
    const id = await addVersion(topicId, 'Not solved', 81)
    const q = (await ask(id)).data.id
    expect(await post(app, 'getforeignUP', { id: q })).toMatchObject({ status: 401, code: 401 })
    expect(await post(app, 'getforeignUP', { id: 999999 }, ann.token)).toMatchObject({ code: 0, msg: '问题不存在' })
    // Its id belongs to a comment on a work, so finding a row by id is not enough: the route must
    // also check that it is a question.
    const workComment = await comment(app, bob.id, { type: 'work', id: 1 })
    expect(await post(app, 'getforeignUP', { id: workComment }, ann.token)).toMatchObject({
      code: 0,
      msg: '问题不存在',
    })
    // Looks for rows under both ids, so a refusal that had still written something would be
    // caught.
    expect(
      await app.db.selectFrom('foreign_solves').selectAll().where('appraise_id', 'in', [q, workComment]).execute(),
    ).toEqual([])
  })
})

describe('answering a question', () => {
  it("shows the author's answer in the list and notifies the asker", async () => {
    const id = await addVersion(topicId, 'Answered', 90)
    const q = (await ask(id)).data.id
    // Calls the service directly with the acting user's id instead of going through a route, so no
    // token is involved.
    await answerForeignQuestion(app.db, author.id, { questionId: q, reply: 'It means "in the end".' })
    const listed = (await questions(id)).data.data[0]!
    expect(listed).toMatchObject({ reply: 'It means "in the end".' })
    expect(listed.replytime).not.toBe('')
    // Ann asks many questions in these tests, but this is the first one answered, so exactly one
    // such notification is expected. Its target_id is the question, not the version.
    const notes = await app.db
      .selectFrom('notifications')
      .select(['kind', 'actor_id', 'target_id'])
      .where('user_id', '=', ann.id)
      .where('kind', '=', 'foreign_reply')
      .execute()
    expect(notes).toEqual([{ kind: 'foreign_reply', actor_id: author.id, target_id: q }])
  })

  it("is kept for the version's author", async () => {
    const id = await addVersion(topicId, 'Not yours', 91)
    const q = (await ask(id)).data.id
    // At this level a refusal is a thrown error, not an answer with code 0. Bob is signed up but
    // did not write the version.
    await expect(answerForeignQuestion(app.db, bob.id, { questionId: q, reply: 'Me!' })).rejects.toThrow(
      '只有作者可以回复',
    )
  })
})

describe('the demo content', () => {
  let demo: FastifyInstance
  beforeAll(async () => {
    // A second app keeps the seeded rows away from the exact counts expected above.
    demo = await makeApp({ seedDemo: true })
  })
  afterAll(async () => demo?.close())

  it('gives versions to topics that have works, with questions that fit their paragraphs', async () => {
    // The inner query counts the works of each version's own topic, so a version placed under a
    // topic without works shows up as 0.
    const versions = await demo.db
      .selectFrom('foreigns as f')
      .select([
        'f.id',
        'f.topic_id',
        'f.section_count',
        'f.content',
        (eb) =>
          eb
            .selectFrom('works as w')
            .whereRef('w.topic_id', '=', 'f.topic_id')
            .select((e) => e.fn.countAll<number>().as('c'))
            .as('works'),
      ])
      .execute()
    expect(new Set(versions.map((v) => v.topic_id)).size).toBeGreaterThanOrEqual(10)
    // Number() is needed because the count may arrive as text. If content had no plain <p> tag,
    // the match would give undefined, which equals no section_count, so that version fails too.
    for (const v of versions) {
      expect(Number(v.works)).toBeGreaterThan(0)
      expect(v.content.match(/<p>/g)?.length).toBe(v.section_count)
    }
    // Follows each question through its comment to its version and keeps those whose paragraph
    // lies outside 1 to section_count. For a version of three paragraphs, 0 or 4 would be listed
    // here.
    const bad = await demo.db
      .selectFrom('foreign_questions as q')
      .innerJoin('appraises as a', 'a.id', 'q.appraise_id')
      .innerJoin('foreigns as f', 'f.id', 'a.target_id')
      .select('q.appraise_id')
      .where((eb) => eb.or([eb('q.section', '<', 1), eb('q.section', '>', eb.ref('f.section_count'))]))
      .execute()
    expect(bad).toEqual([])
  })

  it('lists the tutorials in order, each opening as a tip', async () => {
    const list = await post<{ id: number; title: string }[]>(demo, 'getHelpList')
    expect(list.code).toBe(1)
    expect(list.data.length).toBeGreaterThanOrEqual(4)
    expect(list.data[0]!.title).toBe('第一次录音：三步发布你的作品')
    // Opens each tutorial with the id from the list, so an entry that is listed but cannot be
    // opened, or opens under another title, fails.
    for (const entry of list.data) {
      expect(await post(demo, 'getHomeDetail', { help_id: entry.id })).toMatchObject({
        code: 1,
        data: { title: entry.title },
      })
    }
  })
})
