/*
 * Follows the marks that listeners put on a stretch of a recording: adding one, listing them,
 * declaring one solved and the author's answer. Requests go through the routes as a client's
 * would, while marksOf reads the table directly to show what was stored. The app, the topic and
 * three users are made once and shared, so tests work on a fresh work of their own. The author
 * owns the works, Ann writes the marks unless another token is given, and Bob is the uninvolved
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { NotkownSound, PageResult } from '@vorbly/contract'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

type User = { id: number; token: string }
let app: FastifyInstance
let author: User
let ann: User
let bob: User
let topicId: number

/** A published sound work 30.4 seconds long. */
const soundWork = () => addWork(app, author.id, topicId, { type: 'sound', content: 'a/b.mp3', duration: 30.4 })
const list = (body: object, token?: string) => post<PageResult<NotkownSound>>(app, 'getNotkownSoundList', body, token)
/**
 * The defaults form a valid mark from second 3 to second 5. The given fields are spread last, so a
 * case states just what it changes.
 */
const mark = (workId: number, fields: object, token = ann.token) =>
  post<NotkownSound>(
    app,
    'addNotkownSound',
    { work_id: workId, range_min: '3', range_max: '5', content: 'what?', ...fields },
    token,
  )
const marksOf = (workId: number) =>
  app.db.selectFrom('notkown_sounds').selectAll().where('work_id', '=', workId).execute()

// The order matters: the users and the topic need the app, and the topic needs its category.
beforeAll(async () => {
  app = await makeApp()
  author = await signedInUser(app, { nickname: '作者' })
  ann = await signedInUser(app, { nickname: 'Ann' })
  bob = await signedInUser(app, { nickname: 'Bob' })
  ;[topicId] = await addTopics(app, await addCategory(app, '日常'), 1)
})
// The app is still undefined if makeApp failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => app?.close())

describe('addNotkownSound', () => {
  it('stores the range and text as typed and notifies the author', async () => {
    const workId = await soundWork()
    // The recording lasts 30.4 seconds and the limit is that rounded up, so an end of 31 passes
    // while 32 is refused below. Text and number are both accepted for the range and come back as
    // numbers, and the spaces around the content are cut.
    const r = await mark(workId, { range_min: '2.5', range_max: 31, content: ' the second word ' })
    expect(r).toMatchObject({
      code: 1,
      msg: '评论成功',
      data: { range_min: 2.5, range_max: 31, content: 'the second word', solve_count: 0 },
    })
    const notice = await app.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', author.id)
      .where('target_id', '=', r.data.id)
      .execute()
    // Comparing the whole list also proves that the author got exactly one notice for this mark.
    expect(notice.map((n) => [n.kind, n.actor_id, n.work_id])).toEqual([['notkown_reply', ann.id, workId]])
  })

  // An empty range_min and a missing one are different cases with different messages: the first
  // asks for a start time, the second names the absent parameter.
  it.each([
    ['an end before the start', { range_min: '8', range_max: '4' }, '结束时间不能早于开始时间'],
    ['an end beyond the recording', { range_min: '20', range_max: '32' }, '听不懂区间超出了录音时长(31秒)'],
    ['a negative start', { range_min: '-1', range_max: '4' }, '听不懂区间不能为负数'],
    ['an empty start', { range_min: '' }, '请输入开始时间'],
    ['an empty end', { range_max: '' }, '请输入结束时间'],
    ['a start that is no number', { range_min: 'abc' }, '开始时间请输入数字'],
    ['an empty text', { content: '' }, '请输入听不懂内容'],
    ['a blank text', { content: '   ' }, '请输入听不懂内容'],
    ['a missing range', { range_min: undefined }, '缺少参数 range_min'],
  ])('refuses %s with a clear message and stores nothing', async (_name, fields, msg) => {
    const workId = await soundWork()
    expect(await mark(workId, fields)).toMatchObject({ code: 0, msg })
    // The work is new, so an empty table for it means the refused request left no row.
    expect(await marksOf(workId)).toEqual([])
  })

  it('refuses a text work, an unknown work and a guest', async () => {
    const textWork = await addWork(app, author.id, topicId, { type: 'text' })
    expect(await mark(textWork, {})).toMatchObject({ code: 0, msg: '只有语音作品可以标记听不懂' })
    expect(await mark(999999, {})).toMatchObject({ code: 0, msg: '作品不存在' })
    // No token is passed here. A guest gets 401 both as the HTTP status and as the code, unlike
    // the refusals above, which answer code 0.
    const r = await post(app, 'addNotkownSound', {
      work_id: await soundWork(),
      range_min: 1,
      range_max: 2,
      content: 'x',
    })
    expect(r).toMatchObject({ status: 401, code: 401 })
  })
})

describe('getNotkownSoundList', () => {
  it('pages marks newest first and pins the mark of reply_id on page 1', async () => {
    const workId = await soundWork()
    const ids: number[] = []
    // Added one after another, not in parallel, so that m0 is surely the oldest and m11 the
    // newest.
    for (let i = 0; i < 12; i++) ids.push((await mark(workId, { content: `m${i}` })).data.id)

    // A page holds ten marks, so twelve make two pages: m11 to m2, then m1 and m0.
    const p1 = (await list({ work_id: workId, reply_id: '', page: 1 })).data
    expect(p1).toMatchObject({ total: 12, last_page: 2 })
    expect(p1.data.map((m) => m.content)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2'])
    expect((await list({ work_id: workId, page: 2 })).data.data.map((m) => m.content)).toEqual(['m1', 'm0'])

    // In plain order m0 would be last on page 2; reply_id lifts it to the top of page 1.
    const pinned = (await list({ work_id: workId, reply_id: ids[0], page: 1 })).data
    expect(pinned.data[0].content).toBe('m0')
    const later = (await list({ work_id: workId, reply_id: ids[0], page: 2 })).data
    // Together the two pages must hold each of the twelve ids once: the pinned mark may not come
    // back on page 2, and no other may be pushed out. The default sort compares ids as text, which
    // is enough because both sides are sorted the same way.
    expect([...pinned.data, ...later.data].map((m) => m.id).sort()).toEqual([...ids].sort())
  })

  it('refuses an unknown work', async () => {
    expect(await list({ work_id: 999999 })).toMatchObject({ code: 0, msg: '作品不存在' })
  })
})

describe('getNotkownSoundSolve', () => {
  it('counts each user once', async () => {
    const workId = await soundWork()
    const id = (await mark(workId, {})).data.id
    const solve = (token: string) => post(app, 'getNotkownSoundSolve', { notkown_sound_id: id }, token)

    expect(await solve(bob.token)).toMatchObject({ code: 1, data: { solve_count: 1 } })
    expect(await solve(bob.token)).toMatchObject({ code: 0, msg: '已解决,请勿重复操作' })
    // Ann wrote this mark and may still count as one who solved it, which brings the total to 2.
    expect(await solve(ann.token)).toMatchObject({ code: 1, data: { solve_count: 2 } })
    // Read with Bob's token, because is_solve tells about the viewer while solve_count is the
    // total.
    const [listed] = (await list({ work_id: workId }, bob.token)).data.data
    expect(listed).toMatchObject({ solve_count: 2, is_solve: 1 })
  })

  it.each([
    ['a hidden mark', { hidden: 1 }, { status: 1, hidden: 0 }],
    ['a mark held back for review', { hidden: 2 }, { status: 1, hidden: 0 }],
    ['a mark on a work under review', { hidden: 0 }, { status: 0, hidden: 0 }],
    ['a mark on a hidden work', { hidden: 0 }, { status: 1, hidden: 1 }],
  ])('refuses %s to others', async (_name, markFields, workFields) => {
    const workId = await soundWork()
    const id = (await mark(workId, {})).data.id
    // The mark is made on an ordinary work first, and the states are then written straight into
    // the tables.
    await app.db.updateTable('notkown_sounds').set(markFields).where('id', '=', id).execute()
    await app.db.updateTable('works').set(workFields).where('id', '=', workId).execute()
    const solve = (token: string) => post(app, 'getNotkownSoundSolve', { notkown_sound_id: id }, token)
    expect(await solve(bob.token)).toMatchObject({ code: 0, msg: '该听不懂标记不存在' })
    // Checked before the author's turn below, which would raise the count.
    expect((await marksOf(workId))[0]?.solve_count).toBe(0)
    // the work's author still sees the mark on their work under review
    if (workFields.status === 0) expect((await solve(author.token)).code).toBe(1)
  })

  it('refuses an unknown mark and a guest', async () => {
    expect(await post(app, 'getNotkownSoundSolve', { notkown_sound_id: 999999 }, bob.token)).toMatchObject({ code: 0 })
    expect(await post(app, 'getNotkownSoundSolve', { notkown_sound_id: 1 })).toMatchObject({ code: 401 })
  })
})

describe('replyNotkownSound', () => {
  it('lets only the author answer, once, and notifies the mark writer', async () => {
    const workId = await soundWork()
    const id = (await mark(workId, {})).data.id
    const answer = (token: string, content = 'It is "thought".') =>
      post(app, 'replyNotkownSound', { notkown_sound_id: id, content }, token)

    // can_reply depends on the viewer: the work's author may answer, the mark's writer may not.
    expect((await list({ work_id: workId }, author.token)).data.data[0].can_reply).toBe(1)
    expect((await list({ work_id: workId }, ann.token)).data.data[0].can_reply).toBe(0)
    expect(await answer(bob.token)).toMatchObject({ code: 0, msg: '只有作品的作者可以回复' })
    // A blank answer must not use up the single reply; the proper one right after it still
    // succeeds.
    expect(await answer(author.token, '  ')).toMatchObject({ code: 0, msg: '请输入回复内容' })
    expect(await answer(author.token)).toMatchObject({
      code: 1,
      data: { fu_id: author.id, fu_nickname: '作者', content: 'It is "thought".' },
    })
    expect(await answer(author.token, 'again')).toMatchObject({ code: 0, msg: '已经回复过了' })

    const [listed] = (await list({ work_id: workId }, author.token)).data.data
    expect(listed).toMatchObject({ can_reply: 0, children: [{ fu_id: author.id, content: 'It is "thought".' }] })
    // This query does not filter by mark. It finds one row because no other test here has the
    // author answer Ann.
    const notice = await app.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', ann.id)
      .where('kind', '=', 'notkown_reply')
      .execute()
    expect(notice.map((n) => [n.actor_id, n.target_id, n.content])).toEqual([[author.id, id, 'It is "thought".']])
  })
})
