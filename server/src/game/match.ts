/** Matchmaking: the queue of waiting players, pairing two of them and dealing their room. */
import type { Connection, GameContext } from './context.ts'
import { deckFor } from './decks.ts'
import { banHoursLeft, createGame, playerCard } from './repository.ts'
import type { RoomState, Seat, WaitingPlayer } from './store.ts'

function shuffled<T>(list: readonly T[]): T[] {
  const a = [...list]
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[a[i], a[j]] = [a[j]!, a[i]!]
  }
  return a
}

/** The next words of a seat's half of the deck. */
export function deal(seat: Seat, count: number): number[] {
  return seat.supply.splice(0, count)
}

export async function match(
  ctx: GameContext,
  conn: Connection,
  userId: number,
  gender: number,
  level: number,
): Promise<void> {
  if (conn.screen != null && conn.screen !== 'match') return ctx.error(conn, '请先离开这局游戏')
  const card = await playerCard(ctx.app, userId)
  const hours = await banHoursLeft(ctx.app.db, userId, ctx.cfg.fleeBanHours)
  if (hours > 0) {
    ctx.error(conn, `由于您中途退出了游戏，请${hours}小时后再来猜词吧！`)
    ctx.send(conn, { type: 'matchFail', user: card })
    return
  }
  ctx.send(conn, {
    type: 'fastMatchLogin',
    idea: [
      `每局双方各出${ctx.cfg.wordsPerPlayer}个词，轮流用英文描述、猜词`,
      '描述时不能直接说出单词哦，试试用简单的英文解释',
      '对方猜对后点击 bingo，进入下一题',
      '实在猜不出来，可以点击 quit，对方同意后进入下一题',
    ],
  })
  conn.userId = userId
  conn.screen = 'match'
  conn.roomId = null
  await ctx.track(conn)
  const entry: WaitingPlayer = { userId, connId: conn.id, gender, level, since: Date.now() }
  await ctx.serial('match', async () => {
    // A partner whose matching screen has gone is dropped; the next one is tried.
    const accept = async (other: WaitingPlayer) =>
      (await ctx.hub.connAlive(other.connId)) && (await ctx.canPair(other.userId, userId))
    const partner = await ctx.queue.takePartner(entry, accept)
    if (partner) {
      await ctx.hub.clearDeadline({ kind: 'match', userId: partner.userId, connId: partner.connId })
      const room = await createRoom(ctx, level, [partner.userId, userId])
      const [a, b] = room.seats
      await ctx.sendToConn(partner.connId, { type: 'matchSuccess', me: a.card, other: b.card, room: room.id })
      ctx.send(conn, { type: 'matchSuccess', me: b.card, other: a.card, room: room.id })
      return
    }
    await ctx.queue.put(entry)
    await ctx.hub.setDeadline({ kind: 'match', userId, connId: conn.id }, ctx.cfg.matchSeconds)
  })
}

/** Nobody turned up in time: the waiting player is told, if still waiting. */
export async function matchTimeUp(ctx: GameContext, userId: number, connId: string): Promise<void> {
  await ctx.serial('match', async () => {
    if (!(await ctx.queue.remove(userId, connId))) return
    const card = await playerCard(ctx.app, userId)
    await ctx.sendToConn(connId, { type: 'matchFail', user: card })
  })
}

/** A new game for two players (a match, or "再来一局"), dealt and waiting for word selection. */
export async function createRoom(ctx: GameContext, level: number, users: [number, number]): Promise<RoomState> {
  const id = await createGame(ctx.app.db, level, users[0], users[1])
  // The deck is split between the two players, so nobody is dealt a word twice.
  const deck = shuffled(deckFor(level).map((w) => w.id))
  const seat = async (userId: number, half: 0 | 1): Promise<Seat> => ({
    userId,
    card: await playerCard(ctx.app, userId),
    dealt: [],
    offered: [],
    confirmed: null,
    again: false,
    gone: false,
    supply: deck.filter((_, k) => k % 2 === half),
  })
  const room: RoomState = {
    id,
    level,
    phase: 'select',
    seats: [await seat(users[0], 0), await seat(users[1], 1)],
    selectEndsAt: Date.now() + ctx.cfg.selectSeconds * 1000,
    questions: [],
    current: 0,
    quitAsked: false,
    fledUserId: null,
  }
  for (const s of room.seats) {
    s.dealt = deal(s, ctx.cfg.wordsPerPlayer)
    s.offered = [...s.dealt]
  }
  await ctx.rooms.save(room)
  await ctx.hub.setDeadline({ kind: 'select', roomId: id }, ctx.cfg.selectSeconds)
  // Both players must turn up on the selection screen in time.
  for (const u of users) await ctx.startLeaveTimer(id, u)
  return room
}
