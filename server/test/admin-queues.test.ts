/*
 * Fills the report and review queues of one shared app and checks what a moderator sees and does
 * there, down to the stream of live counts. Learners report through the app's endpoint, the
 * console lists those reports grouped by object, and an action on a group closes the reports in
 * it. The data of earlier tests stays in place, so queue queries are narrowed to an author, topic
 * or keyword, and the live counts are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ADMIN_EVENTS_PATH } from '@vorbly/contract/admin'
import { makeApp, post, relaxedLimits, signedInUser } from './helpers.ts'
import { loadConfig } from '../src/config.ts'
import { addCategory, addTopics, addWork, comment } from './topic-fixture.ts'
import { adminPost, operator, type ConsoleSession } from './admin-client.ts'
import { nowText } from '../src/db/database.ts'

// The queues at volume: filters, sorts, selections across pages, batch actions, closed reports
// and the live counts.

let app: FastifyInstance
let mod: ConsoleSession & { id: number; name: string }

beforeAll(async () => {
  // One learner files 23 reports in a row below, hence the raised report limit. Spreading the
  // default admin settings changes signInRateMax and leaves the others as they are.
  app = await makeApp({
    config: {
      moderation: true,
      limits: relaxedLimits({ report: 1000 }),
      admin: { ...loadConfig({}).admin, signInRateMax: 1000 },
    },
  })
  mod = await operator(app, 'moderator')
})
afterAll(async () => {
  await app.close()
})

/**
 * One reported object with its reports counted together. For a closed group, handled tells who
 * closed it, how and with what note.
 */
type Group = { target_type: string; target_id: number; report_count: number; status: string; handled: unknown }
type Page<T> = { data: T[]; total: number; per_page: number; last_page: number; current_page: number }

const report = async (token: string, target_type: string, target_id: number, reason = '辱骂攻击') => {
  const res = await post(app, 'addReport', { target_type, target_id, reason, content: '' }, token)
  // Fails at once on a refused report, which would otherwise surface later as a wrong count.
  expect(res.msg).toBe('举报成功，我们会尽快处理')
}

const groups = async (body: object) => (await adminPost<Page<Group>>(app, 'reportList', body, mod)).data
const keysOf = (page: Page<Group>) => page.data.map((g) => `${g.target_type}:${g.target_id}`)

/** A topic of its own, an author with three works on it, and reports from several learners. */
async function community() {
  // This runs more than once against the same app, so a random part keeps the category names
  // apart.
  const cat = await addCategory(app, `队列${Math.random()}`)
  const [topic, other] = await addTopics(app, cat, 2)
  const author = await signedInUser(app)
  const bystander = await signedInUser(app)
  const reporters = [await signedInUser(app), await signedInUser(app), await signedInUser(app)]
  const works = [
    await addWork(app, author.id, topic!),
    await addWork(app, author.id, topic!),
    await addWork(app, bystander.id, other!),
  ]
  const remark = await comment(app, bystander.id, { type: 'work', id: works[0]! })
  // works[0]: three reports; works[1]: one; the bystander's work and comment one each.
  for (const r of reporters) await report(r.token, 'work', works[0]!)
  // Filters below rely on this spread: the reason 广告引流 occurs once, on works[1], and reporters[2]
  // reported works[0] and the remark but nothing else.
  await report(reporters[0]!.token, 'work', works[1]!, '广告引流')
  await report(reporters[1]!.token, 'work', works[2]!)
  await report(reporters[2]!.token, 'appraise', remark, '其他')
  // The account itself is reported too, which gives the author's queue a target that cannot be
  // hidden.
  await report(reporters[0]!.token, 'user', author.id)
  return { topic: topic!, author, bystander, reporters, works, remark }
}

describe('the report queue', () => {
  it('should page by what it answers and find objects by each filter', async () => {
    const c = await community()
    const mine = { author_id: c.author.id }
    const all = await groups(mine)
    // Five reports make three groups: three reports on works[0], one on works[1] and one on the
    // account. The expected order is that of the first report on each object.
    expect(all).toMatchObject({ per_page: 10, total: 3, last_page: 1 })
    expect(keysOf(all)).toEqual([`work:${c.works[0]}`, `work:${c.works[1]}`, `user:${c.author.id}`])

    // A case holds a name, a filter and the expected groups in order. The author filter leaves out
    // works[2] and the remark, which belong to the bystander, while the topic filter brings the
    // remark in through works[0] and leaves the account out.
    const cases: [string, object, string[]][] = [
      ['kind', { ...mine, target_type: 'user' }, [`user:${c.author.id}`]],
      ['reason', { ...mine, reason: '广告引流' }, [`work:${c.works[1]}`]],
      ['reporter', { ...mine, reporter_id: c.reporters[2]!.id }, [`work:${c.works[0]}`]],
      [
        'topic (works and the comments on them)',
        { topic_id: c.topic },
        [`work:${c.works[0]}`, `work:${c.works[1]}`, `appraise:${c.remark}`],
      ],
      [
        'search by the author',
        { keyword: (await nickname(c.bystander.id)).slice(0, 6) },
        [`work:${c.works[2]}`, `appraise:${c.remark}`],
      ],
      ['a day with no reports', { ...mine, from: '2001-01-01', to: '2001-01-02' }, []],
      ['a number longer than any id', { ...mine, keyword: '99999999999' }, []],
      [
        'today',
        { ...mine, from: nowText().slice(0, 10) },
        [`work:${c.works[0]}`, `work:${c.works[1]}`, `user:${c.author.id}`],
      ],
    ]
    for (const [name, filter, expected] of cases) expect(keysOf(await groups(filter)), name).toEqual(expected)

    // This sort puts the object with three reports first; the other two in the topic have one
    // each.
    const most = await groups({ topic_id: c.topic, sort: 'most' })
    expect(most.data.map((g) => g.report_count)).toEqual([3, 1, 1])
  })

  it('should reach the last group of a queue longer than one page', async () => {
    const author = await signedInUser(app)
    const reporter = await signedInUser(app)
    const [topic] = await addTopics(app, await addCategory(app, '多页'), 1)
    // Each work is reported once, so 23 works make 23 groups: two full pages of 10 and a last one
    // of 3.
    for (let i = 0; i < 23; i++) await report(reporter.token, 'work', await addWork(app, author.id, topic!))
    const first = await groups({ author_id: author.id })
    expect(first).toMatchObject({ total: 23, per_page: 10, last_page: 3 })
    const last = await groups({ author_id: author.id, page: first.last_page })
    expect(last.data).toHaveLength(3)
    // The keys come back in one answer of 23, not page by page, which is what lets a selection
    // span pages.
    const keys = await adminPost<{ targets: unknown[]; total: number }>(
      app,
      'reportKeys',
      { author_id: author.id },
      mod,
    )
    expect(keys.data.targets).toHaveLength(23)
  })

  it('should act on a selection: hide skips accounts, ban bans each author once, and closed groups say who and why', async () => {
    const c = await community()
    const { data: keys } = await adminPost<{ targets: { target_type: string; target_id: number }[] }>(
      app,
      'reportKeys',
      { author_id: c.author.id },
      mod,
    )
    // The selection holds three targets: two works and the account. Hiding closes the 3 + 1
    // reports on the works, hence 4, and the account is skipped with a message instead of failing
    // the whole batch.
    const hidden = await adminPost<{ closed: number; skipped: { target_type: string; msg: string }[] }>(
      app,
      'reportResolveMany',
      { targets: keys.targets, action: 'hide', reason: '广告' },
      mod,
    )
    expect(hidden.data.closed).toBe(4)
    expect(hidden.data.skipped).toMatchObject([{ target_type: 'user', msg: '用户不能隐藏，请选择封禁或驳回' }])
    const works = await app.db.selectFrom('works').select('hidden').where('id', 'in', c.works.slice(0, 2)).execute()
    expect(works.map((w) => w.hidden)).toEqual([1, 1])

    // Four reports were closed, but they make two groups. The skipped account is still waiting and
    // must not appear here.
    const closed = await groups({ status: 'closed', author_id: c.author.id })
    expect(closed.data).toHaveLength(2)
    expect(closed.data[0]).toMatchObject({
      status: 'hide',
      handled: { operator: mod.name, action: 'hide', note: '广告' },
    })

    // Reopening acts on the object, so it brings back the three reports on works[0] together,
    // while works[1] stays closed.
    const reopened = await adminPost<{ reopened: number }>(
      app,
      'reportReopen',
      { target_type: 'work', target_id: c.works[0] },
      mod,
    )
    expect(reopened.data.reopened).toBe(3)
    expect(keysOf(await groups({ author_id: c.author.id }))).toEqual([`work:${c.works[0]}`, `user:${c.author.id}`])

    // Open for the author at this point are works[0] with three reports and the account with one,
    // so one ban closes four and leaves none.
    const banned = await adminPost<{ closed: number; left: number }>(
      app,
      'reportResolveAuthor',
      { user_id: c.author.id, action: 'ban', reason: '屡次广告', until: '' },
      mod,
    )
    expect(banned.data).toEqual({ closed: 4, left: 0 })
    expect(await groups({ author_id: c.author.id })).toMatchObject({ total: 0 })
    // An endless ban is stored as the word forever, and the penalty list shows it to the moderator
    // as 永久.
    const row = await app.db.selectFrom('users').select('banned_until').where('id', '=', c.author.id).executeTakeFirst()
    expect(row?.banned_until).toBe('forever')
    const [shown] = (
      await adminPost<{ penalties: { until: string }[] }>(app, 'penaltyList', { user_id: c.author.id }, mod)
    ).data.penalties
    expect(shown?.until).toBe('永久')
    // The ban closed two groups, yet the log must hold one entry for the author, not one per
    // group. The log keeps object ids as text, hence the String call.
    const bans = await app.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '=', 'user.ban')
      .where('object_id', '=', String(c.author.id))
      .execute()
    expect(bans).toHaveLength(1)
  })

  it('should refuse reports of works that the reporter cannot see, and of what hangs on them', async () => {
    const [topic] = await addTopics(app, await addCategory(app, '不可见'), 1)
    const author = await signedInUser(app)
    const reporter = await signedInUser(app)
    // Status 0 is a work awaiting review and 2 a refused one, as the review test below shows.
    // Another learner sees neither, so a report is told that the content does not exist, and the
    // same goes for a comment on such a work.
    for (const status of [0, 2]) {
      const work = await addWork(app, author.id, topic!, { status })
      const remark = await comment(app, author.id, { type: 'work', id: work })
      for (const [type, id] of [
        ['work', work],
        ['appraise', remark],
      ] as const) {
        // Posted directly, because the report helper expects success.
        const res = await post(app, 'addReport', { target_type: type, target_id: id, reason: '其他' }, reporter.token)
        expect(res.msg, `${type} of a work in status ${status}`).toBe('举报的内容不存在')
      }
    }
  })
})

/**
 * Throws for an unknown id, so a missing user cannot turn into a misleading search.
 */
async function nickname(id: number): Promise<string> {
  return (await app.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname
}

describe('the review queue', () => {
  it('should select every waiting work of a filter across pages and refuse them with one reason', async () => {
    const [topic] = await addTopics(app, await addCategory(app, '批量'), 1)
    const author = await signedInUser(app)
    // Ids are kept in creation order, and the checks below go by position: ids[44] is the newest
    // work.
    const ids: number[] = []
    for (let i = 0; i < 45; i++)
      ids.push(await addWork(app, author.id, topic!, { status: 0, type: 'text', content: `第${i}篇` }))
    const page = await adminPost<Page<{ id: number }>>(app, 'reviewList', { author_id: author.id, sort: 'newest' }, mod)
    expect(page.data).toMatchObject({ total: 45, per_page: 20, last_page: 3 })
    expect(page.data.data[0]!.id).toBe(ids[44])
    // The keyword is matched as a whole, so 第17篇, 第27篇 and 第37篇 are not found: in them 第 is not
    // followed directly by 7.
    const found = await adminPost<Page<{ id: number }>>(app, 'reviewList', { keyword: '第7篇' }, mod)
    expect(found.data.data.map((w) => w.id)).toEqual([ids[7]])

    const all = await adminPost<{ ids: number[]; total: number }>(app, 'reviewIds', { author_id: author.id }, mod)
    // The ids of all three pages come back at once, oldest first.
    expect(all.data.ids).toEqual(ids)
    // One work is approved after the selection was taken, so the batch still names it. It must be
    // passed over: 45 are selected, 44 refused, and the approved one keeps status 1.
    await adminPost(app, 'reviewApprove', { work_id: ids[0] }, mod)
    const rejected = await adminPost<{ rejected: number }>(
      app,
      'reviewRejectMany',
      { work_ids: all.data.ids, reason: '内容与话题无关' },
      mod,
    )
    expect(rejected.data.rejected).toBe(44)
    const rows = await app.db.selectFrom('works').select(['status', 'reason']).where('id', 'in', ids).execute()
    expect(rows.filter((r) => r.status === 2 && r.reason === '内容与话题无关')).toHaveLength(44)
    expect(rows.filter((r) => r.status === 1)).toHaveLength(1)
  })
})

describe('live counts', () => {
  it('should push the counts when a learner reports, and refuse a stream without the session', async () => {
    // Port 0 lets the system pick a free port, and the returned address is what fetch connects to.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    expect((await fetch(`${address}${ADMIN_EVENTS_PATH}`)).status).toBe(401)
    // The session cookie alone is not enough: the CSRF value in the query string must match too.
    const wrong = await fetch(`${address}${ADMIN_EVENTS_PATH}?csrf=nope`, { headers: { cookie: mod.cookie } })
    expect(wrong.status).toBe(401)

    const controller = new AbortController()
    const res = await fetch(`${address}${ADMIN_EVENTS_PATH}?csrf=${encodeURIComponent(mod.csrf)}`, {
      headers: { cookie: mod.cookie },
      signal: controller.signal,
    })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    // Returns the next counts event. A block ends with a blank line, and one read may bring part
    // of a block or several, so unread text stays in the buffer between calls. A block of another
    // sort is dropped, and the loop looks for a further complete one before it reads again.
    const nextCounts = async () => {
      for (;;) {
        const end = buffer.indexOf('\n\n')
        if (end >= 0) {
          const chunk = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          // The m flag lets the anchors match at line ends, so the pair is found even with other
          // lines around it in the block.
          const data = /^event: counts\ndata: (.*)$/m.exec(chunk)
          if (data) return JSON.parse(data[1]!) as { reports_waiting: number; last_report_id: number }
          continue
        }
        const { value, done } = await reader.read()
        if (done) throw new Error('stream ended')
        // With stream set, a character split between two reads is held back until its remaining
        // bytes arrive.
        buffer += decoder.decode(value, { stream: true })
      }
    }
    // The first counts arrive on connecting, without a new report. Earlier tests may have left
    // reports waiting, so this value is the base for the comparison below.
    const before = await nextCounts()
    const counts = await adminPost<{ reports_waiting: number }>(app, 'queueCounts', {}, mod)
    expect(counts.data.reports_waiting).toBe(before.reports_waiting)
    // The overview counts the queue's unit, not single reports (earlier objects have several).
    const overview = await adminPost<{ totals: { reports_waiting: number }; days: { reports_waiting: number }[] }>(
      app,
      'overview',
      {},
      mod,
    )
    expect(overview.data.totals.reports_waiting).toBe(counts.data.reports_waiting)
    // So do its days: every object here was first reported today.
    expect(overview.data.days.reduce((n, d) => n + d.reports_waiting, 0)).toBe(counts.data.reports_waiting)

    const [topic] = await addTopics(app, await addCategory(app, '实时'), 1)
    const author = await signedInUser(app)
    const reporter = await signedInUser(app)
    // A newly created work has no earlier reports, so this adds exactly one group to the queue.
    await report(reporter.token, 'work', await addWork(app, author.id, topic!))
    const after = await nextCounts()
    expect(after.reports_waiting).toBe(before.reports_waiting + 1)
    expect(after.last_report_id).toBeGreaterThan(before.last_report_id)
    // Ends the request, so that this stream is no longer open when afterAll closes the app.
    controller.abort()
  })
})
