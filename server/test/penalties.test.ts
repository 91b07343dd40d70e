/*
 * Plays penalties through from both ends: operators act over the console routes, and learners see
 * the effect over the ordinary ones. One app with moderation on, two operator sessions and a topic
 * are shared, while each test signs in fresh users whose history starts empty. Much turns on
 * seen_id, the newest penalty an operator had been shown: if a later one exists, the action is
 * refused with PENALTY_CONFLICT until it is sent again with confirm. Where time has to pass, the
 * tests move dates in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PENALTY_CONFLICT } from '@vorbly/contract/admin'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork, comment } from './topic-fixture.ts'
import { adminPost, operator, type ConsoleSession } from './admin-client.ts'
import { issueCode } from '../src/services/auth-providers.ts'
import { nowText } from '../src/db/database.ts'

let app: FastifyInstance
let first: ConsoleSession
let second: ConsoleSession
let topic: number

beforeAll(async () => {
  app = await makeApp({ config: { moderation: true } })
  // Two separate sessions are needed so that one operator can act while the other still has an
  // older view.
  first = await operator(app, 'admin')
  second = await operator(app, 'moderator')
  topic = (await addTopics(app, await addCategory(app, '日常'), 1))[0]!
})
afterAll(async () => {
  await app.close()
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any
/**
 * The history comes newest first, so index 0 is the latest penalty and the one whose id serves as
 * seen_id.
 */
const penalties = async (userId: number) =>
  (await adminPost<{ penalties: Any[] }>(app, 'penaltyList', { user_id: userId }, first)).data.penalties
/**
 * Also newest first, and read with the learner's own token, so these are the notices as that
 * learner gets them.
 */
const notices = async (token: string) => (await post(app, 'getNoticeList', {}, token)).data.data as Any[]
/**
 * A seen_id of 0 means that no penalty had been shown, which suits a user with an empty history.
 * The body is spread last and can replace either default.
 */
const apply = (session: ConsoleSession, body: Record<string, unknown>) =>
  adminPost<Any>(app, 'penaltyApply', { reason: '辱骂他人', seen_id: 0, ...body }, session)

describe('penalties from two operators', () => {
  it('should refuse a penalty applied by another operator since the dialog opened unless confirmed, keeping both', async () => {
    const user = await signedInUser(app)
    // The user is new, so this falls back to 0. Both operators then send the same value, as if
    // their dialogs had been opened at the same moment.
    const seen = (await penalties(user.id))[0]?.id ?? 0
    expect((await apply(first, { user_id: user.id, kind: 'suspend', until: '2099-01-08', seen_id: seen })).code).toBe(1)
    // The first operator's suspension is newer than what this request claims to have seen, so it
    // is refused.
    const late = await apply(second, { user_id: user.id, kind: 'suspend', until: '2099-01-06', seen_id: seen })
    expect(late).toMatchObject({ code: 0, msg: PENALTY_CONFLICT })
    const confirmed = await apply(second, {
      user_id: user.id,
      kind: 'suspend',
      until: '2099-01-06',
      seen_id: seen,
      confirm: 1,
    })
    expect(confirmed.code).toBe(1)
    const history = await penalties(user.id)
    // The confirmed suspension takes over although it ends two days earlier. The replaced one
    // stays in the history, inactive and with the reason it was lifted. A bare date counts to the
    // end of that day, so 2099-01-06 becomes 23:59.
    expect(history.map((p: Any) => [p.until, p.active, p.lift_reason])).toEqual([
      ['2099-01-06 23:59', 1, ''],
      ['2099-01-08 23:59', 0, '由新的封禁取代'],
    ])
    // The reason first given is kept apart from lift_reason and is not overwritten by it.
    expect(history[1].reason).toBe('辱骂他人')
  })
})

describe('bans from the report queue', () => {
  // Makes a new author with one reported work. The returned key is in the form the console routes
  // take as a target.
  const reported = async (reporter: string) => {
    const author = await signedInUser(app)
    const work = await addWork(app, author.id, topic)
    const res = await post(app, 'addReport', { target_type: 'work', target_id: work, reason: '辱骂攻击' }, reporter)
    expect(res.code).toBe(1)
    return { author, work, key: { target_type: 'work', target_id: work } }
  }
  // Reads the table itself, so a refused ban can be shown to have left the reports open.
  const openReports = async (work: number) =>
    (
      await app.db
        .selectFrom('reports')
        .select('id')
        .where('target_id', '=', work)
        .where('target_type', '=', 'work')
        .where('status', '=', 'open')
        .execute()
    ).length
  const authorsOf = async (targets: object[]) => (await adminPost<Any[]>(app, 'reportAuthors', { targets }, first)).data

  it("should ban one object's author when the operator saw the newest penalty, the hide with it not counting as later", async () => {
    const reporter = await signedInUser(app)
    const a = await reported(reporter.token)
    // This warning comes before the authors are looked up, so its id is what the operator has seen
    // and no confirmation is needed.
    await apply(second, { user_id: a.author.id, kind: 'warn' })
    const [shown] = await authorsOf([a.key])
    const res = await adminPost<Any>(
      app,
      'reportResolve',
      { ...a.key, action: 'ban', reason: '辱骂', until: '', seen_id: shown.penalties[0].id },
      first,
    )
    expect(res.code).toBe(1)
    // Read from the end: the warning, then the hide of the reported work, then the suspension. The
    // hide is newer than the seen_id sent, so it must be left out of the comparison, or the ban
    // would conflict with itself.
    expect((await penalties(a.author.id)).map((p: Any) => p.kind)).toEqual(['suspend', 'hide', 'warn'])
  })

  it('should show each author of a selection, and refuse the whole ban when one was penalised since, unless confirmed', async () => {
    const reporter = await signedInUser(app)
    const a = await reported(reporter.token)
    const b = await reported(reporter.token)
    // A second reported work by the same author gives three targets but only two people.
    const again = await addWork(app, b.author.id, topic)
    await post(app, 'addReport', { target_type: 'work', target_id: again, reason: '其他' }, reporter.token)
    const targets = [a.key, b.key, { target_type: 'work', target_id: again }]
    const shown = await authorsOf(targets)
    // One entry per author, in the order of the targets, with the number of selected objects and
    // the penalties so far.
    expect(shown.map((h: Any) => [h.user.id, h.objects, h.penalties.length])).toEqual([
      [a.author.id, 1, 0],
      [b.author.id, 2, 0],
    ])
    const seen = shown.map((h: Any) => ({ user_id: h.user.id, seen_id: 0 }))
    // Happens after the authors were shown, so the seen_id of 0 for this author is now out of
    // date.
    await apply(second, { user_id: b.author.id, kind: 'suspend', until: '2099-01-08', reason: '刷屏' })

    // The extra fields are spread last so that a call can replace the seen list as well as add
    // confirm.
    const ban = (extra: object) =>
      adminPost<Any>(app, 'reportResolveMany', { targets, action: 'ban', reason: '辱骂', seen, ...extra }, first)
    expect(await ban({})).toMatchObject({ code: 0, msg: PENALTY_CONFLICT })
    // Nothing was done: not the other author either.
    expect(await openReports(a.work)).toBe(1)
    expect((await penalties(a.author.id)).length).toBe(0)
    // An author the dialog did not show counts as seen nothing.
    expect(await ban({ seen: seen.slice(0, 1) })).toMatchObject({ msg: PENALTY_CONFLICT })

    // Three reports are closed, one for each target, although only two authors are banned.
    const done = await ban({ confirm: 1, until: '2099-02-01', hide_content: 1 })
    expect(done.data).toMatchObject({ closed: 3, skipped: [] })
    // Newest first: the suspension just made, the hide of the first work, and the other operator's
    // suspension, now replaced.
    const history = await penalties(b.author.id)
    // Its second work went with the suspension's hiding, so only the first is a hide of its own.
    expect(history.map((p: Any) => [p.kind, p.active])).toEqual([
      ['suspend', 1],
      ['hide', 1],
      ['suspend', 0],
    ])
    expect(history[0]).toMatchObject({ hide_content: 1, reason: '辱骂' })
    expect(history[2]).toMatchObject({ reason: '刷屏', lift_reason: '由新的封禁取代' })
  })

  it("should refuse banning an author's every report after another operator's penalty unless confirmed", async () => {
    const reporter = await signedInUser(app)
    const a = await reported(reporter.token)
    const seen = [{ user_id: a.author.id, seen_id: 0 }]
    // A limit counts as a later penalty too; the conflict does not need a second suspension.
    await apply(second, { user_id: a.author.id, kind: 'limit' })
    const ban = (confirm: 0 | 1) =>
      adminPost<Any>(
        app,
        'reportResolveAuthor',
        { user_id: a.author.id, action: 'ban', reason: '辱骂', seen, confirm },
        first,
      )
    expect(await ban(0)).toMatchObject({ msg: PENALTY_CONFLICT })
    expect(await openReports(a.work)).toBe(1)
    // The refused attempt changed nothing, so the confirmed one still finds the report to close,
    // and none is left over.
    expect((await ban(1)).data).toEqual({ closed: 1, left: 0 })
  })
})

describe('what the learner is told and may appeal', () => {
  it('should notify a warning that can be appealed once', async () => {
    const user = await signedInUser(app)
    await apply(first, { user_id: user.id, kind: 'warn', reason: '刷屏' })
    // The notice carries the penalty_id that an appeal has to name.
    const [warned] = await notices(user.token)
    expect(warned).toMatchObject({ kind: 'warn', title: '你收到一次警告', can_appeal: 1 })
    const appeal = (content: string) => post(app, 'addAppeal', { penalty_id: warned.penalty_id, content }, user.token)
    expect((await appeal('我没有刷屏')).code).toBe(1)
    // Refused while the first appeal is still undecided: one appeal per penalty, whatever its
    // text.
    expect((await appeal('再说一次')).msg).toBe('每项处理只能申诉一次')
    expect((await notices(user.token))[0]).toMatchObject({ can_appeal: 0, appeal_status: 'open' })
  })

  it('should refuse an appeal after 20 days, and one about another learner', async () => {
    const user = await signedInUser(app)
    const other = await signedInUser(app)
    const p = (await apply(first, { user_id: user.id, kind: 'warn' })).data
    // Another learner is told that the record does not exist, so the answer does not reveal that
    // the id belongs to someone.
    expect((await post(app, 'addAppeal', { penalty_id: p.id, content: '不是我' }, other.token)).msg).toBe(
      '该处理记录不存在',
    )
    // Moves the penalty 21 days back, one day past the 20 allowed. 86400_000 is a day in
    // milliseconds.
    await app.db
      .updateTable('penalties')
      .set({ created_at: nowText(new Date(Date.now() - 21 * 86400_000)) })
      .where('id', '=', p.id)
      .execute()
    expect((await post(app, 'addAppeal', { penalty_id: p.id, content: '晚了' }, user.token)).msg).toMatch(/20 天/)
  })

  it("should let a limited learner's work reach only followers and themselves", async () => {
    const author = await signedInUser(app)
    const follower = await signedInUser(app)
    const stranger = await signedInUser(app)
    // The follow is made before the limit, so this user is already a follower when it takes
    // effect.
    await post(app, 'addFollow', { user_id: author.id }, follower.token)
    const work = await addWork(app, author.id, topic, { content: 'Limited words.' })
    await apply(first, { user_id: author.id, kind: 'limit' })
    // Without a token the request is a guest's.
    const sees = async (token: string | undefined) =>
      ((await post(app, 'getOtherData', { topic_id: topic }, token)).data.data as Any[]).some((w) => w.id === work)
    expect([
      await sees(author.token),
      await sees(follower.token),
      await sees(stranger.token),
      await sees(undefined),
    ]).toEqual([true, true, false, false])
    // A limit, unlike a suspension, leaves the learner's own session working.
    expect((await post(app, 'getUserInfo', {}, author.token)).code).toBe(1)
    expect((await notices(author.token))[0]).toMatchObject({ kind: 'limit', title: '你的账号已被限制' })
    const limitId = (await penalties(author.id))[0].id
    await adminPost(app, 'penaltyLift', { penalty_id: limitId }, second)
    // Lifting the penalty is enough to bring the work back to strangers; nothing is done to the
    // work itself.
    expect(await sees(stranger.token)).toBe(true)
  })

  it("should count a limited learner's works and comments only for their followers and themselves, as the lists show them", async () => {
    // A topic of its own keeps the numbers exact: it holds one work by the host and one by the
    // limited author, and the host's work has one comment from each.
    const own = (await addTopics(app, await addCategory(app, '限制计数'), 1))[0]!
    const [author, follower, stranger, host] = [
      await signedInUser(app),
      await signedInUser(app),
      await signedInUser(app),
      await signedInUser(app),
    ]
    await post(app, 'addFollow', { user_id: author.id }, follower.token)
    const hosted = await addWork(app, host.id, own)
    await addWork(app, author.id, own)
    await comment(app, author.id, { type: 'work', id: hosted })
    await comment(app, host.id, { type: 'work', id: hosted })
    await apply(first, { user_id: author.id, kind: 'limit' })

    // The last value is how many of the limited author's items the viewer should meet. Counts that
    // include the host are therefore 1 + theirs: 2 for a follower, 1 for a stranger.
    const viewers: [string, string | undefined, number][] = [
      ['the learner', author.token, 1],
      ['a follower', follower.token, 1],
      ['a stranger', stranger.token, 0],
      ['a guest', undefined, 0],
    ]
    for (const [who, token, theirs] of viewers) {
      const topicInfo = (await post(app, 'getTopicInfo', { topic_id: own }, token)).data
      expect(topicInfo.work_count, who).toBe(1 + theirs)
      const listed = (await post(app, 'getTopicList', { type: 'hot', page: 1 }, token)).data.data as Any[]
      const inList = listed.find((t) => t.id === own)
      // The topic need not be on the first page of the hot list, so its count is compared only
      // when it is there.
      if (inList) expect(inList.work_count, who).toBe(1 + theirs)
      const works = (await post(app, 'getOtherData', { topic_id: own }, token)).data.data as Any[]
      expect(works.length, who).toBe(1 + theirs)
      const comments = (await post(app, 'getAppraiseList', { work_id: hosted }, token)).data
      // The number shown on the work must equal the total of its comment list for the same viewer,
      // or the count would give away a comment that viewer cannot see.
      expect(works.find((w) => w.id === hosted).appraise_count, who).toBe(comments.total)
      expect(comments.total, who).toBe(1 + theirs)
      // Their own page: the list and its counts.
      const page = (await post(app, 'getUserWorkList', { user_id: author.id }, token)).data
      expect([page.total, page.data.length], who).toEqual([theirs, theirs])
      const growth = (await post(app, 'getGrowthTrack', { user_id: author.id }, token)).data
      // The practice days follow the visible works as well, so a stranger sees 0 for both.
      expect([growth.user.work_count, growth.user.practice_days], who).toEqual([theirs, theirs])
    }

    const limitId = (await penalties(author.id))[0].id
    await adminPost(app, 'penaltyLift', { penalty_id: limitId }, second)
    expect((await post(app, 'getTopicInfo', { topic_id: own }, stranger.token)).data.work_count).toBe(2)
  })

  it('should hide everything with a suspension, take an appeal from the ticket and tell the learner when lifted', async () => {
    // The fixed openid lets the later sign-ins, whose codes are issued for it, find this same
    // user.
    const user = await signedInUser(app, { wechat_openid: 'suspended-learner' })
    const reader = await signedInUser(app)
    const work = await addWork(app, reader.id, topic)
    await comment(app, user.id, { type: 'work', id: work })
    // Counts the comments as another learner sees them, so it shows the hiding and its reversal.
    const shown = async () =>
      ((await post(app, 'getAppraiseList', { work_id: work }, reader.token)).data.data as Any[]).length
    expect(await shown()).toBe(1)
    await apply(first, { user_id: user.id, kind: 'suspend', until: '2099-03-01', hide_content: 1, reason: '广告' })
    expect(await shown()).toBe(0)

    // The token was issued before the suspension and is refused now, with the end and the reason
    // in the message.
    const told = await post(app, 'getWorkReplyList', {}, user.token)
    expect(told).toMatchObject({ status: 403, msg: '该账号已被封禁至 2099-03-01 23:59，原因：广告' })
    const signIn = await post(app, 'login', { code: await issueCode(app.db, 'wechat_code', 'suspended-learner', 300) })
    expect(signIn.data.suspension).toMatchObject({ until: '2099-03-01 23:59', reason: '广告', can_appeal: 1 })
    // The ticket from the sign-in answer is sent in place of a session token, so a suspended
    // learner can still appeal.
    const sent = await post(
      app,
      'addAppeal',
      { penalty_id: signIn.data.suspension.penalty_id, content: '那是误会' },
      signIn.data.ticket,
    )
    expect(sent.code).toBe(1)

    const queue = await adminPost<{ data: Any[] }>(app, 'appealList', {}, second)
    // Appeals from other tests share this queue, so the entry is looked up by its user.
    const entry = queue.data.data.find((a: Any) => a.user.id === user.id)
    expect(entry).toMatchObject({ content: '那是误会', penalty: { kind: 'suspend' } })
    expect(
      (await adminPost(app, 'appealDecide', { appeal_id: entry.id, action: 'lift', note: '误判' }, second)).code,
    ).toBe(1)

    // Deciding the appeal with lift also shows the hidden comment again, without a separate step.
    expect(await shown()).toBe(1)
    const again = await post(app, 'login', { code: await issueCode(app.db, 'wechat_code', 'suspended-learner', 300) })
    expect(again.code).toBe(1)
    const list = await notices(again.data.token)
    // The newest notice comes first, so the lifting stands above the suspension it ended.
    expect(list.map((n: Any) => n.title).slice(0, 2)).toEqual(['你的账号已解封', '你的账号已被封禁'])
  })

  it('should tell the author of a refused work the reason, and of a hidden item', async () => {
    const author = await signedInUser(app)
    // Status 0 is a work still waiting for review, the state that reviewReject acts on here.
    const waiting = await addWork(app, author.id, topic, { status: 0, content: 'Waiting words.' })
    await adminPost(app, 'reviewReject', { work_id: waiting, reason: '内容与话题无关' }, second)
    const other = await addWork(app, author.id, topic)
    await adminPost(app, 'setHidden', { target_type: 'work', target_id: other, hidden: 1, reason: '低俗' }, second)
    // The hide came after the refusal, so it is the first of the two notices.
    const [hidden, refused] = await notices(author.token)
    expect(refused).toMatchObject({ kind: 'reject', title: '你的作品未通过审核' })
    expect(refused.content).toContain('内容与话题无关')
    expect(hidden).toMatchObject({ kind: 'hide', title: '你的作品已被隐藏' })
    expect((await penalties(author.id)).map((p: Any) => p.kind)).toEqual(['hide', 'reject'])
  })
})

describe('profile resets, deletions and notes', () => {
  it('should reset the chosen fields, keeping what they were in the history', async () => {
    const user = await signedInUser(app, { nickname: '坏名字', bio: '坏简介', avatar: 'x.png' })
    // Only the nickname and the avatar are chosen, so the bio has to survive unchanged.
    await apply(first, { user_id: user.id, kind: 'reset_profile', reset: ['nickname', 'avatar'], reason: '不当昵称' })
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect([row.nickname, row.avatar, row.bio]).toEqual([`用户${user.id}`, '', '坏简介'])
    // The replaced name is kept in the penalty's detail, where operators can still read it after
    // the reset.
    expect((await penalties(user.id))[0].detail).toContain('坏名字')
  })

  it('should delete a comment with its replies and close its reports', async () => {
    const author = await signedInUser(app)
    const reporter = await signedInUser(app)
    const work = await addWork(app, reporter.id, topic)
    const top = await comment(app, author.id, { type: 'work', id: work })
    // A reply by somebody else, to show that it goes together with the comment it answers.
    await comment(app, reporter.id, { type: 'work', id: work }, top)
    await post(app, 'addReport', { target_type: 'appraise', target_id: top, reason: '辱骂攻击' }, reporter.token)
    const res = await adminPost(
      app,
      'contentDelete',
      { target_type: 'appraise', target_id: top, reason: '辱骂' },
      first,
    )
    expect(res.code).toBe(1)
    // Looks up everything attached to the work, so a reply left behind would show here. The rows
    // are gone, not merely hidden.
    const left = await app.db.selectFrom('appraises').select('id').where('target_id', '=', work).execute()
    expect(left).toEqual([])
    const reports = await app.db
      .selectFrom('reports')
      .select('status')
      .where('target_type', '=', 'appraise')
      .where('target_id', '=', top)
      .execute()
    // The report is kept, and its status records how it was settled.
    expect(reports.map((r) => r.status)).toEqual(['delete'])
    expect((await notices(author.token))[0]).toMatchObject({ kind: 'delete', title: '你的评论已被删除' })
  })

  it('should show a note on a user to every operator', async () => {
    const user = await signedInUser(app)
    await adminPost(app, 'noteAdd', { target_type: 'user', target_id: user.id, content: '多次被举报，留意' }, first)
    // The note was added by the first operator and is read in the second one's session.
    const seen = await adminPost<{ notes: Any[] }>(app, 'penaltyList', { user_id: user.id }, second)
    expect(seen.data.notes).toMatchObject([{ content: '多次被举报，留意' }])
  })
})

describe('a suspension that runs out', () => {
  it('shows what it hid again, once swept or when the learner signs in', async () => {
    const { endExpiredSuspensions } = await import('../src/services/penalties.ts')
    const reader = await signedInUser(app)
    const work = await addWork(app, reader.id, topic)
    const shown = async () =>
      ((await post(app, 'getAppraiseList', { work_id: work }, reader.token)).data.data as Any[]).length
    // Two learners, one for each way in which an expired suspension gets cleared.
    for (const openid of ['runs-out-swept', 'runs-out-signin']) {
      const user = await signedInUser(app, { wechat_openid: openid })
      await comment(app, user.id, { type: 'work', id: work })
      await apply(first, { user_id: user.id, kind: 'suspend', until: '2099-01-01', hide_content: 1 })
      // The suspension is applied with a far date and its end is then set to one second ago, so it
      // has run out without any waiting.
      await app.db
        .updateTable('users')
        .set({ banned_until: nowText(new Date(Date.now() - 1000)) })
        .where('id', '=', user.id)
        .execute()
    }
    // The time being over does not bring the comments back by itself; both stay hidden until a
    // sweep or a sign-in deals with them.
    expect(await shown()).toBe(0)
    // The sign-in ends the suspension of this learner alone, so one of the two comments returns.
    const signIn = await post(app, 'login', { code: await issueCode(app.db, 'wechat_code', 'runs-out-signin', 300) })
    expect(signIn.code).toBe(1)
    expect(await shown()).toBe(1)
    // Returns the number of suspensions ended. It is 1 because the sign-in already dealt with the
    // other, and those from earlier tests run until 2099 or were lifted.
    expect(await endExpiredSuspensions(app.db)).toBe(1)
    expect(await shown()).toBe(2)
  })
})
