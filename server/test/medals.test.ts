/*
 * Checks how medals are earned from a user's works, likes, follows and answers, shown on the wall,
 * and then received. Setup builds activity through the API or the fixtures, and the tests read the
 * wall and the list of earned medals not yet received. A medal has two separate states: `is_get`
 * for earned and `is_receive` for collected. The receiving tests share one user and depend on
 * their order, since the first collects the medal that the last expects to survive.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Medal, MedalWall } from '@vorbly/contract'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

type Who = { id: number; token: string }

let app: FastifyInstance
let category: number

/**
 * Gives a stored UTC time, for example day(2) is 2026-03-02 09:00:00. At UTC+8 that is 17:00 on
 * the same date, so different numbers count as different practice days.
 */
const day = (n: number) => `2026-03-${String(n).padStart(2, '0')} 09:00:00`
/**
 * Joins the sections in wall order, which a later test compares with the order of the waiting
 * list. `popularity` may be absent from the wall, hence the empty fallback.
 */
const allMedals = (wall: MedalWall) => [
  ...wall.online_time,
  ...wall.sound_time,
  ...wall.output_count,
  ...wall.topic_count,
  ...(wall.popularity ?? []),
]
/**
 * A name that is not on the wall gives undefined despite the `!`, so a renamed medal fails at the
 * expectation that uses it.
 */
const byName = (wall: MedalWall, name: string) => allMedals(wall).find((m) => m.name === name)!

/**
 * With no user id the body is empty and the token decides whose wall is read; with no token the
 * request is a guest's. The message is attached to the check so that a failure shows the server's
 * reason.
 */
async function wallOf(userId: number | undefined, token?: string): Promise<MedalWall> {
  const r = await post<MedalWall>(app, 'api/user/medalWall', userId === undefined ? {} : { user_id: userId }, token)
  expect(r.code, r.msg).toBe(1)
  return r.data
}

/**
 * Returns medals earned but not yet received, for the user who owns the token.
 */
async function waiting(who: Who): Promise<Medal[]> {
  const r = await post<Medal[]>(app, 'api/user/noReceiveMedal', {}, who.token)
  expect(r.code, r.msg).toBe(1)
  return r.data
}

/**
 * For steps that must succeed before a test means anything: any other code stops the test and
 * names the route.
 */
async function ok(route: string, body: object, who: Who) {
  const r = await post(app, route, body, who.token)
  expect(r.code, `${route}: ${r.msg}`).toBe(1)
  return r.data
}

beforeAll(async () => {
  app = await makeApp()
  category = await addCategory(app, '日常')
})
afterAll(async () => app?.close())

describe('api/user/medalWall', () => {
  it('lists every medal in its section, nothing earned for a user without works', async () => {
    const newcomer = await signedInUser(app)
    const wall = await wallOf(newcomer.id, newcomer.token)
    // Sorted because the order of the keys does not matter here, only that these five are present.
    expect(Object.keys(wall).sort()).toEqual(['online_time', 'output_count', 'popularity', 'sound_time', 'topic_count'])
    for (const section of Object.values(wall)) expect(section.length).toBeGreaterThan(0)
    for (const m of allMedals(wall)) {
      expect(m).toMatchObject({ is_get: 0, is_receive: 0, progress: 0 })
      expect(m.image).toMatch(/^\/static\/medals\/[\w-]+\.svg$/)
      expect(m.threshold).toBeGreaterThan(0)
    }
    expect(await waiting(newcomer)).toEqual([])
    // Each section holds only medals its title describes.
    const names = (list: { name: string }[] | undefined) => (list ?? []).map((m) => m.name)
    expect(names(wall.online_time)).toEqual(['七日坚持'])
    expect(names(wall.popularity)).toEqual(['小有人气', '初获好评', '人气之星', '有问必答'])
    expect(names(wall.sound_time)).toEqual(['开口十分钟', '声音达人'])
  })

  it("is the signed-in user's wall without user_id; a guest must give one; an unknown user is refused", async () => {
    const me = await signedInUser(app)
    expect(allMedals(await wallOf(undefined, me.token)).length).toBeGreaterThan(0)
    // A guest without user_id gets status 401, since there is no user to fall back on. With an id
    // a guest may read a wall, and an unknown id is refused with code 0.
    expect((await post(app, 'api/user/medalWall', {})).status).toBe(401)
    expect(await post(app, 'api/user/medalWall', { user_id: 999999 })).toMatchObject({ code: 0, msg: '用户不存在' })
    expect((await post(app, 'api/user/medalWall', { user_id: 'abc' })).code).toBe(0)
  })
})

describe('earning', () => {
  let author: Who
  let fans: Who[]

  beforeAll(async () => {
    author = await signedInUser(app)
    // Ten fans, because the likes below have to reach ten.
    fans = await Promise.all(Array.from({ length: 10 }, () => signedInUser(app)))
    // Topics 0 to 8 take the sound works and topic 9 the text work, ten in all. The last two
    // receive only works that must not count.
    const topics = await addTopics(app, category, 12, { prefix: 'Medal' })

    // 9 sound works of 600 s in all, on 9 topics and 7 different days.
    const sounds: number[] = []
    // The first work lasts 120 seconds and the other eight 60 each: 120 + 480 = 600, exactly ten
    // minutes. The days run 1 to 7 and then 1 and 2 again, so nine works fall on seven days.
    for (let i = 0; i < 9; i++) {
      sounds.push(
        await addWork(app, author.id, topics[i], {
          type: 'sound',
          content: `x/${i}.mp3`,
          duration: i === 0 ? 120 : 60,
          created_at: day(1 + (i % 7)),
        }),
      )
    }
    // Under review and refused works count for nothing.
    await addWork(app, author.id, topics[10], { type: 'sound', content: 'x/r.mp3', duration: 3600, status: 0 })
    // Each of these two would change a result if it counted: an hour of sound would lift 10
    // minutes to 70, past the 60 of 声音达人, and 2000 words would pass the 1000 of 千词成章.
    await addWork(app, author.id, topics[11], { type: 'text', content: 'word '.repeat(2000), status: 2 })
    // The tenth topic: a text work published the way the app does it, 120 English words.
    await ok(
      'addWork',
      { topic_id: topics[9], type: 'text', content: 'I like to speak English every day now. '.repeat(15) },
      author,
    )

    // One like from each fan on the same work, ten in all.
    for (const fan of fans) await ok('updateLikeWork', { work_id: sounds[0] }, fan)
    for (const fan of fans.slice(0, 5)) await ok('addFollow', { user_id: author.id }, fan)
    // A like on someone else's work is not the author's.
    const other = await addWork(app, fans[0].id, topics[0], { type: 'sound', content: 'x/o.mp3', duration: 30 })
    await ok('updateLikeWork', { work_id: other }, author)
    await ok('addAppraise', { work_id: other, content: 'Well said!' }, author)

    // The answer below needs this mark's id. A fan writes the mark and the author replies, which
    // gives the one answer behind 有问必答.
    const mark = await ok(
      'addNotkownSound',
      { work_id: sounds[1], range_min: '1', range_max: '3', content: 'what?' },
      fans[1],
    )
    await ok('replyNotkownSound', { notkown_sound_id: mark.id, content: 'I said "weekend".' }, author)
  })

  // The columns are name, earned, progress and threshold. Progress stops at the threshold: the
  // text has 8 words repeated 15 times, so 120 words show as 100 of 100 for 百词入门 but as 120 of
  // 1000 for 千词成章.
  it.each([
    ['七日坚持', 1, 7, 7],
    ['小有人气', 1, 5, 5],
    ['初获好评', 1, 10, 10],
    ['人气之星', 0, 10, 100],
    ['开口十分钟', 1, 10, 10],
    ['声音达人', 0, 10, 60],
    ['有问必答', 1, 1, 1],
    ['初次发言', 1, 1, 1],
    ['百词入门', 1, 100, 100],
    ['千词成章', 0, 120, 1000],
    ['初次亮相', 1, 1, 1],
    ['渐入佳境', 1, 10, 10],
    ['勤学不辍', 0, 10, 50],
  ])('%s: earned %i, progress %i of %i', async (name, isGet, progress, threshold) => {
    const wall = await wallOf(author.id)
    expect(byName(wall, name)).toMatchObject({ is_get: isGet, is_receive: 0, progress, threshold })
  })

  it('needs the full ten minutes of recordings', async () => {
    const user = await signedInUser(app)
    const [t] = await addTopics(app, category, 1, { prefix: 'Short' })
    // 599.9 seconds is just under ten minutes. Progress is cut down to 9, not rounded to 10, so
    // the wall does not show a full count for an unearned medal.
    await addWork(app, user.id, t, { type: 'sound', content: 'x/s.mp3', duration: 599.9 })
    expect(byName(await wallOf(user.id), '开口十分钟')).toMatchObject({ is_get: 0, progress: 9 })
  })

  // Stored times are UTC; the community lives at UTC+8, where its days begin at 16:00 UTC.
  it.each([
    ['an evening and the next morning in UTC, one day at UTC+8', ['2026-03-01 17:00:00', '2026-03-02 01:00:00'], 1],
    ['one UTC day, across midnight at UTC+8', ['2026-03-05 15:30:00', '2026-03-05 16:30:00'], 2],
  ])('counts practice days by the local calendar: %s', async (_, times, days) => {
    // In the first case 17:00 and 01:00 UTC become 01:00 and 09:00 on 2 March, one day. In the
    // second, 15:30 and 16:30 UTC become 23:30 on 5 March and 00:30 on 6 March, two days. A new
    // user for each case keeps the counts apart.
    const user = await signedInUser(app)
    const ts = await addTopics(app, category, times.length, { prefix: 'Day' })
    for (const [i, created_at] of times.entries()) await addWork(app, user.id, ts[i], { created_at })
    expect(byName(await wallOf(user.id), '七日坚持').progress).toBe(days)
    // The growth page reports practice days too and has to agree with the medal's progress.
    const track = await post<{ user: { practice_days: number } }>(
      app,
      'getGrowthTrack',
      { user_id: user.id },
      user.token,
    )
    expect(track.data.user.practice_days).toBe(days)
  })

  it('offers the earned medals in wall order; another user sees the same wall', async () => {
    // The author has received nothing so far, so the waiting list must equal the earned medals, in
    // the same order.
    const offered = await waiting(author)
    const earned = allMedals(await wallOf(author.id, author.token)).filter((m) => m.is_get)
    expect(offered.map((m) => m.id)).toEqual(earned.map((m) => m.id))
    // The wall depends on its owner alone, not on who looks at it.
    expect(await wallOf(author.id, fans[0].token)).toEqual(await wallOf(author.id))
  })
})

describe('api/user/receiveMedal', () => {
  let user: Who
  let first: Medal
  let later: Medal

  beforeAll(async () => {
    user = await signedInUser(app)
    const [t] = await addTopics(app, category, 1, { prefix: 'Receive' })
    // One work is enough for 初次亮相 and far from the 50 topics that 勤学不辍 needs, which gives one
    // earned and one unearned medal.
    await addWork(app, user.id, t)
    const wall = await wallOf(user.id)
    first = byName(wall, '初次亮相')
    later = byName(wall, '勤学不辍')
  })

  it('receives an earned medal once', async () => {
    expect((await waiting(user)).map((m) => m.name)).toEqual(['初次亮相'])
    const r = await post<Medal>(app, 'api/user/receiveMedal', { medal_id: first.id }, user.token)
    expect(r).toMatchObject({ code: 1, msg: '领取成功', data: { id: first.id, is_get: 1, is_receive: 1 } })
    // Receiving takes the medal off the waiting list, while the wall keeps it with both flags set.
    expect(await waiting(user)).toEqual([])
    expect(byName(await wallOf(user.id), '初次亮相')).toMatchObject({ is_get: 1, is_receive: 1 })

    expect(await post(app, 'api/user/receiveMedal', { medal_id: first.id }, user.token)).toMatchObject({
      code: 0,
      msg: '这枚勋章已经领取过了',
    })
  })

  // The bodies are functions because `later` is still unset when the table is built; beforeAll
  // fills it in.
  it.each([
    ['a medal not earned yet', () => ({ medal_id: later.id }), '还没有获得这枚勋章，继续加油吧'],
    ['an unknown medal', () => ({ medal_id: 999999 }), '勋章不存在'],
  ])('refuses %s', async (_, body, msg) => {
    expect(await post(app, 'api/user/receiveMedal', body(), user.token)).toMatchObject({ code: 0, msg })
    expect(byName(await wallOf(user.id), '勤学不辍').is_receive).toBe(0)
  })

  it.each([
    ['no medal_id', {}],
    ['a medal_id that is no number', { medal_id: 'first' }],
    ['medal_id 0', { medal_id: 0 }],
  ])('refuses %s as bad input', async (_, body) => {
    const r = await post(app, 'api/user/receiveMedal', body, user.token)
    // Bad input is answered with status 200 and code 0, whereas a missing sign-in below gives
    // status 401.
    expect(r.status).toBe(200)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('keeps two simultaneous taps to one receipt', async () => {
    // A separate user is needed, since the shared one has already received this medal.
    const racer = await signedInUser(app)
    const [t] = await addTopics(app, category, 1, { prefix: 'Race' })
    await addWork(app, racer.id, t)
    // Both requests start before either is awaited. Sorting the codes makes the check independent
    // of which one wins, and the row count confirms that a single receipt was stored.
    const answers = await Promise.all(
      [1, 2].map(() => post(app, 'api/user/receiveMedal', { medal_id: first.id }, racer.token)),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    const rows = await app.db.selectFrom('user_medals').select('medal_id').where('user_id', '=', racer.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('needs a sign-in to list waiting medals or to receive', async () => {
    expect((await post(app, 'api/user/noReceiveMedal', {})).status).toBe(401)
    expect((await post(app, 'api/user/receiveMedal', { medal_id: first.id })).status).toBe(401)
    expect((await post(app, 'api/user/receiveMedal', { medal_id: first.id }, 'not-a-token')).status).toBe(401)
  })

  it('keeps a received medal earned after the work behind it is deleted', async () => {
    // This user has a single work, so the first row found is the one behind the medal.
    const own = await app.db.selectFrom('works').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    await ok('delMyWorkDel', { work_id: own.id }, user)
    // Progress stays at 1 with no work left, because the medal was received in the first test of
    // this group. That test has to run before this one.
    expect(byName(await wallOf(user.id), '初次亮相')).toMatchObject({ is_get: 1, is_receive: 1, progress: 1 })
  })
})
