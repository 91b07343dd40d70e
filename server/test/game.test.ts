/*
 * Plays the word game end to end against one running app: tests send frames over real sockets and
 * wait for a named answer, with HTTP calls and database reads to check what was kept. A game runs
 * through matching, word selection, chat and results, and the two helpers carry a pair of fresh
 * players to the selection or to the first question so that a test can start there. The app is
 * shared by the tests, while the sockets a test opens are collected in one list and closed after
 * it. Frames carry the player's token and room, which is how a new socket takes up the place of an
 * earlier one.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { GAME_CLOSE_LEFT, GAME_FRAME_MAX_BYTES } from '@vorbly/contract'
import { makeApp, post, sessionFor, signedInUser } from './helpers.ts'
import { GameClient, listen } from './game-client.ts'

let app: FastifyInstance
let url: string
const open: GameClient[] = []

/**
 * Times are short enough to wait for, yet the assertions lean on these values: two words each make
 * a game of four questions, the 3 hours show up in the ban text, and the 0.4 s grace is the line
 * between a lost connection and a deliberate exit. Change one and the expected numbers below
 * change with it.
 */
const GAME = {
  selectSeconds: 30,
  matchSeconds: 1,
  leaveGraceSeconds: 0.4,
  fleeBanHours: 3,
  wordsPerPlayer: 2,
  processTimeoutSeconds: 5,
  loginSeconds: 10,
  pingSeconds: 20,
}

// The PostgreSQL run plays over Redis when there is one, so both stores are covered.
const redisUrl = process.env.DATABASE_URL ? process.env.REDIS_URL : undefined

// The random key prefix gives this run its own keys, so a Redis shared with other runs cannot mix
// their queues and rooms into these tests.
beforeAll(async () => {
  // Every frame the server sends is checked against the contract's union, as answers are.
  const config = { game: GAME, redisUrl, redisPrefix: `test:${randomBytes(4).toString('hex')}:`, checkResponses: true }
  app = await makeApp({ config })
  url = await listen(app)
})
// Taking the sockets out with splice empties the list in the same step, so the next test starts
// from nothing. Some were already closed by the test itself, so closing a client twice has to
// work.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()))
})
// The app is still undefined when the setup failed, and the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => app?.close())

/**
 * Tests should open sockets through this function, since only sockets in the list are closed after
 * the test.
 */
async function client(): Promise<GameClient> {
  const c = await GameClient.open(url)
  open.push(c)
  return c
}

type Player = { id: number; token: string; nickname: string }

/**
 * The avatar is stored as a path without a host; the first matching test checks that it reaches
 * the client as a full address.
 */
async function player(nickname: string): Promise<Player> {
  const u = await signedInUser(app, { nickname, avatar: '/static/avatars/a.svg' })
  return { ...u, nickname }
}

/** Two players matched at `level`, each on the selection screen with the words dealt. */
async function matchedPair(level: number) {
  // Nicknames come from the level, so level 1 gives 甲1 and 乙1, and tests name these players
  // literally in their assertions.
  const a = await player(`甲${level}`)
  const b = await player(`乙${level}`)
  const ma = await client()
  const mb = await client()
  ma.send({ type: 'fastMatchLogin', message: a.token, gender: '0', langlevel_id: String(level) })
  // Waiting for this answer puts the first player's login ahead of the second's. Later tests count
  // on the first player describing questions 1 and 3.
  await ma.next('fastMatchLogin')
  mb.send({ type: 'fastMatchLogin', message: b.token, gender: '0', langlevel_id: String(level) })
  // The two awaits run one after the other, so the second frame may arrive before anyone asks for
  // it. This works because a client keeps frames until they are taken; the same pattern returns
  // throughout.
  const [sa, sb] = [await ma.next('matchSuccess'), await mb.next('matchSuccess')]
  // The match is over for these sockets. From here the players are known by token and room on new
  // connections, as when a screen is replaced.
  await Promise.all([ma.close(), mb.close()])
  // Frames carry the room as text, so it is turned into a string once here; database checks turn
  // it back with Number.
  const room = String(sa.room)
  const ca = await client()
  const cb = await client()
  ca.send({ type: 'selectwordLogin', message: a.token, room })
  cb.send({ type: 'selectwordLogin', message: b.token, room })
  const [wa, wb] = [await ca.next('selectwordLogin'), await cb.next('selectwordLogin')]
  return {
    a,
    b,
    room,
    sa,
    sb,
    ca,
    cb,
    wordsA: wa.word_list as { id: number; word: string }[],
    wordsB: wb.word_list as { id: number; word: string }[],
    countdown: wa.countdown as number,
  }
}

/**
 * Builds the form confirmWord expects, with no space after the comma: ids 3 and 7 become "3,7". It
 * also serves as a quick way to compare two sets of words in order.
 */
const idsOf = (words: { id: number }[]) => words.map((w) => w.id).join(',')

/** Two players in the game chat, both logged in; `qa`/`qb` the first question each sees. */
async function inChat(level: number) {
  const p = await matchedPair(level)
  p.ca.send({ type: 'confirmWord', message: p.a.token, room: p.room, word_ids: idsOf(p.wordsA) })
  // Confirming one after the other fixes who is first. The first player also gets an
  // otherConfirmWord frame later, which stays unread here.
  await p.ca.next('confirmWord')
  p.cb.send({ type: 'confirmWord', message: p.b.token, room: p.room, word_ids: idsOf(p.wordsB) })
  await p.cb.next('confirmWord')
  // The selection screens close as the chat replaces them.
  await Promise.all([p.ca.close(), p.cb.close()])
  const ta = await client()
  const tb = await client()
  ta.send({ type: 'imLogin', message: p.a.token, room: p.room })
  tb.send({ type: 'imLogin', message: p.b.token, room: p.room })
  // Both opening imLogin frames are taken here, so the next imLogin a test waits for belongs to
  // question 2. Leaving one unread would shift every later wait by one question.
  return { ...p, ta, tb, qa: await ta.next('imLogin'), qb: await tb.next('imLogin') }
}

describe('matching', () => {
  it('pairs two players of the same level into one room, each seeing the other', async () => {
    const p = await matchedPair(1)
    expect(p.sa.room).toBe(p.sb.room)
    expect(p.sa).toMatchObject({ me: { nickname: '甲1' }, other: { nickname: '乙1' } })
    expect(p.sb).toMatchObject({ me: { nickname: '乙1' }, other: { nickname: '甲1' } })
    expect(p.sa.me.avatar).toBe('http://vorbly.test/static/avatars/a.svg')
  })

  it('sends tips first, and a failure with the player card when nobody comes in time', async () => {
    const alone = await player('独自')
    const c = await client()
    // Gender and level are sent as numbers here and as strings elsewhere, so both forms are
    // covered.
    c.send({ type: 'fastMatchLogin', message: alone.token, gender: 1, langlevel_id: 5 })
    expect((await c.next('fastMatchLogin')).idea.length).toBeGreaterThan(0)
    // Matching gives up after 1 second in this setup, and the 3-second wait leaves room for a slow
    // machine.
    expect(await c.next('matchFail', 3000)).toMatchObject({ user: { nickname: '独自' } })
  })

  it('does not pair players of different levels', async () => {
    const [x, y] = [await player('二级'), await player('三级')]
    const [cx, cy] = [await client(), await client()]
    cx.send({ type: 'fastMatchLogin', message: x.token, gender: '0', langlevel_id: '2' })
    cy.send({ type: 'fastMatchLogin', message: y.token, gender: '0', langlevel_id: '3' })
    // Silence can only be shown by waiting, so half a second passes with both in the queue. The
    // other player's matchFail then shows that their search really ended without a partner.
    expect(await cx.gets('matchSuccess', 500)).toBe(false)
    expect(await cy.next('matchFail', 3000)).toBeTruthy()
  })
})

describe('word selection', () => {
  it('deals each player their own words with the countdown', async () => {
    const p = await matchedPair(2)
    expect(p.wordsA).toHaveLength(2)
    // The countdown starts at 30 and runs while the pair is being set up, so the lower bound
    // allows for almost five seconds of delay.
    expect(p.countdown).toBeGreaterThan(25)
    expect(p.countdown).toBeLessThanOrEqual(30)
    expect(p.wordsA.map((w) => w.id).some((id) => p.wordsB.some((w) => w.id === id))).toBe(false)
  })

  it('replaces words over HTTP for a player of the room, and for nobody else', async () => {
    const p = await matchedPair(3)
    const single = await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'single' }, p.a.token)
    expect(single).toMatchObject({ code: 1 })
    expect(single.data).toHaveLength(1)
    const all = await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'all' }, p.a.token)
    expect(all.data).toHaveLength(2)
    // Five ids have been shown by now: two dealt to each player and one single replacement. The
    // full replacement must avoid all of them, the partner's included.
    const seen = [...p.wordsA, ...p.wordsB, ...single.data].map((w: { id: number }) => w.id)
    expect(all.data.every((w: { id: number }) => !seen.includes(w.id))).toBe(true)

    const outsider = await player('路人')
    expect(
      await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'all' }, outsider.token),
    ).toMatchObject({ code: 0, msg: '没有找到这局游戏' })
    expect(await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'some' }, p.a.token)).toMatchObject(
      { code: 0 },
    )
    expect(await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'all' })).toMatchObject({
      status: 401,
    })

    // The replaced words may be confirmed; words never offered may not.
    p.ca.send({ type: 'confirmWord', message: p.a.token, room: p.room, word_ids: idsOf(p.wordsB) })
    // The partner's words are real words of this room, but they were not offered to this player,
    // so membership is judged per player.
    expect((await p.ca.next('normalError')).message).toBe('选词不正确，请重新选择')
    // One id comes from the single replacement and one from the full one, so the two were not
    // handed out together. What counts is that each was offered to this player at some time.
    p.ca.send({
      type: 'confirmWord',
      message: p.a.token,
      room: p.room,
      word_ids: `${single.data[0].id},${all.data[0].id}`,
    })
    // Message 0 means the partner has yet to confirm, and the card in the answer is the partner's.
    // Once both have confirmed, the value is 1.
    expect(await p.ca.next('confirmWord')).toMatchObject({ message: 0, user: { nickname: '乙3' } })
  })

  it("keeps each player's own supply: one using up replacements leaves the partner theirs", async () => {
    const p = await matchedPair(1)
    let rounds = 0
    // A used-up supply answers with code 1 and an empty list, not with an error, and that ends the
    // loop. The count turns an endless supply into a failed test at the hundredth replacement.
    for (;;) {
      const res = await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'single' }, p.a.token)
      expect(res.code).toBe(1)
      if (!res.data.length) break
      expect(++rounds).toBeLessThan(100)
    }
    // Asked only after the first player's supply is empty; with one supply for the room this list
    // would be empty too.
    const theirs = await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'single' }, p.b.token)
    expect(theirs.data).toHaveLength(1)
  })

  it('keeps a full set on 换一批 once the deck has run out, reusing words shown before', async () => {
    const p = await matchedPair(2)
    const seen = new Set(p.wordsA.map((w) => w.id))
    let set = p.wordsA
    let repeats = 0
    // Runs until three answers have contained a word shown before, which proves the deck ran out
    // and that replacing goes on working afterwards. The limit on rounds stops the test if no
    // repeat ever comes.
    for (let rounds = 0; repeats < 3; rounds++) {
      expect(rounds).toBeLessThan(100)
      const res = await post(app, 'api/guess/changeword', { guess_id: p.room, change_type: 'all' }, p.a.token)
      const next = res.data as { id: number; word: string }[]
      // Counting distinct ids catches both a short set and one that repeats a word within itself,
      // which is the risk once words are reused.
      expect(new Set(next.map((w) => w.id)).size).toBe(GAME.wordsPerPlayer)
      expect(next.every((w) => w.word !== '')).toBe(true)
      // Each press changes what is on screen, the deck run out or not.
      expect(idsOf(next)).not.toBe(idsOf(set))
      // The check must come before the ids are added, or each answer would count as a repeat.
      // Starting from ids 1 and 2, an answer of 3 and 4 adds nothing to the count, and a following
      // 1 and 5 raises it to one.
      if (next.some((w) => seen.has(w.id))) repeats++
      for (const w of next) seen.add(w.id)
      set = next
    }
    expect(seen.size).toBeGreaterThan(GAME.wordsPerPlayer)

    // The last set holds words that were offered earlier as well, so confirming it and reaching
    // question 1 of 4 shows that reuse leaves the game playable.
    p.ca.send({ type: 'confirmWord', message: p.a.token, room: p.room, word_ids: idsOf(set) })
    await p.ca.next('confirmWord')
    p.cb.send({ type: 'confirmWord', message: p.b.token, room: p.room, word_ids: idsOf(p.wordsB) })
    await p.cb.next('confirmWord')
    await Promise.all([p.ca.close(), p.cb.close()])
    const ta = await client()
    ta.send({ type: 'imLogin', message: p.a.token, room: p.room })
    expect((await ta.next('imLogin')).word_sn).toMatch(`第1/${2 * GAME.wordsPerPlayer}题`)
  })

  it('moves both on once both have confirmed, the first one by otherConfirmWord', async () => {
    const p = await matchedPair(4)
    p.ca.send({ type: 'confirmWord', message: p.a.token, room: p.room, word_ids: idsOf(p.wordsA) })
    expect(await p.ca.next('confirmWord')).toMatchObject({ message: 0, user: { nickname: '乙4' } })
    p.cb.send({ type: 'confirmWord', message: p.b.token, room: p.room, word_ids: idsOf(p.wordsB) })
    expect(await p.cb.next('confirmWord')).toMatchObject({ message: 1 })
    // The first player's own confirmation was answered with 0, so this extra frame is how their
    // screen learns that the game can start.
    expect(await p.ca.next('otherConfirmWord')).toMatchObject({ message: 1 })
  })

  it('tells the partner when a player leaves the selection for good', async () => {
    const p = await matchedPair(5)
    // This is a plain close, so the partner is told only once the grace has passed without a
    // return; hence the longer wait.
    await p.cb.close()
    expect((await p.ca.next('normalError', 3000)).message).toBe('你的搭档已经离开，可以重新匹配哦~')
  })
})

describe('the game chat', () => {
  it('plays a whole game: a right guess, a bingo, an agreed give-up, then the results', async () => {
    const g = await inChat(1)
    // The first player describes their first word; the partner sees "?".
    expect(g.qa).toMatchObject({ word: g.wordsA[0]!.word, guess_word_id: 1, other: { nickname: '乙1' } })
    // The describer's heading carries extra text after the number, while the guesser's must be the
    // bare number, so the hint does not leak to the one guessing.
    expect(g.qa.word_sn).toMatch(/^第1\/4题 · \S+/)
    expect(g.qb).toMatchObject({ word: '?', word_sn: '第1/4题', guess_word_id: 1 })

    // Lines come back to both, marked by who sent them.
    // A line that cannot contain the describer's word, whichever the deck dealt.
    g.ta.send({ type: 'message', message: '  它很常见', room: g.room })
    expect(await g.ta.next('message')).toMatchObject({ is_me: 1, message: '  它很常见', user: { nickname: '甲1' } })
    expect(await g.tb.next('message')).toMatchObject({ is_me: 0, message: '  它很常见' })

    // The describer may not say the word; the guesser naming it is a right guess.
    g.ta.send({ type: 'message', message: `It's ${g.wordsA[0]!.word.toUpperCase()}!`, room: g.room })
    expect((await g.ta.next('normalError')).message).toBe('不能直接说出答案哦，换个说法吧~')
    expect(await g.tb.gets('message')).toBe(false)
    // A guess inside a sentence counts too. The roles swap with the new question: the former
    // guesser now sees a word and the former describer sees "?".
    g.tb.send({ type: 'message', message: `Is it ${g.wordsA[0]!.word}?`, room: g.room })
    expect(await g.ta.next('imLogin')).toMatchObject({ word: '?', guess_word_id: 2 })
    const q2 = await g.tb.next('imLogin')
    expect(q2).toMatchObject({ word: g.wordsB[0]!.word, guess_word_id: 2 })

    // Only the describer confirms, and only the current question.
    g.ta.send({ type: 'bingo', message: g.a.token, room: g.room, guess_word_id: 2 })
    expect((await g.ta.next('normalError')).message).toBe('只有出题的一方可以确认答对')
    // This player does describe question 2, so the only thing wrong is the old question number.
    // That guards against a late press ending the next question.
    g.tb.send({ type: 'bingo', message: g.b.token, room: g.room, guess_word_id: 1 })
    expect((await g.tb.next('normalError')).message).toBe('这道题已经结束了')
    g.tb.send({ type: 'bingo', message: g.b.token, room: g.room, guess_word_id: 2 })
    // Takes the frames for question 3, so that the waits after the give-up below receive question
    // 4.
    await g.ta.next('imLogin')
    await g.tb.next('imLogin')

    // Question 3 is the first player's: the guesser gives up, the describer agrees.
    g.tb.send({ type: 'quit', message: g.b.token, room: g.room, guess_word_id: 3 })
    // The request is accepted; normalError is also the frame that carries plain notices to the
    // player.
    expect((await g.tb.next('normalError')).message).toBe('已告诉对方，等待对方同意')
    await g.ta.next('otherQuit')
    g.ta.send({ type: 'handleOtherQuit', message: g.a.token, room: g.room, guess_word_id: 3 })
    await g.tb.next('imLogin')
    await g.ta.next('imLogin')

    // An agreement nobody asked for is refused; the last word ends the game.
    g.tb.send({ type: 'handleOtherQuit', message: g.b.token, room: g.room, guess_word_id: 4 })
    expect((await g.tb.next('normalError')).message).toBe('对方没有要求放弃')
    g.tb.send({ type: 'bingo', message: g.b.token, room: g.room, guess_word_id: 4 })
    await Promise.all([g.ta.next('guessFinish'), g.tb.next('guessFinish')])

    // The results are asked for on a new socket, since the results screen opens its own connection
    // with token and room.
    const over = await client()
    over.send({ type: 'finish', message: g.a.token, room: g.room })
    const result = await over.next('finish')
    // 甲 guessed 2 of 2 right, 乙 1 of 2 (one given up); both described two words.
    expect(result.user_list).toEqual([
      { user: expect.objectContaining({ nickname: '甲1' }), right_rate: 100, output_count: 2 },
      { user: expect.objectContaining({ nickname: '乙1' }), right_rate: 50, output_count: 2 },
    ])
    const stats = await post(app, 'api/guess/guessStatistic', {}, g.b.token)
    expect(stats.data).toMatchObject({
      nickname: '乙1',
      guess_count: 1,
      guess_right_rate: 50,
      guess_output_count: 2,
      ban_hours: 0,
    })
    const words = await app.db
      .selectFrom('guess_words')
      .select(['sn', 'result'])
      .where('game_id', '=', Number(g.room))
      .orderBy('sn')
      .execute()
    // Ordered by question number, 1 stands for a right answer and 2 for a give-up, so only the
    // third entry differs.
    expect(words.map((w) => w.result)).toEqual([1, 1, 2, 1])
  })

  it('sends the current question again to a chat that logs in again', async () => {
    const g = await inChat(2)
    const again = await client()
    // The earlier chat socket of this player is still open, so the second login must be served
    // without waiting for the first to go.
    again.send({ type: 'imLogin', message: g.b.token, room: g.room })
    expect(await again.next('imLogin')).toMatchObject({ word: '?', guess_word_id: 1 })
  })

  it("sends a chat that logs in again the current question's lines so far, and no earlier ones", async () => {
    const g = await inChat(3)
    g.ta.send({ type: 'message', message: '第一题的话', room: g.room })
    await g.tb.next('message')
    g.tb.send({ type: 'bingo', message: g.b.token, room: g.room, guess_word_id: 1 })
    expect((await g.tb.next('normalError')).message).toBe('只有出题的一方可以确认答对')
    g.ta.send({ type: 'bingo', message: g.a.token, room: g.room, guess_word_id: 1 })
    await g.tb.next('imLogin')
    // Question 2 is the second player's to describe.
    g.tb.send({ type: 'message', message: '提示一下', room: g.room })
    await g.ta.next('message')
    g.ta.send({ type: 'message', message: '我猜一个', room: g.room })
    // Two lines are waiting here, the player's own echo and the partner's guess. Taking both makes
    // sure the server has handled them before the socket closes.
    await g.tb.next('message')
    await g.tb.next('message')

    await g.tb.close()
    const back = await client()
    // The new login has to arrive within the 0.4 s grace, or the game would end for having lost a
    // player.
    back.send({ type: 'imLogin', message: g.b.token, room: g.room })
    expect(await back.next('imLogin')).toMatchObject({ guess_word_id: 2, word: g.wordsB[0]!.word })
    // Lines come oldest first, and is_me is worked out for the one who logs in, so the mark
    // matches what they saw the first time. The line from question 1 must not follow.
    const replay = [await back.next('message'), await back.next('message')]
    expect(replay).toMatchObject([
      { is_me: 1, message: '提示一下', user: { nickname: '乙3' } },
      { is_me: 0, message: '我猜一个', user: { nickname: '甲3' } },
    ])
    expect(await back.gets('message')).toBe(false)
    // Back in the seat: lines reach it as before.
    g.ta.send({ type: 'message', message: '还在吗', room: g.room })
    expect(await back.next('message')).toMatchObject({ is_me: 0, message: '还在吗' })
  })

  it('replays with the same partner when both ask, in a new room', async () => {
    const g = await inChat(3)
    for (let sn = 1; sn <= 4; sn++) {
      // The describer alternates, the first player having the odd questions, and only the
      // describer's bingo is accepted.
      const describer = sn % 2 === 1 ? g.a : g.b
      const socket = sn % 2 === 1 ? g.ta : g.tb
      socket.send({ type: 'bingo', message: describer.token, room: g.room, guess_word_id: sn })
      if (sn < 4) await Promise.all([g.ta.next('imLogin'), g.tb.next('imLogin')])
    }
    await Promise.all([g.ta.next('guessFinish'), g.tb.next('guessFinish')])
    const [oa, ob] = [await client(), await client()]
    oa.send({ type: 'finish', message: g.a.token, room: g.room })
    ob.send({ type: 'finish', message: g.b.token, room: g.room })
    await Promise.all([oa.next('finish'), ob.next('finish')])
    oa.send({ type: 'again', message: g.a.token, room: g.room })
    // The first request does not start a game; it only reaches the partner as a notice. The second
    // request is what creates the room.
    expect((await ob.next('normalError')).message).toContain('再来一局')
    ob.send({ type: 'again', message: g.b.token, room: g.room })
    const [na, nb] = [await oa.next('againSuccess'), await ob.next('againSuccess')]
    expect(na.guess_id).toBe(nb.guess_id)
    expect(na.guess_id).not.toBe(Number(g.room))
    const sel = await client()
    sel.send({ type: 'selectwordLogin', message: g.a.token, room: String(na.guess_id) })
    expect((await sel.next('selectwordLogin')).word_list).toHaveLength(2)
  })
})

/** Plays every remaining question of a game in the chat by "bingo" from its describer. */
async function playToEnd(g: Awaited<ReturnType<typeof inChat>>, from = 1) {
  // The given question must be the current one, and earlier imLogin frames must have been read.
  // Both players' frames are awaited after each bingo to keep them in step; the fourth brings
  // guessFinish in place of a new question.
  for (let sn = from; sn <= 4; sn++) {
    const [describer, socket] = sn % 2 === 1 ? [g.a, g.ta] : [g.b, g.tb]
    socket.send({ type: 'bingo', message: describer.token, room: g.room, guess_word_id: sn })
    if (sn < 4) await Promise.all([g.ta.next('imLogin'), g.tb.next('imLogin')])
  }
  await Promise.all([g.ta.next('guessFinish'), g.tb.next('guessFinish')])
}

describe('refused frames', () => {
  it('leave the connection where it was: both still hear each other and finish the game', async () => {
    const g = await inChat(2)
    const refused: [Record<string, unknown>, string][] = [
      [{ type: 'finish', message: g.a.token, room: g.room }, '游戏还没有结束'],
      [{ type: 'again', message: g.a.token, room: g.room }, '游戏还没有结束'],
      [{ type: 'imLogin', message: g.a.token, room: '999999' }, '没有找到这局游戏'],
      [{ type: 'fastMatchLogin', message: g.a.token, gender: '0', langlevel_id: '2' }, '请先离开这局游戏'],
    ]
    // All of these go out on the socket that sits in the chat. A refusal that moved it to another
    // screen or room would show up in the exchange of lines below.
    for (const [frame, text] of refused) {
      g.ta.send(frame)
      expect((await g.ta.next('normalError')).message).toBe(text)
    }
    // A selection login on the chat is answered, yet the connection stays on the chat.
    g.ta.send({ type: 'selectwordLogin', message: g.a.token, room: g.room })
    // The words were confirmed long ago, so the answer is the confirmation and not a new deal.
    await g.ta.next('confirmWord')

    g.tb.send({ type: 'message', message: 'Is it big?', room: g.room })
    expect(await g.ta.next('message')).toMatchObject({ is_me: 0, message: 'Is it big?' })
    // Takes the sender's own echo, so the next line read on this socket is the partner's.
    await g.tb.next('message')
    g.ta.send({ type: 'message', message: 'Not really.', room: g.room })
    expect(await g.tb.next('message')).toMatchObject({ is_me: 0, message: 'Not really.' })
    expect(await g.ta.next('message')).toMatchObject({ is_me: 1, message: 'Not really.' })
    await playToEnd(g)
    await g.ta.close()
    for (const p of [g.a, g.b])
      expect((await post(app, 'api/guess/guessStatistic', {}, p.token)).data).toMatchObject({
        guess_count: 1,
        ban_hours: 0,
      })
  })
})

describe('leaving half-way', () => {
  it('bans nobody when both players lose the connection at once', async () => {
    const g = await inChat(3)
    await Promise.all([g.ta.close(), g.tb.close()])
    // With both sockets gone nobody is left to receive a frame, so the outcome is read from the
    // database, repeatedly until the game has been closed.
    await expect
      .poll(
        async () =>
          await app.db
            .selectFrom('guess_games')
            .select(['status', 'fled_user_id'])
            .where('id', '=', Number(g.room))
            .executeTakeFirst(),
        { timeout: 3000 },
      )
      .toEqual({ status: 1, fled_user_id: null })
    for (const p of [g.a, g.b])
      expect((await post(app, 'api/guess/guessStatistic', {}, p.token)).data.ban_hours).toBe(0)
  })

  it('should end the game for the partner at once, and keep out the one who left on purpose from then on', async () => {
    const g = await inChat(4)
    const started = Date.now()
    // The close code is what marks a deliberate exit, and with it the grace is skipped.
    g.ta.ws.close(GAME_CLOSE_LEFT, 'left')
    await g.tb.next('guessFinish', 1000)
    // Within the grace a lost connection would get (0.4 s).
    expect(Date.now() - started).toBeLessThan(300)
    expect((await post(app, 'api/guess/guessStatistic', {}, g.a.token)).data.ban_hours).toBe(3)
  })

  it('ends the game for the partner, tells them on game over, and keeps the one who left out', async () => {
    const g = await inChat(4)
    await g.ta.close()
    await g.tb.next('guessFinish', 3000)
    const over = await client()
    over.send({ type: 'finish', message: g.b.token, room: g.room })
    await over.next('finish')
    // Here "close" is a frame type telling the player that the partner is gone; the socket itself
    // stays open and can still ask for another game.
    await over.next('close')
    over.send({ type: 'again', message: g.b.token, room: g.room })
    await over.next('close')

    expect((await post(app, 'api/guess/guessStatistic', {}, g.a.token)).data.ban_hours).toBe(3)
    const m = await client()
    m.send({ type: 'fastMatchLogin', message: g.a.token, gender: '0', langlevel_id: '4' })
    // The ban is enforced at matching: the text names its length, and the matchFail after it ends
    // the search on the player's screen.
    expect((await m.next('normalError')).message).toContain('3小时')
    await m.next('matchFail')
  })
})

describe('what a socket may send', () => {
  // Strings and buffers are sent as they are, objects as JSON. Several rows use the token "t",
  // which belongs to nobody, and still expect the complaint about the field, so the form of a
  // frame is checked before its token.
  it.each<[string, string | Buffer | Record<string, unknown>, string]>([
    ['text that is no JSON', '{"type":', '消息格式不正确'],
    ['a JSON list', '[1,2]', '消息格式不正确'],
    ['a binary frame', Buffer.from([1, 2, 3]), '消息格式不正确'],
    [
      'a frame over the size limit',
      JSON.stringify({ type: 'message', room: '1', message: 'x'.repeat(GAME_FRAME_MAX_BYTES) }),
      '消息太长了',
    ],
    ['an unknown type', { type: 'hack', message: 'x' }, '未知的消息类型'],
    ['a type that is no text', { type: 7 }, '未知的消息类型'],
    ['a login without token', { type: 'imLogin', room: '1' }, '请先登录'],
    ['a forged token', { type: 'imLogin', message: 'forged-token', room: '1' }, '登录已过期，请重新登录'],
    ['a room that is no number', { type: 'message', room: 'abc', message: 'hi' }, '房间号不正确'],
    ['word ids with spaces', { type: 'confirmWord', message: 't', room: '1', word_ids: '1, 2' }, '选词不正确'],
    [
      'a level out of range',
      { type: 'fastMatchLogin', message: 't', gender: '0', langlevel_id: '9' },
      '匹配条件不正确',
    ],
    ['a chat line before joining the chat', { type: 'message', room: '1', message: 'hi' }, '请先进入游戏'],
  ])('answers %s with normalError and keeps the socket', async (_name, frame, text) => {
    const c = await client()
    if (typeof frame === 'string' || Buffer.isBuffer(frame)) c.raw(frame)
    else c.send(frame)
    // An exact comparison, so the answer may carry nothing beyond type and text.
    expect(await c.next('normalError')).toEqual({ type: 'normalError', message: text })
    // A second bad frame that still gets an answer shows that the server goes on reading this
    // socket.
    c.send({ type: 'nothing' })
    expect((await c.next('normalError')).message).toBe('未知的消息类型')
    expect(c.closed).toBe(false)
  })

  it('lets a signed-in player act only in a room where they sit', async () => {
    const g = await inChat(5)
    const intruder = await player('捣乱')
    const c = await client()
    for (const type of ['imLogin', 'finish', 'selectwordLogin'] as const) {
      c.send({ type, message: intruder.token, room: g.room })
      expect((await c.next('normalError')).message).toBe('没有找到这局游戏')
    }
    c.send({ type: 'bingo', message: intruder.token, room: g.room, guess_word_id: 1 })
    expect((await c.next('normalError')).message).toBe('没有找到这局游戏')
    // Lines are tied to the connection that joined, not to a room number given.
    c.send({ type: 'message', room: g.room, message: 'apple' })
    expect((await c.next('normalError')).message).toBe('请先进入游戏')
    expect(await g.ta.gets('message')).toBe(false)
    // A connection keeps its user: another token on it is refused.
    g.ta.send({ type: 'bingo', message: g.b.token, room: g.room, guess_word_id: 1 })
    expect((await g.ta.next('normalError')).message).toBe('登录信息不一致')
  })

  it('survives a burst of frames by answering the surplus with normalError', async () => {
    const c = await client()
    for (let i = 0; i < 60; i++) c.raw('x')
    await c.next('normalError')
    // Frames under the limit are answered as bad JSON, so the flood text is looked for among all
    // frames received. Any number above zero will do, which keeps the test free of the exact
    // allowance.
    await expect.poll(() => c.frames.filter((f) => f.message === '发送太频繁，请稍后再试').length).toBeGreaterThan(0)
  })
})

describe('signing out', () => {
  it("closes the game sockets of that session, and no other session's", async () => {
    const p = await player('退出')
    // A second session for the same user, so closing sockets by user instead of by session would
    // fail this test.
    const other = await sessionFor(app, p.id)
    const [mine, theirs] = [await client(), await client()]
    mine.send({ type: 'fastMatchLogin', message: p.token, gender: '0', langlevel_id: '1' })
    theirs.send({ type: 'fastMatchLogin', message: other, gender: '0', langlevel_id: '1' })
    // Both logins must be answered before signing out, as a socket is tied to its session only by
    // logging in.
    await Promise.all([mine.next('fastMatchLogin'), theirs.next('fastMatchLogin')])
    expect(await post(app, 'loginout', {}, p.token)).toMatchObject({ code: 1 })
    await expect.poll(() => mine.closed).toBe(true)
    expect(theirs.closed).toBe(false)
  })
})

describe('standings, rules and poster', () => {
  it('answers the rules to anyone and the poster and standings to a signed-in player', async () => {
    expect((await post(app, 'api/guess/rule')).data.guess_rule).toContain('bingo')
    const p = await player('海报')
    expect(await post(app, 'api/guess/poster', {}, p.token)).toMatchObject({
      code: 1,
      data: { nickname: '海报', qrcode: expect.stringContaining('/share/qrcode/user/') },
    })
    // A player without games gets a rate of 0, so the division by zero guesses must not surface in
    // the answer.
    expect(await post(app, 'api/guess/guessStatistic', {}, p.token)).toMatchObject({
      code: 1,
      data: { guess_count: 0, guess_right_rate: 0, guess_output_count: 0 },
    })
    expect(await post(app, 'api/guess/poster')).toMatchObject({ status: 401 })
  })
})
