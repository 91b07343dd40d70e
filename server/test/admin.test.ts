/*
 * Drives the admin console API end to end: operators call it through adminPost, learners call the
 * public API through post, and the checks read the replies, the learner's view afterwards and, in
 * places, the database rows. Most suites share one app, built once with an admin and a moderator
 * signed in, so data and sensitive words left by one test are still there for the next. Tests
 * therefore create their own users, topics and works and look results up by id. Tests that need
 * other limits, an https address or a known set of operators build their own app and close it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  ADMIN_CSRF_COOKIE,
  ADMIN_EVENTS_PATH,
  ADMIN_SESSION_COOKIE,
  adminEndpoints,
  type AdminEndpointDef,
  type AdminEndpointName,
} from '@vorbly/contract/admin'
import { readFileSync } from 'node:fs'
import { makeApp, post, relaxedLimits, signedInUser, tinyPng, uploadFile } from './helpers.ts'
import { loadConfig } from '../src/config.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import {
  PASSWORD,
  adminPost,
  consoleUpload,
  cookiesOf,
  operator,
  signInConsole,
  type ConsoleSession,
} from './admin-client.ts'
import { createOperator } from '../src/admin/operators.ts'
import { sanitizeRichText } from '../src/admin/sanitize.ts'
import { issueCode } from '../src/services/auth-providers.ts'
import { deckFor } from '../src/game/decks.ts'

/**
 * Filled in by beforeAll, so it can be read only while hooks and tests run. Describe bodies and
 * it.each tables are evaluated earlier, when it is still undefined.
 */
let app: FastifyInstance
/**
 * The id travels with the session so that tests can match it against operator ids in replies, as
 * the audit check does with moderator.id.
 */
let admin: ConsoleSession & { id: number }
let moderator: ConsoleSession & { id: number }

beforeAll(async () => {
  // With moderation on, a work sent through the API starts at status 0 and waits for review, which
  // the review tests rely on. The sign-in limit is raised because many operators sign in to this
  // one app, and a refused sign-in would break tests that have nothing to do with limits. The
  // other admin settings are spread in from the defaults.
  app = await makeApp({ config: { moderation: true, admin: { ...loadConfig({}).admin, signInRateMax: 1000 } } })
  admin = await operator(app, 'admin')
  moderator = await operator(app, 'moderator')
})
afterAll(async () => {
  await app.close()
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Group = any

/** The open report group of an object (by id), looking through every page. */
async function openReportGroup(targetType: string, targetId: number): Promise<Group | undefined> {
  // Pages count from 1, and the upper bound stops the loop after page 49 if last_page never comes
  // within reach. The search runs on the shared app with the shared moderator session, so it
  // cannot be used for an app that a test built for itself.
  for (let page = 1; page < 50; page++) {
    const res = await adminPost<{ data: Group[]; last_page: number }>(app, 'reportList', { page }, moderator)
    const found = res.data.data.find((g: Group) => g.target_type === targetType && g.target_id === targetId)
    // On the last page the same return also reports absence, since found is then undefined. With
    // last_page 3 and no match, pages 1 and 2 continue and page 3 returns undefined, which callers
    // use to prove that a group is closed.
    if (found || page >= res.data.last_page) return found
  }
}

/**
 * Object.keys is typed as string[], so the cast brings back the endpoint names. Both lists come
 * from the contract table, so a new endpoint joins the access tests below without being added by
 * hand.
 */
const names = Object.keys(adminEndpoints) as AdminEndpointName[]
const guarded = names.filter((n) => n !== 'signIn')

describe('console access', () => {
  it('should register every console route from the table, and nothing else below /api/admin', () => {
    // Both lists are sorted before the comparison, so registration order does not matter. The
    // equality works both ways: a route missing from the server fails it, and so does an extra
    // one.
    const registered = app.routeList
      .filter((r) => r.url.startsWith('/api/admin/'))
      .map((r) => r.url)
      .sort()
    // The upload route and the event stream are not entries of the endpoint table, so they are
    // added by hand. Any further console route outside the table has to be added here too.
    const declared = [
      ...names.map((n) => `/api/admin${adminEndpoints[n].path}`),
      '/api/admin/upload',
      ADMIN_EVENTS_PATH,
    ].sort()
    expect(registered).toEqual(declared)
  })

  it('should refuse every endpoint without a session, with a learner token, or without the CSRF header', async () => {
    const learner = await signedInUser(app)
    // Upload is joined by hand because it has no table entry; the literal type lets the next line
    // tell it from the table names and build its address.
    for (const name of [...guarded, 'upload' as const]) {
      const url = name === 'upload' ? '/api/admin/upload' : `/api/admin${adminEndpoints[name].path}`
      // Five incomplete sets of credentials: nothing, a learner's token, the session cookie alone,
      // the cookie with a wrong CSRF value, and the right CSRF value without the cookie. Each half
      // of the pair has to fail without the other.
      const tries: Record<string, string>[] = [
        {},
        { token: learner.token },
        { cookie: admin.cookie },
        { cookie: admin.cookie, 'x-csrf-token': 'forged' },
        { 'x-csrf-token': admin.csrf },
      ]
      for (const headers of tries) {
        // Sent with inject so that the headers are exactly the ones in the case. The body is an
        // empty JSON object for every endpoint, the upload included, so a 401 shows that access is
        // decided before the body is judged.
        const res = await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', ...headers },
          payload: '{}',
        })
        // The second argument names the endpoint and the headers in the failure output; without it
        // a failure in this double loop would not tell which case broke.
        expect(res.statusCode, `${name} with ${Object.keys(headers).join('+') || 'nothing'}`).toBe(401)
        expect(JSON.parse(res.body).code).toBe(401)
      }
    }
  })

  it('should keep operator management to admins', async () => {
    // Its own operator: the loop signs out too.
    const mod = await operator(app, 'moderator')
    // Sign-out is left out because it would end the session of mod, and admin-only endpoints
    // called after it would then answer 401 instead of 403.
    for (const name of guarded.filter((n) => n !== 'signOut')) {
      const res = await adminPost(app, name, {}, mod)
      // The expectation follows the adminOnly mark in the contract, so changing the mark changes
      // what is tested. Other endpoints get an empty body and may well refuse it, so the test asks
      // only that the refusal is not a 403.
      if ((adminEndpoints[name] as AdminEndpointDef).adminOnly) {
        expect(res.status, name).toBe(403)
        expect(res.code).toBe(403)
      } else {
        expect(res.status, name).not.toBe(403)
      }
    }
    // The counterpart of the loop: the same kind of call succeeds for an admin, so the 403 above
    // comes from the role and not from a broken endpoint.
    expect((await adminPost(app, 'operatorList', {}, admin)).code).toBe(1)
    const made = await adminPost(app, 'operatorCreate', { name: 'sneaky', password: PASSWORD, role: 'admin' }, mod)
    expect(made.status).toBe(403)
    // The table is read directly to show that the refused call left no row behind, which the 403
    // alone would not prove.
    expect(
      await app.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst(),
    ).toBeUndefined()
  })

  it('should set the session cookie HttpOnly, SameSite=Strict and scoped to the console API', async () => {
    await createOperator(app.db, { name: 'cookies', password: PASSWORD, role: 'moderator' })
    const res = await adminPost(app, 'signIn', { name: 'cookies', password: PASSWORD })
    const cookies = cookiesOf(res.headers)
    // The map holds the whole Set-Cookie text under each cookie name, which is why attributes such
    // as Path can be matched in it and the bare value has to be cut out further down.
    const session = cookies.get(ADMIN_SESSION_COOKIE)!
    expect(session).toMatch(/HttpOnly/)
    expect(session).toMatch(/SameSite=Strict/)
    expect(session).toMatch(/Path=\/api\/admin/)
    // This app is not configured with an https address, and browsers may refuse to keep a Secure
    // cookie that arrives over plain http. The next test covers the https side.
    expect(session).not.toMatch(/Secure/)
    // Script in the console page has to read this cookie to repeat its value in the x-csrf-token
    // header, and HttpOnly would prevent that.
    expect(cookies.get(ADMIN_CSRF_COOKIE)).not.toMatch(/HttpOnly/)
    // The stored token is a hash, never the cookie's value.
    const value = session.split(';')[0]!.split('=')[1]!
    // Reads the hashes of all sessions on the shared app, so the cookie's value must be missing
    // from every row and not just from the newest.
    const stored = await app.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(value)
  })

  it('should mark the cookies Secure when served over https', async () => {
    // The https publicUrl is the only setting passed, and it alone has to switch the Secure
    // attribute on for both the session and the CSRF cookie.
    const secure = await makeApp({ config: { publicUrl: 'https://vorbly.example' } })
    try {
      await createOperator(secure.db, { name: 'tls', password: PASSWORD, role: 'admin' })
      const res = await adminPost(secure, 'signIn', { name: 'tls', password: PASSWORD })
      for (const c of cookiesOf(res.headers).values()) expect(c).toMatch(/Secure/)
    } finally {
      await secure.close()
    }
  })

  it('should end the session on sign-out and on a password change', async () => {
    // A separate operator, since signing out the shared moderator would break the tests that
    // follow.
    const op = await operator(app, 'moderator')
    expect((await adminPost(app, 'session', {}, op)).code).toBe(1)
    await adminPost(app, 'signOut', {}, op)
    expect((await adminPost(app, 'session', {}, op)).status).toBe(401)

    // Two sessions of the same operator: again makes the change, and other shows what the change
    // does to a session that took no part in it.
    const again = await signInConsole(app, op.name)
    const other = await signInConsole(app, op.name)
    expect(
      (
        await adminPost(
          app,
          'changePassword',
          { old_password: 'wrong password!!', new_password: 'another long one' },
          again,
        )
      ).code,
    ).toBe(0)
    // Sent on the same session as the refused attempt, so a wrong old password neither changes
    // anything nor signs the operator out.
    expect(
      (await adminPost(app, 'changePassword', { old_password: PASSWORD, new_password: 'another long one' }, again))
        .code,
    ).toBe(1)
    // Someone signed in with the old password must not stay in after it is replaced, so the second
    // session is refused with 401.
    expect((await adminPost(app, 'session', {}, other)).status).toBe(401)
    await signInConsole(app, op.name, 'another long one')
  })

  it('should refuse a disabled operator at once', async () => {
    const op = await operator(app, 'moderator')
    expect((await adminPost(app, 'operatorUpdate', { operator_id: op.id, disabled: 1 }, admin)).code).toBe(1)
    // The cookie was issued before the operator was disabled. The 401 shows that the change
    // reaches sessions already open, not just later sign-ins.
    expect((await adminPost(app, 'session', {}, op)).status).toBe(401)
    expect((await adminPost(app, 'signIn', { name: op.name, password: PASSWORD })).msg).toBe('该操作员已被停用')
  })

  it('should not let the last admin be demoted or disabled', async () => {
    // Its own app, so the number of admins is known: only starts as the single one there.
    const solo = await makeApp()
    try {
      const only = await operator(solo, 'admin')
      const res = await adminPost(solo, 'operatorUpdate', { operator_id: only.id, role: 'moderator' }, only)
      expect(res.code).toBe(0)
      const created = await adminPost<{ id: number }>(
        solo,
        'operatorCreate',
        { name: 'second', password: PASSWORD, role: 'admin' },
        only,
      )
      // With a second admin in place the same kind of change is allowed, because disabling one of
      // two still leaves an admin who can manage operators.
      expect((await adminPost(solo, 'operatorUpdate', { operator_id: created.data.id, disabled: 1 }, only)).code).toBe(
        1,
      )
      // Read from the table to confirm that the refused demotion did not change the role before
      // answering with code 0.
      expect(
        (await solo.db.selectFrom('operators').select('role').where('id', '=', only.id).executeTakeFirstOrThrow()).role,
      ).toBe('admin')
    } finally {
      await solo.close()
    }
  })
})

describe('sign-in lock-out', () => {
  it('should answer an unknown name as a wrong password', async () => {
    // The message speaks of the name or the password without saying which one failed. A separate
    // answer for unknown names would tell a caller which operator names exist.
    expect((await adminPost(app, 'signIn', { name: 'nobody-here', password: PASSWORD })).msg).toBe('用户名或密码不正确')
  })
})

it('should rate limit console sign-in per address', async () => {
  // The limit is part of the app's configuration, so it needs its own app; with the shared one the
  // limit of 1000 would not be reached.
  const limited = await makeApp({ config: { admin: { ...loadConfig({}).admin, signInRateMax: 2 } } })
  try {
    const tries = []
    for (let i = 0; i < 3; i++)
      tries.push((await adminPost(limited, 'signIn', { name: 'whoever', password: PASSWORD })).status)
    // A failed sign-in still answers HTTP 200 and carries the failure in the body's code, so only
    // the limiter changes the status. With a limit of 2 the third try is the first to get 429. The
    // tries are awaited one by one, which keeps that order fixed.
    expect(tries).toEqual([200, 200, 429])
  } finally {
    await limited.close()
  }
})

it("should not count the console's requests as guest reads", async () => {
  // Console requests carry no learner token, so they could be mistaken for guest traffic and use
  // up the guest limit.
  const strict = await makeApp({ config: { limits: relaxedLimits({ guest: 3 }) } })
  try {
    const op = await operator(strict, 'moderator')
    const codes = []
    // Six calls against a guest limit of 3: if they were counted, the answers would turn from the
    // fourth call on.
    for (let i = 0; i < 6; i++) codes.push((await adminPost(strict, 'overview', { days: 1 }, op)).code)
    expect(codes).toEqual([1, 1, 1, 1, 1, 1])
  } finally {
    await strict.close()
  }
})

describe('review', () => {
  it('should publish approved works to listeners and show refused ones to their author with the reason', async () => {
    const cat = await addCategory(app, '审核')
    const [topic] = await addTopics(app, cat, 1)
    const author = await signedInUser(app)
    const listener = await signedInUser(app)
    // Sent through the public endpoint rather than the fixture, so the waiting status comes from
    // the server's own moderation setting.
    const first = await post(
      app,
      'addWork',
      { topic_id: topic, type: 'text', content: 'First answer, waiting.' },
      author.token,
    )
    const second = await post(
      app,
      'addWork',
      { topic_id: topic, type: 'text', content: 'Second answer, waiting.' },
      author.token,
    )
    expect(first.data.status).toBe(0)

    const queue = await adminPost<{
      data: { id: number; topic_en: string; author: { id: number }; content: string }[]
    }>(app, 'reviewList', {}, moderator)
    const ids = queue.data.data.map((w) => w.id)
    // The shared queue may hold works of other tests, so the two positions are compared with each
    // other instead of with fixed places. The work sent first has to come first.
    expect(ids.indexOf(first.data.work_id)).toBeLessThan(ids.indexOf(second.data.work_id))
    const shown = queue.data.data.find((w) => w.id === first.data.work_id)!
    expect(shown).toMatchObject({ topic_en: 'Topic 1?', author: { id: author.id }, content: 'First answer, waiting.' })

    // A function, because the listener's view is read again after each decision: empty while both
    // wait, the first work once it is approved, and still only that one after the second is
    // refused.
    const listen = async () =>
      (await post(app, 'getOtherData', { topic_id: topic }, listener.token)).data.data.map((w: { id: number }) => w.id)
    expect(await listen()).toEqual([])
    expect((await adminPost(app, 'reviewApprove', { work_id: first.data.work_id }, moderator)).code).toBe(1)
    expect(await listen()).toEqual([first.data.work_id])

    expect(
      (await adminPost(app, 'reviewReject', { work_id: second.data.work_id, reason: '与话题无关' }, moderator)).code,
    ).toBe(1)
    // The author, unlike a listener, still finds the refused work. Status 2 marks it as refused,
    // and the operator's reason arrives in the text field.
    const mine = await post(app, 'getUserWorkInfo', { topic_id: topic }, author.token)
    const refused = mine.data.data.find((w: { id: number }) => w.id === second.data.work_id)
    expect(refused).toMatchObject({ status: 2, results: '审核失败', text: '与话题无关' })
    expect(await listen()).toEqual([first.data.work_id])
    // A decided work is no longer in the queue and cannot be decided again.
    expect((await adminPost(app, 'reviewApprove', { work_id: second.data.work_id }, moderator)).code).toBe(0)
  })

  it('should approve a batch, skipping works not waiting', async () => {
    const cat = await addCategory(app, '批量')
    const [topic] = await addTopics(app, cat, 1)
    const u = await signedInUser(app)
    // The fixture takes the status directly, which also allows a work that is already refused to
    // be set up without a review call.
    const waiting = [await addWork(app, u.id, topic!, { status: 0 }), await addWork(app, u.id, topic!, { status: 0 })]
    const refused = await addWork(app, u.id, topic!, { status: 2 })
    const res = await adminPost<{ approved: number }>(
      app,
      'reviewApproveMany',
      { work_ids: [...waiting, refused] },
      moderator,
    )
    // Three ids are sent and two are waiting, so the reply counts the works that changed and not
    // the ids received.
    expect(res.data.approved).toBe(2)
    const rows = await app.db
      .selectFrom('works')
      .select(['id', 'status'])
      .where('id', 'in', [...waiting, refused])
      .orderBy('id')
      .execute()
    // Rows are ordered by id, which matches the order of creation here: the two waiting works
    // first, then the refused one. Its 2 shows that a batch does not overturn an earlier decision.
    expect(rows.map((r) => r.status)).toEqual([1, 1, 2])
  })
})

describe('reports', () => {
  it('should hide a reported comment for everyone but its writer and close every report of it', async () => {
    const cat = await addCategory(app, '举报')
    const [topic] = await addTopics(app, cat, 1)
    const owner = await signedInUser(app)
    const writer = await signedInUser(app)
    const [r1, r2] = [await signedInUser(app), await signedInUser(app)]
    const work = await addWork(app, owner.id, topic!)
    const comment = await post(app, 'addAppraise', { work_id: work, content: '难听的话' }, writer.token)
    // Two reporters of one comment must end up in one group with a report_count of 2, which is
    // what the operator decides on.
    for (const r of [r1, r2]) {
      const res = await post(
        app,
        'addReport',
        { target_type: 'appraise', target_id: comment.data.id, reason: '辱骂攻击' },
        r.token,
      )
      expect(res.msg).toBe('举报成功，我们会尽快处理')
    }
    // One user can report an object once. Changing the reason does not make it a new report, so
    // the count checked next stays at 2 and does not become 3.
    expect(
      (await post(app, 'addReport', { target_type: 'appraise', target_id: comment.data.id, reason: '其他' }, r1.token))
        .code,
    ).toBe(0)

    const group = (await openReportGroup('appraise', comment.data.id))!
    expect(group.report_count).toBe(2)
    // The outer comment is the reported object with its context, and the inner one is the comment
    // itself; on_work names the work it was written under.
    expect(group.object.comment.comment.content).toBe('难听的话')
    expect(group.object.comment.on_work.id).toBe(work)

    const resolved = await adminPost<{ closed: number }>(
      app,
      'reportResolve',
      { target_type: 'appraise', target_id: comment.data.id, action: 'hide', reason: '辱骂' },
      moderator,
    )
    // One decision closes the reports of both users, so nobody has to resolve the same comment
    // twice.
    expect(resolved.data.closed).toBe(2)
    const listOf = async (token: string) => (await post(app, 'getAppraiseList', { work_id: work }, token)).data
    for (const viewer of [owner, r1]) expect((await listOf(viewer.token)).data).toEqual([])
    // The writer keeps seeing the comment, marked with hidden 1, while the work's owner and a
    // reporter get an empty list.
    const own = await listOf(writer.token)
    expect(own.data).toMatchObject([{ id: comment.data.id, hidden: 1 }])

    expect(await openReportGroup('appraise', comment.data.id)).toBeUndefined()
    const audit = await adminPost<{ data: { action: string; object_id: string; operator_id: number }[] }>(
      app,
      'auditList',
      { object_type: 'appraise' },
      admin,
    )
    // The record stores object ids as text, hence the String call. The name and the user of the
    // object are filled in for display, so the operator does not have to look up a number.
    expect(audit.data.data[0]).toMatchObject({
      action: 'report.hide',
      object_id: String(comment.data.id),
      operator_id: moderator.id,
      object_name: '难听的话',
      object_user: { id: writer.id },
    })
  })

  it('should name the objects of the record of actions and the learner they belong to, and nothing once gone', async () => {
    const [topic] = await addTopics(app, await addCategory(app, '记录'), 1)
    const learner = await signedInUser(app, { nickname: '记录里的人' })
    const work = await addWork(app, learner.id, topic!)
    await adminPost(app, 'penaltyApply', { user_id: learner.id, kind: 'warn', reason: '刷屏', seen_id: 0 }, moderator)
    await adminPost(
      app,
      'reviewReject',
      { work_id: await addWork(app, learner.id, topic!, { status: 0 }), reason: '无关' },
      moderator,
    )
    // The word is saved and deleted again so that the record holds an entry whose object no longer
    // exists.
    const word = await adminPost<{ id: number }>(app, 'wordSave', { word: '记录词', action: 'refuse' }, moderator)
    await adminPost(app, 'wordDelete', { id: word.data.id }, moderator)
    await adminPost(app, 'setHidden', { target_type: 'work', target_id: work, hidden: 1 }, moderator)

    type Entry = { action: string; object_name: string; object_user: { id: number; nickname: string } | null }
    const log = (await adminPost<{ data: Entry[] }>(app, 'auditList', {}, admin)).data.data
    // Takes the first entry with the given action. Earlier tests on this app have rejected works
    // as well, so the learner expected below is found only because the newest entries come first.
    const entry = (action: string) => log.find((e) => e.action === action)!
    const title = (
      await app.db.selectFrom('topics').select('title_en').where('id', '=', topic!).executeTakeFirstOrThrow()
    ).title_en
    // Each row holds an action, the name expected for its object and the id of the learner it
    // belongs to. A work is named by the English title of its topic, a user by the nickname.
    const cases: [string, string, number | null][] = [
      ['content.hide', title, learner.id],
      ['work.reject', title, learner.id],
      ['user.warn', '记录里的人', learner.id],
      // Deleted: only the record's own words are left.
      ['word.delete', '', null],
    ]
    for (const [action, name, user] of cases) {
      expect(entry(action).object_name, action).toBe(name)
      // An entry without a learner has object_user null; the fallback turns the missing id into
      // null so that it can be compared with the table.
      expect(entry(action).object_user?.id ?? null, action).toBe(user)
    }
  })

  // The rows are built before any test has made a user, so the reporter's own id cannot be written
  // into them. The value -1 marks that place and is replaced when the case runs.
  it.each([
    ['a missing object', { target_type: 'work', target_id: 999999, reason: '其他' }, '举报的内容不存在'],
    ['oneself', { target_type: 'user', target_id: -1, reason: '其他' }, '不能举报自己'],
    ['an unknown reason', { target_type: 'user', target_id: 1, reason: '不喜欢' }, '参数 reason 不正确'],
  ])('should refuse reporting %s', async (_name, body, msg) => {
    const u = await signedInUser(app)
    const res = await post(
      app,
      'addReport',
      { ...body, target_id: body.target_id === -1 ? u.id : body.target_id },
      u.token,
    )
    expect(res.code).toBe(0)
    expect(res.msg).toBe(msg)
  })

  it('should limit how many reports one user makes', async () => {
    const strict = await makeApp({ config: { limits: relaxedLimits({ report: 3 }) } })
    try {
      const u = await signedInUser(strict)
      // Four different users are reported, because a repeated report of one object is refused for
      // another reason. The only 0 in the answers can then come from the limit of 3.
      const others = await Promise.all(Array.from({ length: 4 }, () => signedInUser(strict)))
      const answers = []
      for (const o of others)
        answers.push(
          (await post(strict, 'addReport', { target_type: 'user', target_id: o.id, reason: '广告引流' }, u.token)).code,
        )
      expect(answers).toEqual([1, 1, 1, 0])
    } finally {
      await strict.close()
    }
  })

  it('should show each kind of reported object in its context', async () => {
    const cat = await addCategory(app, '上下文')
    const [topic] = await addTopics(app, cat, 1)
    const author = await signedInUser(app, { nickname: '被举报者' })
    const reporter = await signedInUser(app)
    // A recording is used because the mark below covers a range of seconds within it: 3 to 5 lies
    // inside the 20 seconds.
    const work = await addWork(app, author.id, topic!, { type: 'sound', content: 'rec.mp3', duration: 20 })
    // The range is sent as text and expected back as the numbers 3 and 5. The mark is written by
    // the work's own author, so one person is the author of all three reported objects.
    const mark = (
      await post(
        app,
        'addNotkownSound',
        { work_id: work, range_min: '3', range_max: '5', content: '广告' },
        author.token,
      )
    ).data.id
    // Each kind puts its details under a different key, work, mark or user, so each case brings
    // its own check. What they share, exists and author, is checked once in the loop.
    const cases = [
      {
        target_type: 'work',
        target_id: work,
        check: (o: Group) =>
          expect(o.work).toMatchObject({ id: work, type: 'sound', content: expect.stringMatching(/rec\.mp3$/) }),
      },
      {
        target_type: 'notkown',
        target_id: mark,
        check: (o: Group) =>
          expect(o.mark).toMatchObject({ mark: { range_min: 3, range_max: 5 }, on_work: { id: work } }),
      },
      {
        target_type: 'user',
        target_id: author.id,
        check: (o: Group) => expect(o.user).toMatchObject({ id: author.id, nickname: '被举报者' }),
      },
    ]
    for (const c of cases) {
      expect(
        (
          await post(
            app,
            'addReport',
            { target_type: c.target_type, target_id: c.target_id, reason: '广告引流' },
            reporter.token,
          )
        ).code,
      ).toBe(1)
      const group = await openReportGroup(c.target_type, c.target_id)
      expect(group.object).toMatchObject({ exists: true, author: { id: author.id } })
      c.check(group.object)
    }
    // Banning through a report bans the author and hides the reported mark.
    await adminPost(
      app,
      'reportResolve',
      { target_type: 'notkown', target_id: mark, action: 'ban', reason: '广告', until: '2099-12-31' },
      moderator,
    )
    // The learner's token was issued before the ban, and it is answered with 403 at once.
    expect((await post(app, 'getUserInfo', {}, author.token)).status).toBe(403)
    // Read as the reporter and not as the author, so the empty list shows that the mark is hidden
    // from other people.
    expect((await post(app, 'getNotkownSoundList', { work_id: work }, reporter.token)).data.data).toEqual([])
    const received = await adminPost<{ reports_received: { target_type: string }[] }>(
      app,
      'userDetail',
      { user_id: author.id },
      moderator,
    )
    // All three reports are listed although the one on the mark has just been closed by the ban,
    // so the list is not limited to open reports. Sorting the types makes the check independent of
    // the list's order.
    expect(received.data.reports_received.map((r) => r.target_type).sort()).toEqual(['notkown', 'user', 'work'])
  })

  it('should dismiss reports and leave the object shown', async () => {
    const cat = await addCategory(app, '驳回')
    const [topic] = await addTopics(app, cat, 1)
    const author = await signedInUser(app)
    const reporter = await signedInUser(app)
    const work = await addWork(app, author.id, topic!)
    await post(
      app,
      'addReport',
      { target_type: 'work', target_id: work, reason: '其他', content: '看不懂' },
      reporter.token,
    )
    expect(
      (await adminPost(app, 'reportResolve', { target_type: 'work', target_id: work, action: 'dismiss' }, moderator))
        .code,
    ).toBe(1)
    expect(
      (await post(app, 'getOtherData', { topic_id: topic }, reporter.token)).data.data.map((w: { id: number }) => w.id),
    ).toEqual([work])
    // The first dismissal closed the only report. With nothing open left to resolve, the same call
    // answers with code 0.
    expect(
      (await adminPost(app, 'reportResolve', { target_type: 'work', target_id: work, action: 'dismiss' }, moderator))
        .code,
    ).toBe(0)
  })
})

describe('answers as the writer', () => {
  it("should answer a tip comment as the tip's writer and send the commenter a 练习锦囊 reply", async () => {
    const writer = await signedInUser(app)
    const reader = await signedInUser(app)
    const cat = await app.db
      .insertInto('help_categories')
      .values({ name: '发音', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The tip is saved by an admin but belongs to a learner through author_id. That learner is the
    // one the reply must appear to come from.
    const tip = await adminPost<{ id: number }>(
      app,
      'tipSave',
      { category_id: cat.id, title: '连读', content: '<p>Try it</p>', author_id: writer.id },
      admin,
    )
    const comment = await post(app, 'addHomeAppraise', { help_id: tip.data.id, content: '怎么练？' }, reader.token)

    const waiting = await adminPost<{ data: { id: number; kind: string; item_title: string }[] }>(
      app,
      'answerList',
      { kind: 'help' },
      moderator,
    )
    expect(waiting.data.data.find((c) => c.id === comment.data.id)).toMatchObject({ kind: 'help', item_title: '连读' })
    expect(
      (await adminPost(app, 'answerSend', { appraise_id: comment.data.id, reply: '每天读十分钟' }, moderator)).code,
    ).toBe(1)

    // The count has to be read before the reply list, because opening the list marks the replies
    // as read and the later check expects 0.
    const unread = await post(app, 'getReplyNoReadCount', {}, reader.token)
    expect(unread.data.kinds.help).toBe(1)
    const replies = await post(app, 'getHelpReplyList', {}, reader.token)
    // The moderator sent the answer, but the reader sees the tip's writer as user_id. The reply
    // also carries the id of the comment it answers.
    expect(replies.data.data[0].list[0]).toMatchObject({
      id: comment.data.id,
      content: '每天读十分钟',
      help_id: tip.data.id,
      user_id: writer.id,
    })
    const shown = await post(app, 'getAppraiseHomeList', { help_id: tip.data.id }, reader.token)
    expect(shown.data.data[0].reply).toBe('每天读十分钟')
    // The default list holds comments still waiting for an answer, so this one is gone; asking
    // with answered set to 1 finds it again.
    const left = await adminPost<{ data: { id: number }[] }>(app, 'answerList', { kind: 'help' }, moderator)
    expect(left.data.data.some((c) => c.id === comment.data.id)).toBe(false)

    // A sent answer can be corrected; the reader is not told a second time.
    const done = await adminPost<{ data: { id: number; reply: string }[] }>(
      app,
      'answerList',
      { kind: 'help', answered: 1 },
      moderator,
    )
    expect(done.data.data.find((c) => c.id === comment.data.id)?.reply).toBe('每天读十分钟')
    // A second send for the same comment replaces the text of the first answer instead of adding
    // another reply.
    await adminPost(app, 'answerSend', { appraise_id: comment.data.id, reply: '每天读十五分钟' }, moderator)
    expect((await post(app, 'getAppraiseHomeList', { help_id: tip.data.id }, reader.token)).data.data[0].reply).toBe(
      '每天读十五分钟',
    )
    // The first answer was read above: a second message would count as unread.
    expect((await post(app, 'getReplyNoReadCount', {}, reader.token)).data.kinds.help).toBe(0)
  })
})

describe('bans', () => {
  it("should end the banned user's sessions and refuse sign-in with the end date until unbanned", async () => {
    // The fixed openid lets the test sign the same person in again later, with a code issued for
    // that id.
    const user = await signedInUser(app, { wechat_openid: 'to-be-banned' })
    // The end is given as a day, and the whole day counts: 2099-01-31 comes back as 2099-01-31
    // 23:59. The reply, the messages to the learner, the penalty list and the audit log must all
    // agree on this form.
    const res = await adminPost<{ banned_until: string }>(
      app,
      'userBan',
      { user_id: user.id, until: '2099-01-31', reason: '多次辱骂' },
      moderator,
    )
    // One form of the end everywhere: the last minute it covers.
    const end = '2099-01-31 23:59'
    expect(res.data.banned_until).toBe(end)
    // The old session is told of the suspension, never "登录已过期".
    const told = await post(app, 'getUserInfo', {}, user.token)
    expect(told.status).toBe(403)
    expect(told.msg).toBe(`该账号已被封禁至 ${end}，原因：多次辱骂`)
    expect(told.data.suspension).toMatchObject({ until: end, reason: '多次辱骂', can_appeal: 1 })
    const detail = await adminPost<{ penalties: { until: string }[] }>(app, 'penaltyList', { user_id: user.id }, admin)
    expect(detail.data.penalties[0]?.until).toBe(end)
    const notice = await app.db
      .selectFrom('user_notices')
      .select('content')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(notice.content).toBe(`封禁至 ${end}。原因：多次辱骂`)
    const log = await adminPost<{ data: { action: string; object_id: string; reason: string }[] }>(
      app,
      'auditList',
      { object_type: 'user' },
      admin,
    )
    // Searched by action and id together, since the shared log also holds bans and warnings of
    // other users.
    expect(log.data.data.find((e) => e.action === 'user.ban' && e.object_id === String(user.id))?.reason).toBe(
      `封禁至 ${end}，多次辱骂`,
    )

    // Issues a new code on every call, so the sign-in after the unban does not depend on the code
    // already used for the refused one.
    const signIn = async () => post(app, 'login', { code: await issueCode(app.db, 'wechat_code', 'to-be-banned', 300) })
    const refused = await signIn()
    expect(refused.code).toBe(403)
    expect(refused.msg).toBe(`该账号已被封禁至 ${end}，原因：多次辱骂`)
    // A refused sign-in still hands out a ticket, which lets a person without a session deal with
    // the suspension.
    expect(refused.data.ticket).toEqual(expect.any(String))
    // The ticket opens nothing but the suspension.
    expect((await post(app, 'getUserInfo', {}, refused.data.ticket)).status).toBe(403)

    await adminPost(app, 'userUnban', { user_id: user.id }, moderator)
    // The status moves from 403 to 401: the suspension is lifted, but the session that the ban
    // ended does not come back. The user has to sign in again, which the next check shows to work.
    expect((await post(app, 'getUserInfo', {}, user.token)).status).toBe(401)
    expect((await signIn()).code).toBe(1)
  })

  it('should ban for good without a date', async () => {
    const user = await signedInUser(app, { wechat_openid: 'gone-for-good' })
    // Leaving out until makes the ban permanent, and the message then says so instead of giving an
    // end date.
    await adminPost(app, 'userBan', { user_id: user.id, reason: '广告' }, moderator)
    const res = await post(app, 'login', { code: await issueCode(app.db, 'wechat_code', 'gone-for-good', 300) })
    expect(res.msg).toBe('该账号已被永久封禁，原因：广告')
  })

  it('should find users by nickname, member number and id', async () => {
    const u = await signedInUser(app, { nickname: '独一无二的名字' })
    // The member number is the user's rank by id, counted as the users whose id is not greater.
    // With ids 1, 2 and 5, the user with id 5 is member number 3. Number turns the count into a
    // plain number whatever form the database driver gives it.
    const number = Number(
      (
        await app.db
          .selectFrom('users')
          .select((e) => e.fn.countAll<number>().as('c'))
          .where('id', '<=', u.id)
          .executeTakeFirstOrThrow()
      ).c,
    )
    // The first keyword is taken from the middle of the nickname, so a match on parts of the name
    // is needed. A number can fit other users too, by id or by member number, so the result only
    // has to contain this one.
    for (const keyword of ['一无二', String(u.id), String(number)]) {
      const res = await adminPost<{ data: { id: number }[] }>(app, 'userSearch', { keyword }, moderator)
      expect(
        res.data.data.map((x) => x.id),
        keyword,
      ).toContain(u.id)
    }
    // In an SQL LIKE pattern the percent sign matches any text. It has to be taken literally here;
    // as a wildcard it would list every user instead of none.
    expect((await adminPost<{ total: number }>(app, 'userSearch', { keyword: '%' }, moderator)).data.total).toBe(0)
  })
})

describe('content', () => {
  it("should show a new topic on the topic tab, and keep a retired topic's works", async () => {
    const cat = await adminPost<{ id: number }>(app, 'categorySave', { kind: 'topic', name: '新分类' }, admin)
    const topic = await adminPost<{ id: number }>(
      app,
      'topicSave',
      { category_id: cat.data.id, title_en: 'What is home?', title_zh: '家是什么？', is_recommend: 1 },
      admin,
    )
    // Reads the tab as a learner would, without a token. It is called once while the topic is live
    // and once after it is retired.
    const listed = async () =>
      (await post(app, 'getTopicList', { type: 'category', category_id: cat.data.id })).data.data.map(
        (t: { id: number }) => t.id,
      )
    expect(await listed()).toEqual([topic.data.id])
    const u = await signedInUser(app)
    const work = await addWork(app, u.id, topic.data.id)

    expect((await adminPost(app, 'contentRetire', { kind: 'topic', id: topic.data.id, retired: 1 }, admin)).code).toBe(
      1,
    )
    expect(await listed()).toEqual([])
    // Retiring takes the topic off the tab but leaves the works under it readable. New works are
    // refused with a message of their own, so a topic is closed and not deleted.
    expect(
      (await post(app, 'getOtherData', { topic_id: topic.data.id }, u.token)).data.data.map(
        (w: { id: number }) => w.id,
      ),
    ).toEqual([work])
    expect((await post(app, 'addWork', { topic_id: topic.data.id, type: 'text', content: 'Late.' }, u.token)).msg).toBe(
      '该话题已下线',
    )
  })

  it('should save a native version with its paragraphs and a recording uploaded in the console', async () => {
    // The path is resolved from this module's own location, so the test does not depend on the
    // directory it is started from.
    const mp3 = readFileSync(new URL('./fixtures/audio-section-a-48k.mp3', import.meta.url))
    const stored = await consoleUpload(app, admin, { filename: 'v.mp3', contentType: 'audio/mpeg', data: mp3 })
    const learner = await signedInUser(app)
    // The same bytes as the console upload, sent by a learner. The two files differ in who
    // uploaded them, so the refusal below cannot be blamed on the recording itself.
    const own = await uploadFile(app, learner.token, mp3, 'mine.mp3', 'audio/mpeg')

    const cat = await addCategory(app, '外教')
    const [topic] = await addTopics(app, cat, 1)
    const body = {
      topic_id: topic,
      title: 'My take',
      speaker_name: 'Emma',
      paragraphs: ['<p>First <b>one</b>.</p>', 'Second<script>x</script>'],
    }
    expect((await adminPost(app, 'foreignSave', { ...body, audio: own.data.url }, admin)).msg).toBe(
      '录音无效，请重新上传',
    )
    const saved = await adminPost<{ id: number; paragraphs: string[]; audio: string; topic_title: string }>(
      app,
      'foreignSave',
      { ...body, audio: stored.fullurl },
      admin,
    )
    // Outer paragraph tags are stripped and bold text is kept, while the script goes together with
    // its content: the second entry shrinks to the word Second. The recording is sent as a full
    // address and stored in its short form.
    expect(saved.data).toMatchObject({ paragraphs: ['First <b>one</b>.', 'Second'], audio: stored.url })
    // The list names the topic, not its number.
    const { title_zh } = await app.db
      .selectFrom('topics')
      .select('title_zh')
      .where('id', '=', topic!)
      .executeTakeFirstOrThrow()
    expect(saved.data.topic_title).toBe(title_zh)
    const detail = await post(app, 'getForeignDetail', { foreign_id: saved.data.id })
    expect(detail.data).toMatchObject({ section_count: 2, audio: stored.url })
    // The app's player draws its waveform and shows its length before it loads.
    expect(detail.data.peaks.length).toBeGreaterThan(100)
    expect(detail.data.duration).toBeGreaterThan(0)
  })

  it("should take as a banner's picture only one uploaded in the console or shipped with the app", async () => {
    const picture = await consoleUpload(app, admin, { filename: 'b.png', contentType: 'image/png', data: tinyPng() })
    const mp3 = readFileSync(new URL('./fixtures/audio-section-a-48k.mp3', import.meta.url))
    const recording = await consoleUpload(app, admin, { filename: 'b.mp3', contentType: 'audio/mpeg', data: mp3 })
    const learner = await signedInUser(app)
    const learners = (await uploadFile(app, learner.token, tinyPng(), 'mine.png', 'image/png')).data
    const save = (image: string) =>
      adminPost<{ image: string }>(app, 'bannerSave', { site: 'help', image, target_type: 0 }, admin)
    // None of these is a picture from the console or the app: plain text, another host, an upload
    // path that was never stored, a learner's picture, a console upload that is a recording, a
    // static path that climbs out of its folder, and a script address. Several end in .png, so a
    // check of the ending alone would accept them.
    for (const image of [
      'any text at all',
      'https://elsewhere.example/b.png',
      '/uploads/ab/never-uploaded.png',
      learners.url,
      recording.url,
      '/static/../../etc/passwd.png',
      'javascript:alert(1)//.png',
    ])
      expect([image, (await save(image)).msg]).toEqual([image, '图片无效，请重新上传'])
    // The full address, and the short one with spaces around it, both end up as the same stored
    // value, so a banner's picture is kept in one form however it was typed.
    expect((await save(picture.fullurl)).data.image).toBe(picture.url)
    expect((await save(` ${picture.url} `)).data.image).toBe(picture.url)
    expect((await save('/static/banners/help-th.svg')).data.image).toBe('/static/banners/help-th.svg')
  })

  it("should check that a banner's target exists", async () => {
    const base = { site: 'help', image: '/static/banners/help-th.svg' }
    // The kind of target decides how target_id is read: type 2 looks for a topic with that number,
    // and type 1 asks for a tip's number when none is given.
    expect((await adminPost(app, 'bannerSave', { ...base, target_type: 2, target_id: 999999 }, admin)).msg).toBe(
      '话题 999999 不存在',
    )
    expect((await adminPost(app, 'bannerSave', { ...base, target_type: 1 }, admin)).msg).toBe('请填写要打开的锦囊编号')
    const feedback = await adminPost<{ target_id: number }>(
      app,
      'bannerSave',
      { ...base, target_type: 4, target_id: 5 },
      admin,
    )
    // Type 4 opens nothing that needs a number, so the 5 that was sent is dropped and 0 is stored.
    expect(feedback.data.target_id).toBe(0)
  })

  it('should deal a new game word and stop dealing a retired one', async () => {
    // A level of its own starts with an empty deck, so the new word can be expected to be the only
    // one in it.
    const level = await app.db
      .insertInto('lang_levels')
      .values({ id: 77, name: '测试级', image: '', description: '', sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const w = await adminPost<{ id: number }>(
      app,
      'deckSave',
      { level: level.id, word: 'lighthouse', hint: '灯塔' },
      admin,
    )
    expect(w.msg).toBe('已保存')
    // deckFor is synchronous and takes no database, so saving and retiring a word must already
    // have updated the deck it reads by the time the reply arrives.
    expect(deckFor(level.id).map((x) => x.word)).toEqual(['lighthouse'])
    await adminPost(app, 'contentRetire', { kind: 'game_word', id: w.data.id, retired: 1 }, admin)
    expect(deckFor(level.id).map((x) => x.word)).not.toContain('lighthouse')
    // Markup characters are not accepted in a game word; this one is refused and not cleaned.
    expect((await adminPost(app, 'deckSave', { level: level.id, word: 'don<t>' }, admin)).code).toBe(0)
  })

  it('should serve edited agreements, cleaned', async () => {
    await adminPost(
      app,
      'agreementSave',
      { type: 2, content: '<h3>隐私</h3><script>steal()</script><p onclick="x()">新政策</p>' },
      admin,
    )
    // The script disappears with its content, while the paragraph loses only its onclick attribute
    // and keeps its text.
    expect((await post(app, 'getConceal', { type: 2 })).data).toBe('<h3>隐私</h3><p>新政策</p>')
  })

  it('should set the order of items by position', async () => {
    const cat = await addCategory(app, '排序')
    const ids = await addTopics(app, cat, 3)
    // The position in the list becomes the order: topics made as first, second, third are listed
    // as third, first, second.
    await adminPost(app, 'contentOrder', { kind: 'topic', ids: [ids[2], ids[0], ids[1]] }, admin)
    const listed = await post(app, 'getTopicList', { type: 'category', category_id: cat })
    expect(listed.data.data.map((t: { id: number }) => t.id)).toEqual([ids[2], ids[0], ids[1]])
    // One unknown id makes the whole call fail with code 0, even though the other id exists.
    expect((await adminPost(app, 'contentOrder', { kind: 'topic', ids: [ids[0], 999999] }, admin)).code).toBe(0)
  })
})

describe('rich text', () => {
  // Each row is a name, the input and the exact output. Scripts, styles, frames and drawings go
  // with everything inside them, and a form loses its tags but not the text after it. A picture or
  // link with a refused address stays as an element without that address. An address starting with
  // two slashes names another host without naming a scheme, so it needs its own case.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="/uploads/a.png" onerror="alert(1)">', '<img src="/uploads/a.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['styles', '<p style="position:fixed">x</p><style>body{display:none}</style>', '<p>x</p>'],
    ['frames and forms', '<iframe src="https://evil.example"></iframe><form><input name="p"></form>ok', 'ok'],
    ['an svg', '<svg onload="alert(1)"><circle/></svg>text', 'text'],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', '<img />'],
  ])('should remove %s', (_name, dirty, clean) => {
    expect(sanitizeRichText(dirty)).toBe(clean)
  })

  it('should keep the structure the app renders', () => {
    const html =
      '<h3>标题</h3><p><strong>粗</strong> <em>斜</em></p><ul><li>一</li></ul><blockquote>引</blockquote><img src="/uploads/a.png" alt="图" />'
    // The comparison is exact, so the sample is written the way the sanitizer prints it, for
    // example with a space and slash at the end of the picture tag.
    expect(sanitizeRichText(html)).toBe(html)
    // A link keeps its https address and gains rel and target even when the input has neither, so
    // the result differs from the input here.
    expect(sanitizeRichText('<a href="https://vorbly.example/x">链接</a>')).toMatch(
      /^<a href="https:\/\/vorbly.example\/x" rel="noopener noreferrer" target="_blank">链接<\/a>$/,
    )
  })

  it('should store a tip cleaned', async () => {
    const cat = await app.db
      .insertInto('help_categories')
      .values({ name: '清洗', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tip = await adminPost<{ id: number }>(
      app,
      'tipSave',
      { category_id: cat.id, title: 'x', content: '<p onmouseover="steal()">ok</p><script>x</script>' },
      admin,
    )
    // Reads the stored row and not a reply, so the cleaning must happen before saving and not when
    // the tip is shown.
    const row = await app.db
      .selectFrom('helps')
      .select('content')
      .where('id', '=', tip.data.id)
      .executeTakeFirstOrThrow()
    expect(row.content).toBe('<p>ok</p>')
  })
})

describe('sensitive words', () => {
  it("should refuse or hold back a post by the word's choice, and refuse a nickname", async () => {
    // The words stay in the shared app after this test, so later texts on it must not contain them
    // unless a refusal or a hold is intended.
    await adminPost(app, 'wordSave', { word: 'BADWORD', action: 'refuse' }, moderator)
    await adminPost(app, 'wordSave', { word: '可疑', action: 'review' }, moderator)
    const cat = await addCategory(app, '敏感')
    const [topic] = await addTopics(app, cat, 1)
    const owner = await signedInUser(app)
    const writer = await signedInUser(app)
    const work = await addWork(app, owner.id, topic!)

    // The first three letters are full-width and the rest are lower case, while the saved word is
    // in capitals. It is refused all the same, so width and case are evened out before matching.
    const refused = await post(app, 'addAppraise', { work_id: work, content: 'this is a ｂａｄword' }, writer.token)
    expect(refused.code).toBe(0)
    expect(refused.msg).toBe('内容包含不适宜的词语，请修改后再发布')

    const held = await post(app, 'addAppraise', { work_id: work, content: '有点可疑的评论' }, writer.token)
    // The writer gets the same success code as for an ordinary comment. The hold shows elsewhere:
    // the owner's list stays empty, the owner's unread count stays 0, and a report group opens for
    // the moderators.
    expect(held.code).toBe(1)
    expect((await post(app, 'getAppraiseList', { work_id: work }, owner.token)).data.data).toEqual([])
    expect((await post(app, 'getReplyNoReadCount', {}, owner.token)).data.kinds.work).toBe(0)
    const group = await openReportGroup('appraise', held.data.id)
    expect(group?.reasons[0]!.reason).toBe('敏感词待审核')
    // For a held comment, dismissing the report means letting it through, so this call is what
    // publishes it.
    await adminPost(
      app,
      'reportResolve',
      { target_type: 'appraise', target_id: held.data.id, action: 'dismiss' },
      moderator,
    )
    expect(
      (await post(app, 'getAppraiseList', { work_id: work }, owner.token)).data.data.map((c: { id: number }) => c.id),
    ).toEqual([held.data.id])
    // Let through, it tells the work's author as a comment would have.
    expect((await post(app, 'getReplyNoReadCount', {}, owner.token)).data.kinds.work).toBe(1)

    const textWork = await post(
      app,
      'addWork',
      { topic_id: topic, type: 'text', content: 'A 可疑 answer' },
      writer.token,
    )
    expect(textWork.data.status).toBe(0)
    expect((await post(app, 'updateUserInfo', { nickname: 'badword' }, writer.token)).code).toBe(0)
  })

  it('should tell held posts from hidden ones with the word that held them, and let one through from the user page', async () => {
    await adminPost(app, 'wordSave', { word: '存疑', action: 'review' }, moderator)
    const [topic] = await addTopics(app, await addCategory(app, '暂扣'), 1)
    const owner = await signedInUser(app)
    const writer = await signedInUser(app)
    const work = await addWork(app, owner.id, topic!)
    const held = (await post(app, 'addAppraise', { work_id: work, content: '这条存疑' }, writer.token)).data.id
    const plain = (await post(app, 'addAppraise', { work_id: work, content: '普通评论' }, writer.token)).data.id
    // The second comment was posted normally and is hidden by an operator afterwards, which gives
    // a hidden comment that no word has held.
    await adminPost(app, 'setHidden', { target_type: 'appraise', target_id: plain, hidden: 1 }, moderator)
    const waiting = (await post(app, 'addWork', { topic_id: topic, type: 'text', content: '存疑 text' }, writer.token))
      .data.work_id

    // The last two fields are optional because they appear only where they apply; the checks below
    // expect held_words to be absent from the comment hidden by hand.
    type Item = { id: number; hidden: number; hidden_as?: string; held_words?: string[] }
    const detail = async () =>
      (await adminPost<{ works: Item[]; comments: Item[] }>(app, 'userDetail', { user_id: writer.id }, moderator)).data
    const byId = (list: Item[], id: number) => list.find((c) => c.id === id)
    const before = await detail()
    expect(byId(before.comments, held)).toMatchObject({ hidden: 1, hidden_as: 'word', held_words: ['存疑'] })
    expect(byId(before.comments, plain)).toMatchObject({ hidden: 1, hidden_as: 'operator' })
    expect(byId(before.comments, plain)?.held_words).toBeUndefined()
    // A waiting work is not marked as hidden, since its review status already keeps it from
    // listeners, but it still shows the word that was found in it.
    expect(byId(before.works, waiting)).toMatchObject({ hidden: 0, held_words: ['存疑'] })
    const group = await openReportGroup('appraise', held)
    expect(group?.object.comment?.comment).toMatchObject({ hidden_as: 'word', held_words: ['存疑'] })

    // Shown again from the user page: let through like a dismissal, its held report closed.
    await adminPost(app, 'setHidden', { target_type: 'appraise', target_id: held, hidden: 0 }, moderator)
    expect(byId((await detail()).comments, held)).toMatchObject({ hidden: 0 })
    expect(await openReportGroup('appraise', held)).toBeUndefined()
    // Two comments were written under the owner's work and the count is 1: the released one now
    // counts, and the one still hidden does not.
    expect((await post(app, 'getReplyNoReadCount', {}, owner.token)).data.kinds.work).toBe(1)
  })
})

describe('feedback', () => {
  it('should list feedback with its author and mark it handled with a note', async () => {
    const u = await signedInUser(app, { nickname: '反馈人' })
    await post(app, 'addUserFeedbackr', { content: '播放有杂音' }, u.token)
    const inbox = await adminPost<{ data: { id: number; author: { nickname: string }; content: string }[] }>(
      app,
      'feedbackList',
      { handled: 0 },
      moderator,
    )
    // Found by its text, since the shared inbox may hold other entries.
    const item = inbox.data.data.find((f) => f.content === '播放有杂音')!
    expect(item.author.nickname).toBe('反馈人')
    const done = await adminPost<{ handled: number; note: string }>(
      app,
      'feedbackHandle',
      { feedback_id: item.id, note: '已修复' },
      moderator,
    )
    // The request carries only a note, and the reply shows handled as 1, so sending the note is
    // what closes the entry.
    expect(done.data).toMatchObject({ handled: 1, note: '已修复' })
    const open = await adminPost<{ data: { id: number }[] }>(app, 'feedbackList', { handled: 0 }, moderator)
    expect(open.data.data.some((f) => f.id === item.id)).toBe(false)
  })
})

describe('the console on the demo content', () => {
  // Started while the tests are being collected and kept as a promise, because a describe body
  // cannot wait for it. All rows share this one seeded app and its one admin session, and each
  // test awaits both.
  const demoP = makeApp({ seedDemo: true })
  const opP = demoP.then((demo) => operator(demo, 'admin'))
  afterAll(async () => (await demoP).close())

  // The table calls endpoints that read data. An endpoint appears more than once where its answer
  // depends on the body, as with the three kinds of category. The name pattern prints the body,
  // which keeps such rows apart in the output.
  it.each([
    ['overview', { days: 7 }],
    ['reviewList', {}],
    ['reportList', { status: 'closed' }],
    ['categoryList', { kind: 'topic' }],
    ['categoryList', { kind: 'tip' }],
    ['categoryList', { kind: 'founder' }],
    ['topicList', { keyword: 'you' }],
    ['tipList', {}],
    ['bannerList', {}],
    ['founderPostList', {}],
    ['founderBannerTextGet', {}],
    ['foreignList', {}],
    ['helpItemList', {}],
    ['deckList', { level: 1 }],
    ['agreementGet', { type: 1 }],
    ['answerList', {}],
    ['feedbackList', {}],
    ['userSearch', {}],
    ['userDetail', { user_id: 1 }],
    ['wordList', {}],
    ['operatorList', {}],
    ['auditList', {}],
  ] as [AdminEndpointName, object][])('should answer %s %j as its record declares', async (name, body) => {
    const res = await adminPost(await demoP, name, body, await opP)
    expect(res.status).toBe(200)
    // Refusals can come with HTTP 200, so the status alone would miss them. The server's message
    // is passed along to explain a failure.
    expect(res.code, res.msg).toBe(1)
  })
})
