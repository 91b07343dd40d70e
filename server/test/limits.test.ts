/*
 * Measures request limits by starting a server with one or two small limits, spending the
 * allowance and expecting the next attempt to be refused. Over HTTP a refusal is status 429,
 * mostly with one shared message; on the game socket it is an error message followed by a closed
 * connection. Tests start their own servers through `server`, which records them in `apps` for
 * closing at the end. Tests also check what must not be counted together, such as another address,
 * another user or another kind of request. Those that need Redis run only when `REDIS_URL` is set.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { makeApp, post, relaxedLimits, signedInUser, tinyPng, uploadFile, type MakeAppOptions } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import { GameClient, listen } from './game-client.ts'
import { createRedis } from '../src/redis.ts'
import { redisLoginCounter } from '../src/game/logins.ts'
import { trustProxySetting } from '../src/config.ts'
import { issueCode } from '../src/services/auth-providers.ts'

// Each kind of limit measured with a small setting. Addresses come from X-Forwarded-For (a
// trusted proxy in these servers), so that each test counts from its own address.

const apps: FastifyInstance[] = []
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()))
})

/**
 * Kinds not named in `limits` get the relaxed maximum of 1,000,000, so only the named ones can
 * refuse. `extra` is spread last and can therefore replace `trustProxy`, or add Redis settings.
 * Servers must be made here, not with `makeApp` directly, or nothing closes them and their
 * databases and directories stay behind.
 */
async function server(limits: Parameters<typeof relaxedLimits>[0], extra: MakeAppOptions['config'] = {}) {
  const app = await makeApp({ config: { limits: relaxedLimits(limits), trustProxy: 1, ...extra } })
  apps.push(app)
  return app
}

let addressCounter = 0
/**
 * The counter is shared by the whole file, so no two calls give the same address. Call it once and
 * keep the result when several requests should count together.
 */
const freshAddress = () => ({ 'x-forwarded-for': `198.51.100.${++addressCounter}` })
const tooMany = { code: 0, msg: '操作太频繁，请稍后再试' }

describe('sign-in', () => {
  it('counts every sign-in route together, per address', async () => {
    const app = await server({ signIn: 4 })
    const here = freshAddress()
    // Only the status is checked: an attempt uses up the allowance whether or not its code leads
    // to a sign-in.
    expect((await post(app, 'login', { code: 'a' }, undefined, here)).status).toBe(200)
    expect((await post(app, 'login_iPhone', { identityToken: 'x.y.z' }, undefined, here)).status).toBe(200)
    // Sends the local sign-in form from the same address. An accepted form answers with a
    // redirect, hence 302 below, and a limited one with 429.
    const form = (account: string) =>
      app.inject({
        method: 'POST',
        url: '/local-auth/wechat/connect/oauth2/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...here },
        payload: `appid=vorbly-local-wechat&account=${account}&redirect_uri=${encodeURIComponent('http://vorbly.test/cb')}`,
      })
    expect((await form('new')).statusCode).toBe(302)
    expect((await form('new')).statusCode).toBe(302)
    // Two API sign-ins and two forms have used the four attempts, so the fifth is refused here,
    // and the form after it as well.
    const refused = await post(app, 'login', { code: 'b' }, undefined, here)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual(tooMany)
    expect(refused.headers['retry-after']).toBeDefined()
    expect((await form('new')).statusCode).toBe(429)
    // Another address signs in as before.
    expect((await post(app, 'login', { code: 'c' }, undefined, freshAddress())).status).toBe(200)
  })

  it('ignores X-Forwarded-For unless a proxy is trusted', async () => {
    const app = await server({ signIn: 2 }, { trustProxy: false })
    // Every request claims a different forwarded address. The third is still refused, which shows
    // that they were all counted under the address of the connection.
    for (let i = 0; i < 2; i++) await post(app, 'login', { code: 'a' }, undefined, freshAddress())
    expect((await post(app, 'login', { code: 'a' }, undefined, freshAddress())).status).toBe(429)
  })
})

describe('behind a proxy', () => {
  const signIn = (app: FastifyInstance, remoteAddress: string, forwarded: string) =>
    app.inject({
      method: 'POST',
      url: '/api/login/weChatLogin',
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      payload: '{"code":"a"}',
    })
  const spoof = () => `${randomBytes(2).join('.')}.1.1`

  it.each([
    ['one hop: the entry the proxy appended', 1 as const, '127.0.0.1', (l: string) => `${l}, 203.0.113.50`],
    [
      'listed proxies: the right-most address no listed proxy added',
      ['10.0.0.0/8'],
      '10.0.0.5',
      (l: string) => `${l}, 203.0.113.60, 10.0.0.6`,
    ],
    ['a peer that is not a listed proxy: its own address', ['10.0.0.0/8'], '192.0.2.70', (l: string) => l],
  ])('counts %s, whatever the client wrote left of it', async (_, trustProxy, peer, header) => {
    const app = await server({ signIn: 2 }, { trustProxy })
    // If the spoofed part decided the address, each request would have its own count and the third
    // would also get 200.
    for (let i = 0; i < 2; i++) expect((await signIn(app, peer, header(spoof()))).statusCode).toBe(200)
    expect((await signIn(app, peer, header(spoof()))).statusCode).toBe(429)
  })

  // `true` means one hop, not trust in every proxy. Entries of a list lose the spaces around them.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16 ,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j', (raw, parsed) => {
    expect(trustProxySetting(raw)).toEqual(parsed)
  })

  // A host name, a prefix longer than IPv4's 32 bits and a doubled prefix are errors, so a
  // mistyped setting is reported by name instead of being ignored.
  it.each(['nginx', '10.0.0.0/33', '10.0.0.1/8/8'])('refuses TRUST_PROXY=%j', (raw) => {
    expect(() => trustProxySetting(raw)).toThrow(/TRUST_PROXY/)
  })
})

describe('writes per user', () => {
  it('limits uploads', async () => {
    const app = await server({ upload: 2 })
    const user = await signedInUser(app)
    for (let i = 0; i < 2; i++)
      expect((await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')).code).toBe(1)
    const refused = await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual(tooMany)
    // Counted per user, not per address.
    expect((await uploadFile(app, (await signedInUser(app)).token, tinyPng(), 'a.png', 'image/png')).code).toBe(1)
  })

  it("limits comments on either client's address", async () => {
    const app = await server({ comment: 2 })
    const author = await signedInUser(app)
    // A work needs a topic and a topic needs a category, so the fixtures are created from the
    // inside out.
    const workId = await addWork(app, author.id, (await addTopics(app, await addCategory(app, '日常'), 1))[0]!)
    const user = await signedInUser(app)
    for (let i = 0; i < 2; i++)
      expect((await post(app, 'addAppraise', { work_id: workId, content: `好 ${i}` }, user.token)).code).toBe(1)
    // The first two comments used the catalogue route and this one uses the second client's path.
    // It is refused because both spend the same allowance.
    const refused = await post(app, 'api/topic_work/appraise', { work_id: workId, content: '再来' }, user.token)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual(tooMany)
    // The refused comment must not have been stored, so two rows remain.
    const comments = await app.db.selectFrom('appraises').select('id').where('user_id', '=', user.id).execute()
    expect(comments).toHaveLength(2)
  })

  // `body` is given both ids and each route picks the one it needs. The limit is set through
  // `[kind]`, so that name must be a limit kind as well as part of the title.
  it.each([
    ['like', 'updateLikeWork', (w: number) => ({ work_id: w })],
    ['follow', 'getFollow', (_w: number, authorId: number) => ({ user_id: authorId })],
  ] as const)('limits %s toggles', async (kind, route, body) => {
    const app = await server({ [kind]: 3 })
    const author = await signedInUser(app)
    const workId = await addWork(app, author.id, (await addTopics(app, await addCategory(app, '日常'), 1))[0]!)
    const user = await signedInUser(app)
    // The same request is repeated on the same target, and each repetition spends one of the
    // three.
    for (let i = 0; i < 3; i++) expect((await post(app, route, body(workId, author.id), user.token)).code).toBe(1)
    expect((await post(app, route, body(workId, author.id), user.token)).body).toEqual(tooMany)
  })
})

describe('guest reads', () => {
  it('limits API requests without a sign-in per address, and not a signed-in user', async () => {
    const app = await server({ guest: 3 })
    const here = freshAddress()
    for (let i = 0; i < 3; i++) expect((await post(app, 'getLanglevelList', {}, undefined, here)).code).toBe(1)
    const refused = await post(app, 'getLanglevelList', {}, undefined, here)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual(tooMany)
    const user = await signedInUser(app)
    // The address has no guest allowance left, yet the same request with a valid token goes
    // through.
    expect((await post(app, 'getLanglevelList', {}, user.token, here)).code).toBe(1)
    // The share page's reads count with them.
    expect((await app.inject({ method: 'GET', url: '/share/work?id=1', headers: here })).statusCode).toBe(429)
  })

  it('counts requests for addresses nothing serves per address, signed in or not', async () => {
    const app = await server({ guest: 3 })
    const user = await signedInUser(app)
    const here = freshAddress()
    const unknown = (url: string, token?: string) =>
      app.inject({ method: 'GET', url, headers: { ...here, ...(token ? { token } : {}) } })
    // Three unknown paths, inside and outside `/api`, are answered 404 and together use up the
    // guest allowance of 3.
    for (const url of ['/wp-login.php', '/api/nothing', '/.env']) expect((await unknown(url)).statusCode).toBe(404)
    // Unlike a normal API read, a valid token gives no exemption here.
    const refused = await unknown('/admin.php', user.token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(tooMany)
    // Another address is still answered.
    expect((await app.inject({ method: 'GET', url: '/x', headers: freshAddress() })).statusCode).toBe(404)
  })
})

describe('signed-in reads', () => {
  it('limits API reads per user, kept answers too, and leaves writes to their own limits', async () => {
    const app = await server({ read: 3, like: 5 })
    const author = await signedInUser(app)
    const topic = (await addTopics(app, await addCategory(app, '日常'), 1))[0]!
    const workId = await addWork(app, author.id, topic)
    const user = await signedInUser(app)
    // The identical list is requested each time, so an answer the server has kept still has to
    // count.
    for (let i = 0; i < 3; i++) expect((await post(app, 'getTopicList', { type: 'hot' }, user.token)).code).toBe(1)
    const refused = await post(app, 'getTopicList', { type: 'hot' }, user.token)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual(tooMany)
    // A different read is refused too: the allowance covers reads together, not route by route.
    expect((await post(app, 'getUserInfo', {}, user.token)).status).toBe(429)
    // The read allowance is spent, but a like has its own limit and still works.
    expect((await post(app, 'updateLikeWork', { work_id: workId }, user.token)).code).toBe(1)
    // per user: another token from the same address reads on
    expect((await post(app, 'getTopicList', { type: 'hot' }, author.token)).code).toBe(1)
  })
})

describe('new accounts', () => {
  it('limits the accounts one address makes, not the sign-ins of accounts it has', async () => {
    const app = await server({ newAccount: 2 })
    const here = freshAddress()
    let n = 0
    // Each sign-in gets a newly issued code for the given openid. An unknown openid makes an
    // account and a known one signs in to it, so the name alone decides which happens.
    const signIn = async (openid: string, headers = here) =>
      post(app, 'login', { code: await issueCode(app.db, 'wechat_code', openid, 60) }, undefined, headers)
    const users = async () => (await app.db.selectFrom('users').select('id').execute()).length
    const before = await users()
    for (let i = 0; i < 2; i++) expect((await signIn(`fresh-${++n}`)).data.is_first).toBe(1)
    const refused = await signIn(`fresh-${++n}`)
    // This limit has its own message, so `tooMany` does not fit here.
    expect([refused.status, refused.body]).toEqual([429, { code: 0, msg: '这个网络新注册的账号太多了，请稍后再试' }])
    expect(await users()).toBe(before + 2)
    // `fresh-1` already has an account, so the same address may still sign in to it.
    expect((await signIn('fresh-1')).code).toBe(1)
    // `n` is 3 by now, so this is `fresh-4`, a new account allowed because it comes from another
    // address.
    expect((await signIn(`fresh-${n + 1}`, freshAddress())).code).toBe(1)
  })
})

describe('IPv6 clients', () => {
  // The first three spellings share the leading 64 bits `2001:db8:7:9` and differ only after them.
  // The next three differ in the fourth group (`a`, `b`, `c`), which is still inside those 64
  // bits.
  it.each([
    [
      'one /64, however written, as one client',
      ['2001:db8:7:9::1', '2001:0db8:0007:0009:ffff::2', '2001:db8:7:9:1:2:3:4'],
      true,
    ],
    ['neighbouring /64s apart', ['2001:db8:7:a::1', '2001:db8:7:b::1', '2001:db8:7:c::1'], false],
    ['an IPv4 address, mapped or not, as one client', ['::ffff:192.0.2.9', '192.0.2.9', '::ffff:192.0.2.9'], true],
  ])('counts %s', async (_name, addresses, together) => {
    const app = await server({ guest: 2 })
    const answers = []
    for (const address of addresses)
      answers.push((await post(app, 'getLanglevelList', {}, undefined, { 'x-forwarded-for': address })).status)
    // With a limit of 2, three requests from one client end in 429, while three separate clients
    // use one each.
    expect(answers).toEqual(together ? [200, 200, 429] : [200, 200, 200])
  })
})

describe('socket connections', () => {
  it('refuses connections from one address beyond the limit', async () => {
    const app = await server({ socket: 2 })
    const url = await listen(app)
    // Resolves to the handshake's status: 101 when the socket opens, the HTTP status when the
    // server answers without upgrading, and -1 for another failure. A promise settles only once,
    // so an error event after an answer changes nothing.
    const connect = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url)
        ws.on('open', () => {
          // Closing does not give the allowance back: the third attempt is refused although the
          // first two sockets were closed by the client.
          ws.close()
          resolve(101)
        })
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.on('error', () => resolve(-1))
      })
    // The awaits inside the array run one after another, so the refused attempt is always the
    // last.
    expect([await connect(), await connect(), await connect()]).toEqual([101, 101, 429])
  })
})

describe('game socket logins per user', () => {
  // A login to a room that does not exist: its token is accepted, the room is not.
  const login = async (url: string, token: string) => {
    const client = await GameClient.open(url)
    client.send({ type: 'selectwordLogin', message: token, room: '999999' })
    // An accepted and a refused login both arrive as `normalError`, so the text tells them apart:
    // the message about the missing game means the token was accepted. The client is returned
    // still open for further frames.
    const answer = (await client.next('normalError')).message as string
    return { client, answer }
  }
  const closedBy = async (client: GameClient) => {
    // The close reaches the client some time after the message, so it is polled for instead of
    // read once.
    await expect.poll(() => client.closed).toBe(true)
    return true
  }

  it("counts each connection's accepted login once and closes the one over the limit", async () => {
    const app = await server({ socketUser: 2 })
    const url = await listen(app)
    const [a, b] = [await signedInUser(app), await signedInUser(app)]

    // Forged tokens are refused before they are counted.
    const forged = await login(url, 'forged-token')
    expect(forged.answer).toBe('登录已过期，请重新登录')
    // Further frames of a counted connection do not count again.
    const first = await login(url, a.token)
    // If this second frame counted, the allowance of 2 would be spent here and the next
    // connection's login would fail.
    first.client.send({ type: 'selectwordLogin', message: a.token, room: '999999' })
    expect((await first.client.next('normalError')).message).toBe('没有找到这局游戏')
    expect(first.answer).toBe('没有找到这局游戏')
    expect((await login(url, a.token)).answer).toBe('没有找到这局游戏')

    // This is the third connection to log in as the same user, one more than allowed.
    const over = await login(url, a.token)
    expect(over.answer).toBe(tooMany.msg)
    expect(await closedBy(over.client)).toBe(true)
    // Another user's allowance is their own.
    expect((await login(url, b.token)).answer).toBe('没有找到这局游戏')
  })

  it.runIf(process.env.REDIS_URL)('counts in Redis under the prefix, one allowance for every process', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}:`
    const app = await server({ socketUser: 2 }, { redisUrl: process.env.REDIS_URL, redisPrefix: prefix })
    const url = await listen(app)
    const user = await signedInUser(app)
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await login(url, user.token)).answer)
    expect(answers).toEqual(['没有找到这局游戏', '没有找到这局游戏', tooMany.msg])

    // What another process would see: the same count, already spent.
    const redis = createRedis(process.env.REDIS_URL!)
    try {
      await redis.ping()
      // A second counter on the same key prefix and limit takes the part of another process. Its
      // first `take` is already false because the server's logins filled the shared count.
      const other = redisLoginCounter(redis, `${prefix}limit:socketUser:`, { max: 2, windowMinutes: 5 })
      expect(await other.take(user.id)).toBe(false)
      // Redis gives a negative number for a key that is missing or never expires, so a positive
      // one shows that the count will run out by itself.
      expect(await redis.pttl(`${prefix}limit:socketUser:${user.id}`)).toBeGreaterThan(0)
    } finally {
      // In `finally`, so the key is removed even when an expectation above fails.
      await redis.del(`${prefix}limit:socketUser:${user.id}`)
      redis.disconnect()
    }
  })
})

describe.runIf(process.env.REDIS_URL)('counts in Redis', () => {
  it('shares one count between two processes', async () => {
    const redisUrl = process.env.REDIS_URL
    // A prefix of this run's own: counts in Redis outlive the test (and an IPv6 /64 is one client).
    const redisPrefix = `test:${randomBytes(4).toString('hex')}:`
    const a = await server({ signIn: 3 }, { redisUrl, redisPrefix })
    const b = await server({ signIn: 3 }, { redisUrl, redisPrefix })
    // Six random bytes give twelve hex digits, split into three groups: `0a1b2c3d4e5f` becomes
    // `2001:db8::0a1b:2c3d:4e5f`.
    const here = { 'x-forwarded-for': `2001:db8::${randomBytes(6).toString('hex').match(/.{4}/g)!.join(':')}` }
    const statuses = []
    // The requests alternate, so each server handles only two, below its limit of 3. The fourth
    // can be refused only if both add to one count.
    for (const app of [a, b, a, b]) statuses.push((await post(app, 'login', { code: 'x' }, undefined, here)).status)
    expect(statuses).toEqual([200, 200, 200, 429])
  })
})
