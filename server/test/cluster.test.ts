/**
 * Two server processes over one PostgreSQL and one Redis behave as one: players on different
 * processes play together, a process may die mid-game, and sign-outs and limits span both.
 */
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { freshPostgres, multipartBody, tinyPng, urlOf } from './helpers.ts'
import { ownWritesShowAtOnce, sceneOn, type Ask } from './own-writes.ts'
import { GameClient } from './game-client.ts'
import { createOperator } from '../src/admin/operators.ts'
import { createUser, postTo, startServer, type ServerProcess } from './server-process.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

/**
 * Both addresses are read when the module loads, because describe.skipIf needs them before any
 * hook runs. If either is missing, both suites are skipped, which is why the hooks may use
 * `adminUrl!` and `redisUrl!`.
 */
const adminUrl = process.env.DATABASE_URL
const redisUrl = process.env.REDIS_URL
/**
 * Four random bytes give eight hex digits, so runs that share one Redis keep their keys apart. The
 * cleanup finds its keys by this same prefix.
 */
const prefix = `test:${randomBytes(4).toString('hex')}:`

// Short game settings; the leave grace outlasts the time a dead process takes to be noticed.
const ENV = {
  REDIS_PREFIX: prefix,
  GAME_SELECT_SECONDS: '4',
  GAME_MATCH_SECONDS: '20',
  GAME_WORDS_PER_PLAYER: '1',
  GAME_LEAVE_GRACE_SECONDS: '3',
  GAME_PROCESS_TIMEOUT_SECONDS: '2',
  UPLOAD_RATE_MAX: '30',
  UPLOAD_RATE_WINDOW_MINUTES: '30',
  // The players connect many times from one address; only the upload limit is measured here.
  SOCKET_RATE_MAX: '10000',
  SOCKET_USER_RATE_MAX: '10000',
  LOGIN_RATE_MAX: '10000',
  GUEST_RATE_MAX: '100000',
  // Kept answers outlive the test: only a write passed on between the processes ends them.
  READ_CACHE_SECONDS: '600',
}

let db: { url: string; drop: () => Promise<void> }
let handle: DatabaseHandle
let p1: ServerProcess
let p2: ServerProcess
/**
 * Each client opened through socket() is recorded here, so that afterAll closes it even when a
 * test fails halfway.
 */
const sockets: GameClient[] = []
/**
 * Processes started inside a test rather than in beforeAll; afterAll kills them too.
 */
const extra: ServerProcess[] = []

describe.skipIf(!adminUrl || !redisUrl)('two server processes', () => {
  beforeAll(async () => {
    db = await freshPostgres(adminUrl!)
    // Both processes get the same database, Redis and key prefix. Sharing these is what makes them
    // one cluster; a different prefix would leave each with its own Redis keys.
    const env = { ...ENV, DATABASE_URL: db.url, REDIS_URL: redisUrl! }
    // Started together, they race for the migrations; the migration lock lets one do them.
    ;[p1, p2] = await Promise.all([startServer(env), startServer(env)])
    // The test's own connection, used to create users and read rows without going through either
    // process.
    handle = openDatabase({ databaseUrl: db.url, dataDir: '' })
  }, 60_000)

  afterAll(async () => {
    // The order matters: clients go first, then the processes, then the test's own connection, and
    // only then the database, since PostgreSQL normally refuses to drop one that still has
    // connections. The Redis keys go last, when no process is left to write new ones.
    await Promise.all(sockets.map((s) => s.close()))
    // The optional calls cover a beforeAll that failed before the processes were assigned. After
    // the long game test p1 and p3 have been killed already, so kill() is called a second time on
    // them.
    await Promise.all([p1?.kill(), p2?.kill(), ...extra.map((p) => p.kill())])
    await handle?.destroy()
    await db?.drop()
    const redis = new Redis(redisUrl!)
    const keys = await redis.keys(`${prefix}*`)
    // DEL without a key is an error in Redis, so an empty result must skip it.
    if (keys.length) await redis.del(...keys)
    await redis.quit()
  })

  const user = (nickname: string) => createUser(handle.db, nickname)

  async function socket(p: ServerProcess): Promise<GameClient> {
    const c = await GameClient.open(p.ws)
    sockets.push(c)
    return c
  }

  it('signing out through one process closes the socket on the other', async () => {
    const c = await user('丙')
    const s = await socket(p2)
    s.send({ type: 'fastMatchLogin', message: c.token, gender: '1', langlevel_id: '5' })
    // The answer has to arrive before the sign-out. It shows that process 2 has handled this
    // socket's login; otherwise the sign-out could come before process 2 knows whose socket it is.
    await s.next('fastMatchLogin')
    expect(await postTo(p1.base, 'api/login/logout', {}, c.token)).toMatchObject({ code: 1 })
    // The sign-out is answered by process 1, while the close happens on process 2 a little later,
    // so the state is polled for up to three seconds instead of checked once.
    await expect.poll(() => s.closed, { timeout: 3000 }).toBe(true)
  })

  it('a ban made through one process closes the socket on the other', async () => {
    const d = await user('丁')
    const s = await socket(p2)
    s.send({ type: 'fastMatchLogin', message: d.token, gender: '1', langlevel_id: '5' })
    await s.next('fastMatchLogin')

    const password = 'Cluster-Ban-2026!'
    await createOperator(handle.db, { name: 'cluster-admin', password, role: 'admin' })
    // The ban route is called as a browser would call it, with the session cookie and the CSRF
    // token that a real sign-in hands out.
    const signIn = await fetch(`${p1.base}/api/admin/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'cluster-admin', password }),
    })
    const session = (await signIn.json()) as { code: number; data: { csrf: string } }
    expect(session.code).toBe(1)
    // Each Set-Cookie header carries attributes after its first semicolon that do not belong in a
    // request. Only the leading name=value part is kept, and the parts are joined into one Cookie
    // header.
    const cookies = signIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ')
    const ban = await fetch(`${p1.base}/api/admin/user/ban`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookies, 'x-csrf-token': session.data.csrf },
      body: JSON.stringify({ user_id: d.id, reason: '测试封禁' }),
    })
    expect(((await ban.json()) as { code: number }).code).toBe(1)
    await expect.poll(() => s.closed, { timeout: 3000 }).toBe(true)
  })

  it('a write through one process ends the answers the other one kept', async () => {
    const [author, reader] = [await user('作者'), await user('听众')]
    // The fixture functions get an object that holds just `db`, cast to their full parameter type.
    // If one of them starts using another member, the type check stays silent and this test fails
    // at run time.
    const fixture = { db: handle.db } as Parameters<typeof addWork>[0]
    const topic = (await addTopics(fixture, await addCategory(fixture, '集群'), 1))[0]!
    const work = await addWork(fixture, author.id, topic)
    // Reads go through process 2 every time, while the write below goes through process 1.
    const list = async () =>
      (await postTo(p2.base, 'api/topic_work/appraiseList', { work_id: work, page: 1 }, reader.token)).data.total
    expect(await list()).toBe(0)
    // The second read matters: by now process 2 has an answer it may keep for 600 seconds, so a
    // write that was not passed on would leave the total at 0.
    expect(await list()).toBe(0)
    const added = await postTo(p1.base, 'api/topic_work/appraise', { work_id: work, content: 'Clear!' }, reader.token)
    expect(added.code).toBe(1)
    // Two seconds allow for the message between the processes, yet are far below the 600 seconds
    // after which the kept answer would run out by itself.
    await expect.poll(list, { timeout: 2000 }).toBe(1)
  })

  it.each([
    ['written through one, read through the other', { write: 0, read: 1 }],
    ['and the other way round', { write: 1, read: 0 }],
  ])('shows a write at once to its writer, and no viewer’s flags to another: %s', async (_name, sides) => {
    // The table above is evaluated while tests are collected, before p1 and p2 exist. It therefore
    // holds indexes, 0 for p1 and 1 for p2, which are resolved here.
    const ps = [p1, p2]
    const ask: Ask = async (side, route, body, token) => {
      const answer = await postTo(ps[side]!.base, urlOf(route), body, token)
      // Every request of the scene has to succeed. The route and the server's message go into the
      // failure text, since the shared helper makes many calls through this one function.
      expect(answer.code, `${route}: ${answer.msg}`).toBe(1)
      return answer.data
    }
    // Both rounds use the same database, so nicknames combine the writing side with a counter: the
    // first round's users end in 00, 01 and so on, the second round's in 10, 11.
    let n = 0
    // The scene is set up through process 1 in both rounds; only the checks that follow swap the
    // sides.
    const scene = await sceneOn(
      { db: handle.db },
      () => user(`谁写的${sides.write}${n++}`),
      (r, b, t) => ask(0, r, b, t),
    )
    await ownWritesShowAtOnce(ask, scene, sides)
  })

  it('counts uploads sent alternately to both processes against one limit', async () => {
    const u = await user('传图')
    const { payload, contentType } = multipartBody([
      { name: 'file', filename: 'a.png', contentType: 'image/png', data: tinyPng() },
    ])
    const answers: number[] = []
    // Of the 31 uploads, 16 go to p1 (even i) and 15 to p2 (odd i). Counted separately, neither
    // would come near the limit of 30, so the last one is refused only if both add to one count.
    for (let i = 0; i < 31; i++) {
      const res = await fetch(`${[p1, p2][i % 2]!.base}/api/common/upload`, {
        method: 'POST',
        headers: { 'content-type': contentType, token: u.token },
        body: new Uint8Array(payload),
      })
      // A refusal may come without a JSON body. It then counts as not accepted instead of
      // throwing.
      const body = (await res.json().catch(() => ({}))) as { code?: number }
      answers.push(res.status === 200 && body.code === 1 ? 1 : 0)
    }
    // The first 30 must all pass, which also shows that an upload is not counted twice.
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(1))
    expect(answers[30]).toBe(0)
  })

  /** Both words of a one-word game confirmed right by their describers; then nobody has fled. */
  async function bothRight(room: string, first: [GameClient, string], second: [GameClient, string]) {
    // Each pair is a player's chat socket and token. `first` must be the describer of word 1 and
    // `second` the describer of word 2.
    const [[sa, ta], [sb, tb]] = [first, second]
    sa.send({ type: 'bingo', message: ta, room, guess_word_id: 1 })
    // The fresh imLogin tells both players that word 2 has begun. Sending the second bingo before
    // it could reach the server while word 1 is still open.
    await Promise.all([sa.next('imLogin'), sb.next('imLogin')])
    sb.send({ type: 'bingo', message: tb, room, guess_word_id: 2 })
    await Promise.all([sa.next('guessFinish'), sb.next('guessFinish')])
    // The result is read from the table rather than from a frame, so it shows what was stored once
    // both players were told of the end.
    const game = await handle.db
      .selectFrom('guess_games')
      .select(['status', 'fled_user_id'])
      .where('id', '=', Number(room))
      .executeTakeFirstOrThrow()
    expect(game).toEqual({ status: 1, fled_user_id: null })
  }

  it('plays across processes, replays, and goes on when a process dies while choosing words or chatting', async () => {
    const a = await user('甲')
    const b = await user('乙')
    // A plays on process 1, B on process 2.
    const [ma, mb] = [await socket(p1), await socket(p2)]
    ma.send({ type: 'fastMatchLogin', message: a.token, gender: '0', langlevel_id: '2' })
    // A's login is acknowledged before B sends one, so A is already waiting on process 1 when B
    // arrives on process 2.
    await ma.next('fastMatchLogin')
    mb.send({ type: 'fastMatchLogin', message: b.token, gender: '0', langlevel_id: '2' })
    const [sa, sb] = [await ma.next('matchSuccess'), await mb.next('matchSuccess')]
    expect(sa.room).toBe(sb.room)
    expect(sa).toMatchObject({ me: { nickname: '甲' }, other: { nickname: '乙' } })
    const room = String(sa.room)

    // Each screen of the game opens its own connection, as here for choosing words. The sockets of
    // the previous screen are not closed at this point.
    const [wa, wb] = [await socket(p1), await socket(p2)]
    wa.send({ type: 'selectwordLogin', message: a.token, room })
    wb.send({ type: 'selectwordLogin', message: b.token, room })
    const [da, db2] = [await wa.next('selectwordLogin'), await wb.next('selectwordLogin')]
    wa.send({ type: 'confirmWord', message: a.token, room, word_ids: String(da.word_list[0].id) })
    // The first to confirm gets 0, as the partner is still choosing. The second gets 1, and the
    // first then learns the same through otherConfirmWord, which has to cross from process 2 to
    // process 1.
    expect(await wa.next('confirmWord')).toMatchObject({ message: 0 })
    wb.send({ type: 'confirmWord', message: b.token, room, word_ids: String(db2.word_list[0].id) })
    expect(await wb.next('confirmWord')).toMatchObject({ message: 1 })
    expect(await wa.next('otherConfirmWord')).toMatchObject({ message: 1 })

    const [ta, tb] = [await socket(p1), await socket(p2)]
    ta.send({ type: 'imLogin', message: a.token, room })
    tb.send({ type: 'imLogin', message: b.token, room })
    const [qa, qb] = [await ta.next('imLogin'), await tb.next('imLogin')]
    // The first word is the one A chose, so A sees it and B gets a question mark.
    expect(qa.word).toBe(da.word_list[0].word)
    expect(qb.word).toBe('?')
    // A describes, B guesses the word: a right guess moves both to B's word.
    ta.send({ type: 'message', message: 'You see it every day.', room })
    expect(await ta.next('message')).toMatchObject({ is_me: 1, message: 'You see it every day.' })
    expect(await tb.next('message')).toMatchObject({
      is_me: 0,
      message: 'You see it every day.',
      user: { nickname: '甲' },
    })
    // The guess is a whole sentence with the word inside it, and it still counts as right.
    tb.send({ type: 'message', message: `Is it ${qa.word}?`, room })
    expect(await ta.next('message')).toMatchObject({ is_me: 0, user: { nickname: '乙' } })
    // For word 2 the roles swap: now A gets the question mark and B sees the word B chose.
    expect(await ta.next('imLogin')).toMatchObject({ word: '?', guess_word_id: 2 })
    expect(await tb.next('imLogin')).toMatchObject({ word: db2.word_list[0].word, guess_word_id: 2 })
    // A gives up B's word, B agrees: the game is over for both.
    ta.send({ type: 'quit', message: a.token, room, guess_word_id: 2 })
    await tb.next('otherQuit')
    tb.send({ type: 'handleOtherQuit', message: b.token, room, guess_word_id: 2 })
    await Promise.all([ta.next('guessFinish'), tb.next('guessFinish')])

    const [oa, ob] = [await socket(p1), await socket(p2)]
    oa.send({ type: 'finish', message: a.token, room })
    ob.send({ type: 'finish', message: b.token, room })
    const [ra, rb] = [await oa.next('finish'), await ob.next('finish')]
    expect(ra.user_list).toEqual(rb.user_list)
    // B guessed A's only word, which makes 100; A gave up B's only word, which makes 0.
    expect(ra.user_list).toMatchObject([
      { user: { nickname: '甲' }, right_rate: 0, output_count: 1 },
      { user: { nickname: '乙' }, right_rate: 100, output_count: 1 },
    ])

    // "再来一局": B asks first, A last, so process 1 opens the new room and sets its deadlines.
    ob.send({ type: 'again', message: b.token, room })
    // In spite of its type, this frame is how A hears of B's request. Waiting for it fixes the
    // order; otherwise A's request could be handled first and process 2 would open the room.
    await oa.next('normalError')
    oa.send({ type: 'again', message: a.token, room })
    const [na, nb] = [await oa.next('againSuccess'), await ob.next('againSuccess')]
    expect(na.guess_id).toBe(nb.guess_id)
    expect(na.guess_id).not.toBe(Number(room))
    const room2 = String(na.guess_id)

    const [xa, xb] = [await socket(p1), await socket(p2)]
    xa.send({ type: 'selectwordLogin', message: a.token, room: room2 })
    xb.send({ type: 'selectwordLogin', message: b.token, room: room2 })
    // Both players must be on the selection screen before the kill, so that the game which process
    // 1 leaves behind is really under way.
    await Promise.all([xa.next('selectwordLogin'), xb.next('selectwordLogin')])

    // Process 1 dies without a word; A's screen reconnects to process 2.
    await p1.kill('SIGKILL')
    // Start of the wait further down: 2 seconds until a process counts as dead plus 3 seconds of
    // leave grace make 5, and 6 leaves one to spare. Time spent on the steps between is
    // subtracted.
    const killedAt = Date.now()
    const ya = await socket(p2)
    ya.send({ type: 'selectwordLogin', message: a.token, room: room2 })
    expect((await ya.next('selectwordLogin')).countdown).toBeLessThanOrEqual(4)
    // Nobody confirms: the selection deadline that process 1 set fires on process 2 for both.
    expect(await ya.next('confirmWord', 8000)).toMatchObject({ message: 1 })
    expect(await xb.next('confirmWord', 8000)).toMatchObject({ message: 1 })

    const [za, zb] = [await socket(p2), await socket(p2)]
    za.send({ type: 'imLogin', message: a.token, room: room2 })
    zb.send({ type: 'imLogin', message: b.token, room: room2 })
    await Promise.all([za.next('imLogin'), zb.next('imLogin')])
    // Past the time process 1's sockets count as closed plus the leave grace: still playing.
    await new Promise((r) => setTimeout(r, Math.max(0, killedAt + 6000 - Date.now())))
    // `frames` is searched as a whole, so a game end that arrived at any moment since the socket
    // opened would be found.
    expect(za.frames.some((f) => f.type === 'guessFinish')).toBe(false)
    await bothRight(room2, [za, a.token], [zb, b.token])
    // Both games count for both players, and the lost connection has not earned A a ban for
    // leaving.
    for (const p of [a, b])
      expect((await postTo(p2.base, 'api/guess/guessStatistic', {}, p.token)).data).toMatchObject({
        guess_count: 2,
        ban_hours: 0,
      })

    // A third game, in the chat with A on a new process 3, which is killed while they chat.
    const p3 = await startServer({ ...ENV, DATABASE_URL: db.url, REDIS_URL: redisUrl! })
    // Recorded at once, so that afterAll kills process 3 even if the test fails before its own
    // kill.
    extra.push(p3)
    const [va, vb] = [await socket(p3), await socket(p2)]
    va.send({ type: 'finish', message: a.token, room: room2 })
    vb.send({ type: 'finish', message: b.token, room: room2 })
    await Promise.all([va.next('finish'), vb.next('finish')])
    va.send({ type: 'again', message: a.token, room: room2 })
    vb.send({ type: 'again', message: b.token, room: room2 })
    const room3 = String((await va.next('againSuccess')).guess_id)
    await vb.next('againSuccess')
    const [wa3, wb3] = [await socket(p3), await socket(p2)]
    // A goes through login, choice and confirmation completely before B starts, so each step waits
    // for its own answer on its own socket.
    for (const [s, u] of [
      [wa3, a],
      [wb3, b],
    ] as const) {
      s.send({ type: 'selectwordLogin', message: u.token, room: room3 })
      const words = (await s.next('selectwordLogin')).word_list as { id: number }[]
      s.send({ type: 'confirmWord', message: u.token, room: room3, word_ids: String(words[0]!.id) })
      await s.next('confirmWord')
    }
    const [ca, cb] = [await socket(p3), await socket(p2)]
    ca.send({ type: 'imLogin', message: a.token, room: room3 })
    cb.send({ type: 'imLogin', message: b.token, room: room3 })
    await Promise.all([ca.next('imLogin'), cb.next('imLogin')])
    cb.send({ type: 'message', message: 'Is it small?', room: room3 })
    // The clue must have reached A before the kill. That shows it had been handled, so its return
    // after the rejoin can be expected.
    expect(await ca.next('message')).toMatchObject({ is_me: 0, message: 'Is it small?' })

    await p3.kill('SIGKILL')
    const chatKilledAt = Date.now()
    const ra3 = await socket(p2)
    ra3.send({ type: 'imLogin', message: a.token, room: room3 })
    // The game is still at its first word: neither the kill nor the rejoin moved it on.
    expect(await ra3.next('imLogin')).toMatchObject({ guess_word_id: 1 })
    // The clue given before the process died comes back with the rejoin, from Redis.
    expect(await ra3.next('message')).toMatchObject({ is_me: 0, message: 'Is it small?' })
    await new Promise((r) => setTimeout(r, Math.max(0, chatKilledAt + 6000 - Date.now())))
    cb.send({ type: 'message', message: 'Is it red?', room: room3 })
    // Sent after the timeout and the grace have both passed, this shows that the game is still
    // open and that live messages reach A's new socket.
    expect(await ra3.next('message')).toMatchObject({ is_me: 0, message: 'Is it red?' })
    await bothRight(room3, [ra3, a.token], [cb, b.token])
  }, 90_000)
})

describe.skipIf(!adminUrl || !redisUrl)('WORKERS=2 on one port', () => {
  let server: ServerProcess
  let pgdb: { url: string; drop: () => Promise<void> }
  beforeAll(async () => {
    pgdb = await freshPostgres(adminUrl!)
    // This server gets none of the short settings in ENV, only its own database, the same Redis
    // and prefix, and two workers.
    server = await startServer({ DATABASE_URL: pgdb.url, REDIS_URL: redisUrl!, REDIS_PREFIX: prefix, WORKERS: '2' })
  }, 60_000)
  afterAll(async () => {
    await server?.kill()
    await pgdb?.drop()
  })

  it('signs in with the local Apple stand-in whichever worker signs and whichever checks', async () => {
    // In a single round one worker might both sign and check, which would prove nothing about the
    // other. Six rounds with two separate connections each make a mixed pair likely.
    for (let i = 0; i < 6; i++) {
      const form = new URLSearchParams({
        client_id: 'vorbly.local',
        redirect_uri: `${server.base}/auth-callback.html`,
        state: 's',
        nonce: 'n',
        account: 'new',
      })
      const page = await freshConnection(
        `${server.base}/local-auth/apple/auth/authorize`,
        'application/x-www-form-urlencoded',
        form.toString(),
      )
      // The token comes back in the fragment of the redirect address. slice(1) drops the leading
      // #, and the rest parses like a query string. `request` does not follow redirects, so the
      // location can be read here.
      const token = new URLSearchParams(new URL(page.location!).hash.slice(1)).get('id_token')!
      const res = await freshConnection(
        `${server.base}/api/login/appleLogin`,
        'application/json',
        JSON.stringify({ identityToken: token }),
      )
      expect(JSON.parse(res.body)).toMatchObject({ code: 1 })
    }
  })
})

/** A POST on a connection of its own, so that requests are spread over the workers. */
function freshConnection(url: string, type: string, body: string): Promise<{ location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own and thus a new connection. A pooled one
    // would stay with the worker that accepted it.
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': type } }, (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () => resolve({ location: res.headers.location, body: text }))
    })
    // Only a failed connection rejects. An HTTP error status still resolves, and callers notice it
    // by the body or the missing location.
    req.on('error', reject)
    req.end(body)
  })
}
