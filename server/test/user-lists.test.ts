/*
 * Sends requests to the routes behind a user's pages: topics practised or collected, single works,
 * follows, deletion and growth statistics. One app, a category and two users, owner and viewer,
 * are made once and shared, while each group adds topics, works and further users of its own. Many
 * rows go straight into the database, which lets a test choose their times and review states.
 * Within a group some tests build on rows that earlier ones left or cleaned up, so their order
 * matters.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FollowEntry, GrowthTrack, PageResult, Topic, Work } from '@vorbly/contract'
import { makeApp, post, rowCount, signedInUser, uploadFile } from './helpers.ts'
import { addCategory, addTopics, addWork, collectTopic, likeWork } from './topic-fixture.ts'
import { nowText } from '../src/db/database.ts'
import { wordCount } from '../src/services/word-count.ts'

/**
 * The id goes into rows and request bodies, the token signs the requests.
 */
type Who = { id: number; token: string }

/**
 * These are set in beforeAll, after the it.each tables below have been read. That is why the
 * tables hold functions or names where an id or token is needed.
 */
let app: FastifyInstance
let category: number
let owner: Who
let viewer: Who

/**
 * Minutes are padded so that the texts sort as times do: minute 5 gives 10:05:00, which comes
 * before 10:12:00. Keep the argument between 0 and 59.
 */
const at = (minute: number) => `2026-03-01 10:${String(minute).padStart(2, '0')}:00`
/**
 * Keeps the page's order, so comparing with toEqual checks the sorting as well as the content.
 */
const ids = (page: PageResult<{ id: number }>) => page.data.map((e) => e.id)
type Sums = { id: number; text_count: number; sound_count: number; collect_count: number }
/**
 * Cuts each row down to its id and sums, so that whole pages can be compared without listing every
 * other field.
 */
const sumsOf = (page: PageResult<Partial<Sums> & { id: number }>) =>
  page.data.map(({ id, text_count, sound_count, collect_count }) => ({ id, text_count, sound_count, collect_count }))

/**
 * Returns the new topics' ids in order. The prefix goes into the titles, as in 'Works 1?', and
 * tells the groups' topics apart.
 */
async function topics(count: number, prefix = 'Topic') {
  return addTopics(app, category, count, { prefix })
}

/**
 * Writes the row directly because updateCollectWork toggles and takes no time, while the list
 * tests need collections at known minutes.
 */
async function collectWork(userId: number, workId: number, minute: number) {
  await app.db
    .insertInto('work_collects')
    .values({ user_id: userId, work_id: workId, created_at: at(minute) })
    .execute()
}

beforeAll(async () => {
  app = await makeApp()
  category = await addCategory(app, '日常')
  owner = await signedInUser(app)
  viewer = await signedInUser(app)
})
// The app is undefined when makeApp failed; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => app?.close())

describe('getUserWorkList', () => {
  let a: number, b: number, c: number, d: number
  beforeAll(async () => {
    ;[a, b, c, d] = await topics(4, 'Works')
    // Topic a gets only published works, b one published beside one of status 0 and one of status
    // 2, c only status 2 and d only status 0. The minutes rise from a to d, so the latest work
    // first means d, c, b, a.
    await addWork(app, owner.id, a, { type: 'text', created_at: at(1) })
    await addWork(app, owner.id, a, { type: 'text', created_at: at(2) })
    await addWork(app, owner.id, a, { type: 'sound', content: 'x/a.mp3', created_at: at(3) })
    await addWork(app, owner.id, b, { type: 'sound', content: 'x/b.mp3', status: 0, created_at: at(4) })
    await addWork(app, owner.id, b, { type: 'text', status: 2, created_at: at(5) })
    await addWork(app, owner.id, b, { type: 'text', created_at: at(6) })
    await addWork(app, owner.id, c, { type: 'text', status: 2, created_at: at(7) })
    await addWork(app, owner.id, d, { type: 'text', status: 0, created_at: at(8) })
    await collectTopic(app, viewer.id, a)
  })

  it('lists each topic once, latest work first, with the counts and review state the author sees', async () => {
    // With no user_id in the body, the list is that of the signed-in user.
    const r = await post<PageResult<Topic>>(app, 'getUserWorkList', {}, owner.token)
    expect(r.code).toBe(1)
    // A topic's status is not that of its latest work. The newest work on b is published and the
    // one before has status 2, yet b answers 0 because its sound work has status 0. Its counts
    // take in all three works: two texts and one sound.
    expect(
      r.data.data.map(({ id, text_count, sound_count, status }) => ({ id, text_count, sound_count, status })),
    ).toEqual([
      { id: d, text_count: 1, sound_count: 0, status: 0 },
      { id: c, text_count: 1, sound_count: 0, status: 2 },
      { id: b, text_count: 2, sound_count: 1, status: 0 },
      { id: a, text_count: 2, sound_count: 1, status: 1 },
    ])
    // is_collect is about the user who asks: the viewer collected topic a, the owner did not. The
    // work_count of 3 is the two texts and the sound.
    expect(r.data.data[3]).toMatchObject({ title_en: 'Works 1?', category_name: '日常', is_collect: 0, work_count: 3 })
  })

  it.each([
    ['another user', () => viewer.token],
    ['a guest', () => undefined],
  ])('shows %s published works only', async (_who, token) => {
    const r = await post<PageResult<Topic>>(app, 'getUserWorkList', { user_id: owner.id }, token())
    // Topics c and d have no published work, so they leave the total too, not just the rows.
    expect(r.data.total).toBe(2)
    expect(
      r.data.data.map(({ id, text_count, sound_count, status }) => ({ id, text_count, sound_count, status })),
    ).toEqual([
      { id: b, text_count: 1, sound_count: 0, status: 1 },
      { id: a, text_count: 2, sound_count: 1, status: 1 },
    ])
    // Row 1 is topic a, which the viewer collected in the setup; a guest has no collections, so
    // the flag is 0.
    expect(r.data.data[1].is_collect).toBe(token() ? 1 : 0)
  })

  it('pages by 15 topics', async () => {
    // A user of their own gives exactly 16 topics and leaves the owner's list as the tests above
    // expect it.
    const many = await signedInUser(app)
    const list = await topics(16, 'Paged')
    for (const [i, t] of list.entries()) await addWork(app, many.id, t, { created_at: at(i) })
    const first = await post<PageResult<Topic>>(app, 'getUserWorkList', { page: 1 }, many.token)
    const second = await post<PageResult<Topic>>(app, 'getUserWorkList', { page: 2 }, many.token)
    expect(first.data).toMatchObject({ total: 16, per_page: 15, current_page: 1, last_page: 2 })
    // Topic i got its work at minute i, so page 1 runs from list[15] down to list[1], and list[0]
    // is left for page 2.
    expect(ids(first.data)).toEqual(list.slice(1).reverse())
    expect(ids(second.data)).toEqual([list[0]])
  })

  it.each([
    ['a guest without user_id', {}, undefined, 401],
    ['an unknown user', { user_id: 999999 }, 'owner', 0],
    ['a malformed user_id', { user_id: 'abc' }, 'owner', 0],
  ] as const)('refuses %s', async (_case, body, token, code) => {
    // The table can only say 'owner', since the token does not exist yet when it is read. A guest
    // who names no user has no list to fall back on and gets 401, while a bad user_id gets the
    // plain failure code 0.
    const r = await post(app, 'getUserWorkList', body, token ? owner.token : undefined)
    expect(r.code).toBe(code)
  })
})

describe('getCollectTopicList and removeCollectWorkInfo', () => {
  let collector: Who
  let list: number[]
  let viewerOnly: number
  beforeAll(async () => {
    collector = await signedInUser(app)
    list = await topics(16, 'Collected')
    ;[viewerOnly] = await topics(1, 'Viewer collected')
    await collectTopic(app, viewer.id, viewerOnly)
    // Topic i is collected at minute i, so list[15] is the newest collection.
    for (const [i, t] of list.entries()) {
      await app.db
        .insertInto('topic_collects')
        .values({ user_id: collector.id, topic_id: t, created_at: at(i) })
        .execute()
    }
    // The two newest topics differ in review state: the work on list[15] is published, the one on
    // list[14] has status 0, and list[13] has none. The viewer also collects list[15], so the
    // flags of both users can be told apart.
    await addWork(app, collector.id, list[15])
    await addWork(app, collector.id, list[14], { status: 0 })
    await collectTopic(app, viewer.id, list[15])
  })

  it('lists collected topics newest first, 15 a page, with is_practice as the viewer may see it', async () => {
    const mine = await post<PageResult<Topic>>(app, 'getCollectTopicList', { page: 1 }, collector.token)
    expect(mine.data).toMatchObject({ total: 16, last_page: 2 })
    expect(ids(mine.data)).toEqual(list.slice(1).reverse())
    // The collector's own work of status 0 counts as practice for the collector, so list[14] has
    // is_practice 1; list[13] has no work and answers 0.
    expect(mine.data.data.slice(0, 3).map((t) => [t.is_practice, t.is_collect])).toEqual([
      [1, 1],
      [1, 1],
      [0, 1],
    ])
    expect(mine.data.data[0].category_name).toBe('日常')
    const page2 = await post<PageResult<Topic>>(
      app,
      'getCollectTopicList',
      { user_id: collector.id, page: 2 },
      collector.token,
    )
    expect(ids(page2.data)).toEqual([list[0]])

    const seen = await post<PageResult<Topic>>(app, 'getCollectTopicList', { user_id: collector.id }, viewer.token)
    // The flags answer different questions: is_practice tells whether the list's user practised
    // the topic, as far as the viewer may see, and is_collect whether the viewer collected it. On
    // list[14] the work is unpublished and the viewer has no collection, so both are 0.
    expect(seen.data.data.slice(0, 2).map((t) => [t.is_practice, t.is_collect])).toEqual([
      [1, 1],
      [0, 0],
    ])
  })

  // The cases run in order, and the second relies on the first having removed list[3].
  it.each([
    ['a topic the user collected', () => list[3], 1],
    ['the same topic again', () => list[3], 0],
    ['a topic collected only by someone else', () => viewerOnly, 0],
    ['an unknown topic', () => 999999, 0],
  ])('removing %s', async (_case, id, code) => {
    const before = (await post<PageResult<Topic>>(app, 'getCollectTopicList', {}, collector.token)).data.total
    const r = await post(app, 'removeCollectWorkInfo', { id: id() }, collector.token)
    expect(r.code).toBe(code)
    const after = (await post<PageResult<Topic>>(app, 'getCollectTopicList', {}, collector.token)).data.total
    // The code doubles as the number of collections removed: 1 on success, 0 on refusal.
    expect(after).toBe(before - code)
  })

  it("leaves other users' collections alone and needs a sign-in", async () => {
    // Without a token the HTTP status itself is 401; other refusals here are told by the code in
    // the body.
    expect((await post(app, 'removeCollectWorkInfo', { id: list[15] })).status).toBe(401)
    expect((await post(app, 'removeCollectWorkInfo', { id: list[15] }, collector.token)).code).toBe(1)
    const v = await post<PageResult<Topic>>(app, 'getCollectTopicList', {}, viewer.token)
    // The collector has just removed list[15], and the viewer's own collection of it must survive.
    // arrayContaining is needed because the viewer also collected a topic in the first group.
    expect(ids(v.data)).toEqual(expect.arrayContaining([list[15], viewerOnly]))
  })
})

describe('updateCollectWork and getCollectWorkList', () => {
  let collector: Who
  let t1: number, t2: number
  let text1: number, sound1: number, text2: number, hidden: number
  beforeAll(async () => {
    collector = await signedInUser(app)
    ;[t1, t2] = await topics(2, 'Works collected')
    text1 = await addWork(app, owner.id, t1, { type: 'text' })
    sound1 = await addWork(app, viewer.id, t1, { type: 'sound', content: 'x/s.mp3' })
    text2 = await addWork(app, owner.id, t2, { type: 'text' })
    // Despite its name, this work has status 0 and its hidden column is left alone; the test below
    // uses it as the unpublished work.
    hidden = await addWork(app, owner.id, t2, { status: 0 })
  })

  it('toggles a collection and counts it', async () => {
    const on = await post(app, 'updateCollectWork', { work_id: text1 }, collector.token)
    expect(on).toMatchObject({ code: 1, msg: '收藏成功', data: { is_collect: 1, collect_count: 1 } })
    const off = await post(app, 'updateCollectWork', { work_id: text1 }, collector.token)
    expect(off).toMatchObject({ code: 1, msg: '取消收藏', data: { is_collect: 0, collect_count: 0 } })
    // Switching off deletes the row instead of marking it. The tests below count on the collector
    // having no collections left here.
    expect(await rowCount(app, 'work_collects', ['user_id', collector.id])).toBe(0)
  })

  it('shows each viewer whether they collected a work, apart from its likes', async () => {
    await post(app, 'updateCollectWork', { work_id: text1 }, collector.token)
    // Gives [is_work_collect, is_collect] for text1 in a list, so a work missing from the answer
    // would show up as an empty list instead of passing as zeros.
    const flags = async (token?: string) => {
      const r = await post<PageResult<Work>>(
        app,
        'getOtherData',
        { page: 1, topic_id: t1, type: '', work_id: '' },
        token,
      )
      return r.data.data.filter((w) => w.id === text1).map((w) => [w.is_work_collect, w.is_collect])
    }
    // In this route is_collect stays 0 for a collected work, although getUserWorkInfo sets the
    // field of that name for one; here the collection is told by is_work_collect.
    expect(await flags(collector.token)).toEqual([[1, 0]])
    expect(await flags(viewer.token)).toEqual([[0, 0]])
    expect(await flags()).toEqual([[0, 0]])
    // Toggles the collection off again, which the refusal cases need: they expect the collector to
    // have no rows at all.
    await post(app, 'updateCollectWork', { work_id: text1 }, collector.token)
    expect(await flags(collector.token)).toEqual([[0, 0]])
  })

  it.each([
    ['an unpublished work', () => hidden],
    ['an unknown work', () => 999999],
  ])('refuses %s and stores nothing', async (_case, workId) => {
    const r = await post(app, 'updateCollectWork', { work_id: workId() }, collector.token)
    // An unpublished work and an unknown one get the same message, so the answer does not tell
    // that the unpublished one exists.
    expect(r).toMatchObject({ code: 0, msg: '作品不存在' })
    expect(await rowCount(app, 'work_collects', ['user_id', collector.id])).toBe(0)
  })

  it('needs a sign-in', async () => {
    expect((await post(app, 'updateCollectWork', { work_id: text1 })).status).toBe(401)
  })

  it('lists the topics of collected works, newest collection first, with the collected works per kind', async () => {
    // Topic t1 is collected at minutes 1 and 2 and t2 at minute 3, which puts t2 first. These rows
    // stay for the next test.
    await collectWork(collector.id, text1, 1)
    await collectWork(collector.id, sound1, 2)
    await collectWork(collector.id, text2, 3)
    // Sent without a token: a guest may read the list when user_id names its user.
    const r = await post<PageResult<Topic & { collect_count: number }>>(app, 'getCollectWorkList', {
      user_id: collector.id,
    })
    expect(r.data.total).toBe(2)
    // Only collected works are summed: t1 has one text and one sound, together 2, and the
    // uncollected work on t2 does not count.
    expect(sumsOf(r.data)).toEqual([
      { id: t2, text_count: 1, sound_count: 0, collect_count: 1 },
      { id: t1, text_count: 1, sound_count: 1, collect_count: 2 },
    ])
    // Unlike getUserWorkList and getCollectTopicList, these rows carry neither a review state nor
    // a practice flag.
    expect(r.data.data[0].status).toBeUndefined()
    expect(r.data.data[0].is_practice).toBeUndefined()
  })

  it('drops a collected work that is no longer published', async () => {
    await app.db.updateTable('works').set({ status: 0 }).where('id', '=', text2).execute()
    const r = await post<PageResult<Topic>>(app, 'getCollectWorkList', {}, collector.token)
    // text2 was the only collected work on t2, so the whole topic goes, not just its count.
    expect(ids(r.data)).toEqual([t1])
    // The collection row was never removed, so publishing the work again puts the list back as it
    // was.
    await app.db.updateTable('works').set({ status: 1 }).where('id', '=', text2).execute()
  })
})

describe('getCollectWorkList for each viewer', () => {
  let collector: Who, author: Who, blocked: Who
  let t: number[]
  beforeAll(async () => {
    ;[collector, author, blocked] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)]
    t = await topics(4, 'Seen collected')
    const hide = (id: number) => app.db.updateTable('works').set({ hidden: 1 }).where('id', '=', id).execute()
    // Newest collection first: t[3], t[2], t[1], t[0].
    await collectWork(collector.id, await addWork(app, author.id, t[0], { type: 'text' }), 1)
    // Topic t[0] holds a work by each of two authors, so a block takes one work off its sums. On
    // t[1] the blocked author's work is the only one, so a block takes away the topic.
    await collectWork(collector.id, await addWork(app, blocked.id, t[0], { type: 'sound', content: 'x/c.mp3' }), 2)
    await collectWork(collector.id, await addWork(app, blocked.id, t[1], { type: 'text' }), 3)
    const own = await addWork(app, collector.id, t[2], { type: 'text' })
    await collectWork(collector.id, own, 4)
    const authors = await addWork(app, author.id, t[3], { type: 'sound', content: 'x/d.mp3' })
    await collectWork(collector.id, authors, 5)
    // Both works are hidden only after they were collected, so their collection rows exist and the
    // list itself has to filter them by viewer.
    await hide(own)
    await hide(authors)
    // The block runs one way, from the collector to the blocked author, so it should change only
    // what the collector sees and not what other viewers get from the same list.
    await app.db
      .insertInto('blocks')
      .values({ blocker_id: collector.id, blocked_id: blocked.id, created_at: nowText() })
      .execute()
  })

  // Hidden works only their author sees; the works of a blocked author leave the blocker's lists.
  it.each([
    [
      'the collector, who blocked an author',
      'collector',
      () => [
        { id: t[2], text_count: 1, sound_count: 0, collect_count: 1 },
        { id: t[0], text_count: 1, sound_count: 0, collect_count: 1 },
      ],
    ],
    [
      'the author of a hidden work',
      'author',
      () => [
        { id: t[3], text_count: 0, sound_count: 1, collect_count: 1 },
        { id: t[1], text_count: 1, sound_count: 0, collect_count: 1 },
        { id: t[0], text_count: 1, sound_count: 1, collect_count: 2 },
      ],
    ],
    [
      'a guest',
      null,
      () => [
        { id: t[1], text_count: 1, sound_count: 0, collect_count: 1 },
        { id: t[0], text_count: 1, sound_count: 1, collect_count: 2 },
      ],
    ],
  ] as const)('counts and sums what %s may see', async (_case, who, expected) => {
    // Anything but the two names, here null, means a guest without a token.
    const token = who === 'collector' ? collector.token : who === 'author' ? author.token : undefined
    const r = await post<PageResult<Sums>>(app, 'getCollectWorkList', { user_id: collector.id }, token)
    // The total has to count topics after the filtering for this viewer: 2 for the collector, 3
    // for the author and 2 for a guest, although four topics hold collected works.
    expect(r.data.total).toBe(expected().length)
    expect(sumsOf(r.data)).toEqual(expected())
  })
})

describe('getUserWorkInfo', () => {
  let topic: number
  let sound: number, text: number, reviewing: number, othersWork: number
  beforeAll(async () => {
    ;[topic] = await topics(1, 'Detail')
    // The owner's works get rising minutes, so newest first is reviewing, text, sound. The
    // viewer's work on the same topic must not appear among the owner's, except under the
    // collected ones.
    sound = await addWork(app, owner.id, topic, { type: 'sound', content: 'x/d.mp3', created_at: at(1) })
    text = await addWork(app, owner.id, topic, { type: 'text', created_at: at(2) })
    reviewing = await addWork(app, owner.id, topic, { type: 'text', status: 0, created_at: at(3) })
    othersWork = await addWork(app, viewer.id, topic, { created_at: at(4) })
    await collectWork(viewer.id, sound, 5)
    await collectWork(owner.id, othersWork, 6)
    // This work is liked but not collected and the sound work collected but not liked, so a count
    // that mixed up the two would be noticed.
    await likeWork(app, viewer.id, text)
  })

  // Without user_id the signed-in user's works are listed. Only the author gets the work of status
  // 0, and the type 'collect' lists works that user collected, whoever made them.
  it.each([
    ['the author, all kinds', 'owner', {}, () => [reviewing, text, sound]],
    ['the author, sound only', 'owner', { type: 'sound' }, () => [sound]],
    ['the author, text only', 'owner', { type: 'text' }, () => [reviewing, text]],
    ['another user', 'viewer', { user_id: 'owner' }, () => [text, sound]],
    ['a guest', null, { user_id: 'owner' }, () => [text, sound]],
    ["the author's collected works", 'owner', { type: 'collect' }, () => [othersWork]],
    ["someone else's collected works", null, { user_id: 'viewer', type: 'collect' }, () => [sound]],
  ] as const)('answers %s', async (_case, who, extra, expected) => {
    const body: Record<string, unknown> = { topic_id: topic, ...extra }
    // The spread above copies the name 'owner' or 'viewer' into the body; this replaces it with
    // the real id, unknown when the table was read.
    if ('user_id' in extra) body.user_id = extra.user_id === 'owner' ? owner.id : viewer.id
    const token = who === 'owner' ? owner.token : who === 'viewer' ? viewer.token : undefined
    const r = await post<PageResult<Work>>(app, 'getUserWorkInfo', body, token)
    expect(r.code).toBe(1)
    expect(ids(r.data)).toEqual(expected())
  })

  it('counts collections, not likes, on the cards', async () => {
    const r = await post<PageResult<Work>>(app, 'getUserWorkInfo', { user_id: owner.id, topic_id: topic }, viewer.token)
    const byId = new Map(r.data.data.map((w) => [w.id, w]))
    // The viewer collected the sound work and only liked the text, so the like must leave both
    // fields of the text at 0.
    expect(byId.get(sound)).toMatchObject({ collect_count: 1, is_collect: 1 })
    expect(byId.get(text)).toMatchObject({ collect_count: 0, is_collect: 0 })
  })

  it.each([
    ['an unknown topic', { topic_id: 999999 }, 0],
    ['an unknown kind', { topic_id: 1, type: 'video' }, 0],
    ['a guest without user_id', { topic_id: 1 }, 401],
  ])('refuses %s', async (_case, body, code) => {
    // Only the case that expects 401 goes out unsigned, so the other two fail on their content and
    // not for want of a token.
    const r = await post(app, 'getUserWorkInfo', body, code === 401 ? undefined : owner.token)
    expect(r.code).toBe(code)
  })
})

describe('delMyWorkDel', () => {
  // Resolved against this module, so the fixtures are found whatever directory the tests are
  // started from.
  const section = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
  let author: Who
  let topic: number

  // Returns the full address, the form in which addWork takes its sections. The check on the code
  // makes a failed upload stop the test here and not at a later, puzzling line.
  async function upload(file: string): Promise<string> {
    const r = await uploadFile(app, author.token, section(file), 'section.mp3', 'audio/mpeg')
    expect(r.code).toBe(1)
    return r.data.fullurl
  }
  // Goes through the real route, unlike addWork from the fixtures, because the deletion test needs
  // a recording and upload rows that truly exist.
  async function publish(content: string): Promise<number> {
    const r = await post(app, 'addWork', { topic_id: topic, type: 'sound', content }, author.token)
    expect(r.code).toBe(1)
    return r.data.work_id
  }
  // Looks at the disk itself, which works because this app keeps its uploads in a local directory.
  const stored = (name: string) => existsSync(app.storage.localPath(name)!)
  // Turns an upload's address into its stored name: the path /uploads/ab/x.mp3 becomes ab/x.mp3.
  const nameOf = (url: string) => new URL(url).pathname.replace('/uploads/', '')

  beforeAll(async () => {
    author = await signedInUser(app)
    ;[topic] = await topics(1, 'Delete')
  })

  it('deletes an own work with its comments, likes, collections, marks, notifications and files', async () => {
    const a = await upload('audio-section-a-48k.mp3')
    const b = await upload('audio-section-b-48k.mp3')
    const workId = await publish(`${a},${b}`)
    // The second work lists section b as well, so deleting the first may remove a but has to keep
    // b.
    const keeper = await publish(b)
    // Read before the deletion, since the row is the only place that tells the recording's stored
    // name.
    const recording = (
      await app.db.selectFrom('works').select('content').where('id', '=', workId).executeTakeFirstOrThrow()
    ).content

    const top = await post(app, 'addAppraise', { work_id: workId, content: 'Nice one' }, viewer.token)
    expect(top.code).toBe(1)
    // The reply hangs on the viewer's comment through pid, so the deletion has to clear a thread
    // and not just single comments.
    expect(
      (await post(app, 'addAppraise', { work_id: workId, content: 'Thanks', pid: top.data.id }, author.token)).code,
    ).toBe(1)
    expect((await post(app, 'updateLikeWork', { work_id: workId }, viewer.token)).code).toBe(1)
    expect((await post(app, 'updateCollectWork', { work_id: workId }, viewer.token)).code).toBe(1)
    expect(
      (
        await post(
          app,
          'addNotkownSound',
          { work_id: workId, range_min: 0, range_max: 1, content: 'what?' },
          viewer.token,
        )
      ).code,
    ).toBe(1)
    // Makes sure there are notifications to delete; without this, the zero expected after the
    // deletion would prove nothing.
    expect(await rowCount(app, 'notifications', ['work_id', workId])).toBeGreaterThan(0)

    // Someone else's attempt comes first, while everything still exists, and must leave both the
    // row and the recording in place.
    const refused = await post(app, 'delMyWorkDel', { work_id: workId }, viewer.token)
    expect(refused).toMatchObject({ code: 0, msg: '只能删除自己的作品' })
    expect(await rowCount(app, 'works', ['id', workId])).toBe(1)
    expect(stored(recording)).toBe(true)

    const r = await post(app, 'delMyWorkDel', { work_id: workId }, author.token)
    expect(r.code).toBe(1)
    expect(await rowCount(app, 'works', ['id', workId])).toBe(0)
    // The table's name is passed to expect as its message, so a failure tells which table kept
    // rows.
    for (const table of ['work_likes', 'work_collects', 'notkown_sounds', 'notifications'] as const) {
      expect(await rowCount(app, table, ['work_id', workId]), table).toBe(0)
    }
    // Comments point to their work by target_type and target_id and have no work_id, so they need
    // a query of their own. The type belongs in it because an id alone does not say what kind of
    // thing it refers to.
    const comments = await app.db
      .selectFrom('appraises')
      .select('id')
      .where('target_type', '=', 'work')
      .where('target_id', '=', workId)
      .execute()
    expect(comments).toEqual([])

    // The recording and the section no other work lists are gone; the shared section stays.
    expect(stored(recording)).toBe(false)
    expect(await rowCount(app, 'uploads', ['path', recording])).toBe(0)
    expect(stored(nameOf(a))).toBe(false)
    expect(await rowCount(app, 'uploads', ['path', nameOf(a)])).toBe(0)
    expect(stored(nameOf(b))).toBe(true)
    expect(await rowCount(app, 'works', ['id', keeper])).toBe(1)

    const mine = await post<PageResult<Topic>>(app, 'getUserWorkList', {}, author.token)
    // Only the keeper is left on the topic, hence a sound_count of 1.
    expect(mine.data.data[0]).toMatchObject({ id: topic, sound_count: 1 })
  })

  it('refuses an unknown work and a guest', async () => {
    expect(await post(app, 'delMyWorkDel', { work_id: 999999 }, author.token)).toMatchObject({
      code: 0,
      msg: '作品不存在',
    })
    const workId = await addWork(app, author.id, topic)
    expect((await post(app, 'delMyWorkDel', { work_id: workId })).status).toBe(401)
    // The request without a token must leave the row alone, not merely answer 401.
    expect(await rowCount(app, 'works', ['id', workId])).toBe(1)
  })
})

describe('getfollowList and getFanList', () => {
  // a ⇄ b, a → c, d → a
  let a: Who, b: Who, c: Who, d: Who
  // Makes `from` a follower of `to` at the given minute. The row starts with seen 0, which is what
  // makes it count as a new fan later on.
  const follow = async (from: Who, to: Who, minute: number) =>
    app.db
      .insertInto('follows')
      .values({ follower_id: from.id, followee_id: to.id, seen: 0, created_at: at(minute) })
      .execute()

  beforeAll(async () => {
    ;[a, b, c, d] = [
      await signedInUser(app, { avatar: '/a.png' }),
      await signedInUser(app),
      await signedInUser(app),
      await signedInUser(app),
    ]
    await follow(a, b, 1)
    await follow(b, a, 2)
    await follow(a, c, 3)
    await follow(d, a, 4)
  })

  // Pairs of id and follow status in the page's order, so one comparison covers who is listed, how
  // they are sorted and what the viewer is told.
  const statuses = (page: PageResult<FollowEntry>) => page.data.map((e) => [e.id, e.follow_status])

  // The status describes the viewer and the person in the row: 0 when the viewer does not follow
  // them, 1 when only the viewer follows, 2 when both do. For a, c gives 1, b gives 2, and d, who
  // follows a without being followed back, gives 0. Whose list it is does not matter: c sees a
  // with 0 although a follows c.
  it.each<[string, 'getfollowList' | 'getFanList', string, string | null, [string, number][]]>([
    [
      "a's followings seen by a",
      'getfollowList',
      'a',
      'a',
      [
        ['c', 1],
        ['b', 2],
      ],
    ],
    [
      "a's fans seen by a",
      'getFanList',
      'a',
      'a',
      [
        ['d', 0],
        ['b', 2],
      ],
    ],
    [
      "a's fans seen by d",
      'getFanList',
      'a',
      'd',
      [
        ['d', 0],
        ['b', 0],
      ],
    ],
    ["b's followings seen by c", 'getfollowList', 'b', 'c', [['a', 0]]],
    [
      "a's followings seen by a guest",
      'getfollowList',
      'a',
      null,
      [
        ['c', 0],
        ['b', 0],
      ],
    ],
  ])('%s', async (_case, route, owner, viewerName, expected) => {
    // Turns the letters of the table into users, who exist only by now. The parameter `owner` is
    // such a letter and hides the file's user of that name inside this test.
    const people: Record<string, Who> = { a, b, c, d }
    const token = viewerName ? people[viewerName].token : undefined
    const r = await post<PageResult<FollowEntry>>(app, route, { user_id: people[owner].id, page: 1 }, token)
    expect(r.code).toBe(1)
    expect(statuses(r.data)).toEqual(expected.map(([name, status]) => [people[name].id, status]))
    expect(r.data.total).toBe(expected.length)
  })

  it('answers the fields a row shows', async () => {
    const r = await post<PageResult<FollowEntry>>(app, 'getFanList', { user_id: b.id }, d.token)
    // toEqual allows no further fields, so this is the complete row. The status is 1 because d
    // follows a and a does not follow back.
    expect(r.data.data).toEqual([
      { id: a.id, avatar: '/a.png', nickname: expect.any(String), noview_count: 0, follow_status: 1 },
    ])
  })

  it('marks new fans seen only when the user views their own fan list', async () => {
    // A new user has no fans yet, so the two follows below account for the whole count.
    const z = await signedInUser(app)
    // Reads the number through getUserInfo, so that checking it does not itself open the fan list.
    const newFans = async () => (await post(app, 'getUserInfo', {}, z.token)).data.fan_new_count
    await follow(a, z, 5)
    await follow(b, z, 6)
    expect(await newFans()).toBe(2)
    // Two views that must not clear the count: another user opening z's fans, and z opening the
    // list of people they follow.
    await post(app, 'getFanList', { user_id: z.id }, b.token)
    await post(app, 'getfollowList', { user_id: z.id }, z.token)
    expect(await newFans()).toBe(2)
    await post(app, 'getFanList', { user_id: z.id, page: 1 }, z.token)
    expect(await newFans()).toBe(0)
  })

  it('counts the published works the viewer has not been shown yet', async () => {
    // Both users are new, so no earlier work or view can change the count.
    const writer = await signedInUser(app)
    const reader = await signedInUser(app)
    await follow(reader, writer, 7)
    const [t] = await topics(1, 'Unseen')
    await addWork(app, writer.id, t, { type: 'text', created_at: at(10) })
    await addWork(app, writer.id, t, { type: 'text', created_at: at(11) })
    await addWork(app, writer.id, t, { type: 'text', status: 0, created_at: at(12) })
    // The reader follows only the writer, so the first row is the writer's.
    const unseen = async () =>
      (await post<PageResult<FollowEntry>>(app, 'getfollowList', { user_id: reader.id }, reader.token)).data.data[0]
        .noview_count
    // The third work has status 0 and is left out, which gives 2 and not 3.
    expect(await unseen()).toBe(2)
    // Listening to the topic shows both works; the author's own views never count.
    await post(app, 'getOtherData', { topic_id: t, page: 1 }, reader.token)
    await post(app, 'getOtherData', { topic_id: t, page: 1 }, writer.token)
    expect(await unseen()).toBe(0)
  })

  it('pages by 15', async () => {
    const star = await signedInUser(app)
    // Each round signs in another user: 16 fans fill a first page of 15 and leave one for the
    // second.
    for (let i = 0; i < 16; i++) await follow(await signedInUser(app), star, i)
    const p2 = await post<PageResult<FollowEntry>>(app, 'getFanList', { user_id: star.id, page: 2 })
    expect(p2.data).toMatchObject({ total: 16, last_page: 2, current_page: 2 })
    expect(p2.data.data).toHaveLength(1)
  })

  it('refuses an unknown user', async () => {
    expect((await post(app, 'getfollowList', { user_id: 999999 })).code).toBe(0)
  })
})

describe('getGrowthTrack', () => {
  // The percentages compare a user with all others in the database, so this group needs an app
  // without the users of the groups above.
  let growth: FastifyInstance
  let users: Who[]

  beforeAll(async () => {
    growth = await makeApp()
    const [topic1, topic2] = await addTopics(growth, await addCategory(growth, '日常'), 2)
    users = []
    for (let i = 0; i < 5; i++) users.push(await signedInUser(growth))
    // The fourth user gets no works but still counts among the others; a later test reads the same
    // user as users[3].
    const [me, less, more, _idle, other] = users
    // The two recordings last 90 + 60 = 150 seconds and fall on one day. With the text written two
    // days later, that makes three works but two practice days.
    await addWork(growth, me.id, topic1, {
      type: 'sound',
      content: 'x/1.mp3',
      duration: 90,
      created_at: '2026-03-01 08:00:00',
    })
    await addWork(growth, me.id, topic1, {
      type: 'sound',
      content: 'x/2.mp3',
      duration: 60,
      created_at: '2026-03-01 09:00:00',
    })
    // Counts as six words: I, don't, like, well-known, rainy, days. The apostrophe and the hyphen
    // do not split a word.
    await addWork(growth, me.id, topic2, {
      type: 'text',
      content: "I don't like well-known rainy days.",
      created_at: '2026-03-03 09:00:00',
    })
    // Not published: counts nowhere.
    await addWork(growth, me.id, topic2, { type: 'sound', content: 'x/3.mp3', duration: 600, status: 0 })
    // These works place the others around the main user: 30 and 300 seconds against 150, seven
    // words and one word against six. In topics, `more` has two as well, and a tie does not count
    // as being below.
    await addWork(growth, less.id, topic1, { type: 'sound', content: 'x/4.mp3', duration: 30 })
    await addWork(growth, more.id, topic1, { type: 'sound', content: 'x/5.mp3', duration: 300 })
    await addWork(growth, more.id, topic2, { type: 'text', content: 'One two three four five six seven.' })
    await addWork(growth, other.id, topic1, { type: 'text', content: 'Hi.' })
    // This selects all four works, the unpublished one included, and each gets a like. The
    // expected good_count is 3, so the like on the unpublished work must not be counted.
    const mine = await growth.db.selectFrom('works').select('id').where('user_id', '=', me.id).execute()
    for (const w of mine)
      await growth.db
        .insertInto('work_likes')
        .values({ user_id: less.id, work_id: w.id, created_at: nowText() })
        .execute()
  })
  afterAll(async () => growth?.close())

  it('answers the statistics from published works, compared with every other user', async () => {
    const r = await post<GrowthTrack>(growth, 'getGrowthTrack', {}, users[0].token)
    expect(r.code).toBe(1)
    // sound_time is in minutes, 150 / 60 = 2.5, and output_count is the six words of the text. The
    // recording of 600 seconds is unpublished; if it slipped in, sound_seconds would be 750.
    expect(r.data).toEqual({
      user: {
        sound_time: 2.5,
        output_count: 6,
        topic_count: 2,
        work_count: 3,
        sound_seconds: 150,
        good_count: 3,
        practice_days: 2,
      },
      // Seconds: below are less, idle, other (3 of 4); words: less, idle, other (3 of 4); topics: less, idle, other.
      win: { win_video: '75%', win_world: '75%', win_tell: '75%' },
    })
  })

  it('gives a user without works zeros', async () => {
    const r = await post<GrowthTrack>(growth, 'getGrowthTrack', { user_id: users[3].id })
    expect(r.data.user).toMatchObject({ sound_time: 0, output_count: 0, topic_count: 0, work_count: 0 })
    // Nobody can be below zero, so each share is 0 of 4. Users who also have zero, such as `other`
    // with no recordings, are ties and do not raise it.
    expect(r.data.win).toEqual({ win_video: '0%', win_world: '0%', win_tell: '0%' })
  })

  // Apostrophes and hyphens inside a word keep it whole, punctuation adds nothing, and Chinese
  // text is not counted, so only hello counts in the third case.
  it.each([
    ["don't stop", 2],
    ['well-known, really!', 2],
    ['你好 hello 世界', 1],
    ['', 0],
  ])('counts English words in %j', (text, n) => {
    expect(wordCount(text)).toBe(n)
  })
})
