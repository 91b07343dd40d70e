/**
 * Two phones on two server processes that share one PostgreSQL and one Redis: they find each
 * other, play a whole game, and start another one. Skipped without DATABASE_URL and REDIS_URL.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import pg from 'pg'
import { Redis } from 'ioredis'
import { openDatabase } from '../server/src/db/database.ts'
import { createSession } from '../server/src/http/auth.ts'
import { newPhone, setStored, shot, startServer, type Phone, type RunningServer } from './harness.ts'
import './matchers.ts'
import { expectOneWordResults, giveUpAgreed, onPage, pickLevel, shown } from './game-steps.ts'

/**
 * Either address may be undefined, in which case the suite below is skipped.
 */
const adminUrl = process.env.DATABASE_URL
const redisUrl = process.env.REDIS_URL
/**
 * Five random bytes make ten hex digits, so runs on the same PostgreSQL don't collide. The name
 * goes unquoted into the SQL text, and lower-case letters, digits and underscores need no quoting
 * there.
 */
const dbName = `vorbly_e2e_${randomBytes(5).toString('hex')}`
/**
 * Both servers get this same prefix, and afterAll finds the run's Redis keys by it.
 */
const prefix = `e2e:${randomBytes(4).toString('hex')}:`

let databaseUrl: string
let s1: RunningServer
let s2: RunningServer
let xiaoyu: Phone
let leo: Phone

/**
 * Runs one statement on a connection of its own to the database in DATABASE_URL, not the one made
 * for the run: PostgreSQL refuses to drop a database from a session connected to it.
 */
async function admin(query: string) {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(query)
  } finally {
    await c.end()
  }
}

/**
 * Signs a phone in without the login page: it writes a session straight into the shared database
 * and stores the token in the browser. The page is opened on the server's address first, because
 * browser storage belongs to an origin. A nickname that isn't in the database throws.
 */
async function signInOn(phone: Phone, server: RunningServer, nickname: string) {
  const handle = openDatabase({ databaseUrl, dataDir: '' })
  try {
    const user = await handle.db
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', nickname)
      .executeTakeFirstOrThrow()
    const token = await createSession(handle.db, user.id, 30)
    await phone.page.goto(server.url)
    await setStored(phone.page, 'token', token)
  } finally {
    await handle.destroy()
  }
}

describe.skipIf(!adminUrl || !redisUrl)('a game between phones on two server processes', () => {
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${dbName}`)
    const url = new URL(adminUrl!)
    url.pathname = `/${dbName}`
    databaseUrl = url.toString()
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl!,
      REDIS_PREFIX: prefix,
      GAME_WORDS_PER_PLAYER: '1',
      GAME_SELECT_SECONDS: '120',
    }
    // Both start at once over the empty database: one migrates and seeds, the other waits.
    ;[s1, s2] = await Promise.all([startServer({ env }), startServer({ env })])
    // The phones sit on different servers, so whatever passes between them has to cross processes.
    xiaoyu = await newPhone(s1)
    leo = await newPhone(s2)
    await signInOn(xiaoyu, s1, '小雨')
    await signInOn(leo, s2, 'Leo')
  }, 120_000)

  // Order matters: phones and servers stop before the database and the Redis keys go, so that
  // nothing is still using them. FORCE ends connections that are left over.
  afterAll(async () => {
    await xiaoyu?.close()
    await leo?.close()
    await Promise.all([s1?.stop(), s2?.stop()])
    if (adminUrl) await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
    if (redisUrl) {
      const redis = new Redis(redisUrl)
      const keys = await redis.keys(`${prefix}*`)
      // DEL without a key is an error in Redis, hence the check for an empty list.
      if (keys.length) await redis.del(...keys)
      await redis.quit()
    }
  })

  it('matches, plays to the end with the same result on both, and replays', async () => {
    const [a, b] = [xiaoyu.page, leo.page]
    for (const [page, server] of [
      [a, s1],
      [b, s2],
    ] as const) {
      await page.goto(`${server.url}/#/pages/guess-word/guess-word`)
      // The page is already on this server's address, so goto changes only the hash and loads
      // nothing anew. The reload starts the app again with the token that signInOn stored.
      await page.reload()
      await shown(page, 'pages/guess-word/guess-word').getByText('去匹配').waitFor()
    }
    await shown(a, 'pages/guess-word/guess-word').getByText('去匹配').click()
    // 小雨 is on the matching page before Leo starts, which fixes who comes first.
    await onPage(a, 'pages/guess-word/matching')
    // The lobby starts from each profile: Leo picks 小雨's level to be matched with her.
    await pickLevel(b, '中级')
    await shown(b, 'pages/guess-word/guess-word').getByText('去匹配').click()
    await expect(shown(a, 'pages/guess-word/matching').getByTestId('match-success')).toContainText('Leo')
    await expect(shown(b, 'pages/guess-word/matching').getByTestId('match-success')).toContainText('小雨')

    await onPage(a, 'pages/guess-word/select-word')
    await onPage(b, 'pages/guess-word/select-word')
    const selA = shown(a, 'pages/guess-word/select-word')
    const selB = shown(b, 'pages/guess-word/select-word')
    // Waits for a tile with some visible text, since textContent on the next line would read an
    // empty one as it stands.
    await expect(selA.getByTestId('word-tile')).toHaveText(/\S/)
    const wordA = (await selA.getByTestId('word-tile').textContent())!.trim()
    await selA.getByRole('button', { name: '确定' }).click()
    // Seen before Leo confirms: this state exists only while one of the two has chosen.
    await selA.getByTestId('partner-choosing').waitFor()
    await expect(selB.getByTestId('word-tile')).toHaveText(/\S/)
    await selB.getByRole('button', { name: '确定' }).click()

    await onPage(a, 'pages/guess-word/game-chat')
    await onPage(b, 'pages/guess-word/game-chat')
    const chatA = shown(a, 'pages/guess-word/game-chat')
    const chatB = shown(b, 'pages/guess-word/game-chat')
    await expect(chatA.getByTestId('word-card')).toContainText(wordA)
    await chatA.getByTestId('chat-input').fill('You can see it every day.')
    await chatA.getByTestId('chat-send').click()
    // The line was sent through the first server and is read on a phone of the second.
    await expect(chatB.getByTestId('line-partner')).toContainText('You can see it every day.')
    await shot(b, 'cluster-game-chat-other-process')
    // Leo's guess holds the very word 小雨 was given, and her side answers it with a second word
    // card.
    await chatB.getByTestId('chat-input').fill(`Is it ${wordA}?`)
    await chatB.getByTestId('chat-input').press('Enter')
    await expect(chatA.getByTestId('word-card')).toHaveCount(2)
    await giveUpAgreed(a, b)
    // Both pages are handed over together, so the result is checked on each phone.
    await expectOneWordResults([a, b], ['小雨', 'Leo'])
    await shot(a, 'cluster-game-over')

    // "再来一局" on both phones: a new game begins at word selection.
    const firstRoom = new URL(a.url().replace('#/', '')).searchParams.get('room')
    await shown(a, 'pages/guess-word/guess-over').getByText('再来一局').click()
    await shown(b, 'pages/guess-word/guess-over').getByText('再来一局').click()
    await onPage(a, 'pages/guess-word/select-word')
    await onPage(b, 'pages/guess-word/select-word')
    const roomOf = (page: Page) => new URL(page.url().replace('#/', '')).searchParams.get('room')
    expect(roomOf(a)).toBe(roomOf(b))
    // The same room on both phones isn't enough; it must also differ from the finished game's.
    expect(roomOf(a)).not.toBe(firstRoom)
    await expect(shown(a, 'pages/guess-word/select-word').getByTestId('word-tile')).toHaveText(/\S/)
    await shot(b, 'cluster-game-again')
  })
})
