/**
 * A Redis that goes away under a game in progress, on a Redis of the test's own (it is killed):
 * limited requests and frames are answered at once meanwhile; after a restart with its append-only
 * file the game goes on; after one that lost the game's state both players are told it ended,
 * and nobody is kept out for it.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { GAME_ENDED } from '../src/game/service.ts'
import { freePort } from './server-process.ts'
import { GameClient, listen } from './game-client.ts'
import { makeApp, post, relaxedLimits, signedInUser } from './helpers.ts'
import { hasRedis, ThrowawayRedis } from './throwaway-redis.ts'

const open: GameClient[] = []
const cleanup: (() => Promise<unknown>)[] = []
// Clients close first, then the cleanups run last to first, so the app is closed before the Redis
// it uses is removed. splice(0) empties both lists, and the next test starts with none.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()))
  for (const c of cleanup.splice(0).reverse()) await c()
})

/**
 * With persistent the append-only file is written, so a killed Redis comes back with its data;
 * without it, it comes back empty. signIn is high by default, so that only the test about limits
 * reaches it.
 */
async function setUp(persistent: boolean, signIn = 1000) {
  const redis = new ThrowawayRedis(await freePort(), persistent ? 'always' : 'off')
  await redis.start()
  cleanup.push(() => redis.remove())
  const app = await makeApp({
    config: {
      redisUrl: redis.url,
      redisPrefix: `test:${randomBytes(4).toString('hex')}:`,
      limits: relaxedLimits({ signIn }),
      game: { ...loadConfig({}).game, wordsPerPlayer: 1, processTimeoutSeconds: 1 },
    },
  })
  cleanup.push(() => app.close())
  const url = await listen(app)
  return { redis, app, url }
}

/**
 * Takes two new users from matching through the choice of words into the chat. Each stage uses new
 * connections and closes the old ones. Returns both chat clients and the player who describes.
 */
async function inChat(app: FastifyInstance, url: string) {
  const client = async () => {
    const c = await GameClient.open(url)
    open.push(c)
    return c
  }
  const a = await signedInUser(app, { nickname: '甲' })
  const b = await signedInUser(app, { nickname: '乙' })
  const [ma, mb] = [await client(), await client()]
  // The first player's login is confirmed before the second one's is sent, so somebody is already
  // waiting when the second arrives and both get matchSuccess.
  ma.send({ type: 'fastMatchLogin', message: a.token, gender: '0', langlevel_id: '1' })
  await ma.next('fastMatchLogin')
  mb.send({ type: 'fastMatchLogin', message: b.token, gender: '0', langlevel_id: '1' })
  const room = String((await ma.next('matchSuccess')).room)
  await mb.next('matchSuccess')
  await Promise.all([ma.close(), mb.close()])
  const [ca, cb] = [await client(), await client()]
  for (const [c, u] of [
    [ca, a],
    [cb, b],
  ] as const) {
    c.send({ type: 'selectwordLogin', message: u.token, room })
    const words = (await c.next('selectwordLogin')).word_list as { id: number }[]
    c.send({ type: 'confirmWord', message: u.token, room, word_ids: words.map((w) => w.id).join(',') })
    await c.next('confirmWord')
  }
  await Promise.all([ca.close(), cb.close()])
  const [ta, tb] = [await client(), await client()]
  ta.send({ type: 'imLogin', message: a.token, room })
  tb.send({ type: 'imLogin', message: b.token, room })
  const [qa, qb] = [await ta.next('imLogin'), await tb.next('imLogin')]
  // The guesser is shown '?' in place of the word, so if a sees that, b describes. q is kept for
  // its guess_word_id, which the describer's bingo has to name.
  return { a, b, room, ta, tb, describer: qa.word === '?' ? { u: b, c: tb, q: qb } : { u: a, c: ta, q: qa } }
}

/**
 * Call it between kill and start. The frame has to get the busy error back, not silence, and the
 * login still a 200.
 */
async function whileDown(app: FastifyInstance, g: Awaited<ReturnType<typeof inChat>>) {
  // A limited request and a frame, both answered without waiting for Redis.
  expect((await post(app, 'login', { code: 'nope' }, undefined, { 'x-forwarded-for': '192.0.2.1' })).status).toBe(200)
  g.ta.send({ type: 'message', message: 'hello?', room: g.room })
  expect((await g.ta.next('normalError')).message).toBe('服务器繁忙，请稍后再试')
}

describe.runIf(hasRedis)('a Redis outage under a game', () => {
  it('goes on limiting from a count of its own while Redis is down', async () => {
    const { redis, app } = await setUp(true, 3)
    await redis.kill()
    const here = { 'x-forwarded-for': '192.0.2.44' }
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await post(app, 'login', { code: 'nope' }, undefined, here)).status)
    // With a limit of 3, the first three are let through and the fourth is refused, all counted
    // without Redis.
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('answers at once while Redis is down, and the game goes on after a restart with its append-only file', async () => {
    const { redis, app, url } = await setUp(true)
    const g = await inChat(app, url)
    await redis.kill()
    await whileDown(app, g)
    await redis.start()
    // Lines are relayed again once Redis answers; the question is still the one being played.
    await expect
      .poll(
        async () => {
          // Sent anew on each attempt: how long the app takes to reach Redis again is not fixed,
          // and a line sent too early is not relayed.
          g.tb.send({ type: 'message', message: 'back?', room: g.room })
          return g.ta.gets('message', 300)
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true)
    // Names the question handed out before the outage. It is accepted only if the game's state
    // came back with the file, and both players then get the next question as a new imLogin.
    g.describer.c.send({
      type: 'bingo',
      message: g.describer.u.token,
      room: g.room,
      guess_word_id: g.describer.q.guess_word_id,
    })
    await Promise.all([g.ta.next('imLogin', 8000), g.tb.next('imLogin', 8000)])
    expect(g.ta.closed || g.tb.closed).toBe(false)
  }, 30_000)

  it('tells both players their game ended when a restart lost its state, and keeps nobody out', async () => {
    const { redis, app, url } = await setUp(false)
    const g = await inChat(app, url)
    await redis.kill()
    await whileDown(app, g)
    await redis.start()
    // Neither player has sent anything since the restart, so the notice has to come from the
    // server by itself; hence the long wait.
    expect((await g.ta.next('normalError', 10_000)).message).toBe(GAME_ENDED)
    expect((await g.tb.next('normalError', 10_000)).message).toBe(GAME_ENDED)
    // The row lives in the database and outlasts Redis. A null fled_user_id says that neither
    // player is blamed for leaving, in line with the ban of 0 hours checked below.
    const row = await app.db
      .selectFrom('guess_games')
      .select(['status', 'fled_user_id'])
      .where('id', '=', Number(g.room))
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 2, fled_user_id: null })
    // Their next frame for that game says so too; both may match again at once.
    g.ta.send({ type: 'bingo', message: g.a.token, room: g.room, guess_word_id: 1 })
    expect((await g.ta.next('normalError')).message).toBe(GAME_ENDED)
    for (const u of [g.a, g.b])
      expect((await post(app, 'api/guess/guessStatistic', {}, u.token)).data.ban_hours).toBe(0)
  }, 30_000)
})
