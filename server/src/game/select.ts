/** Word selection: each player confirms the words they will describe, or the countdown does. */
import type { GameWord, ServerGameMessage } from '@vorbly/contract'
import { startPlay } from './chat.ts'
import type { Connection, GameContext } from './context.ts'
import { deckWord } from './decks.ts'
import { deal } from './match.ts'
import type { RoomState } from './store.ts'

/**
 * Keeps the order and number of the ids; one the deck does not know gets an empty word.
 */
function wordsOf(ids: number[]): GameWord[] {
  return ids.map((id) => ({ id, word: deckWord(id)?.word ?? '' }))
}

export async function joinSelect(ctx: GameContext, conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
  const me = room.seats[i]!
  const partner = room.seats[1 - i]!
  if (room.phase === 'over') return ctx.error(conn, '这局游戏已经结束了')
  // Comes before the `play` check, so a player who connects late still counts as present and their
  // leave timer is cleared.
  await ctx.enter(conn, room, i, 'select')
  if (room.phase === 'play') return ctx.send(conn, { type: 'confirmWord', message: 1, user: partner.card })
  // Rounded up and never negative: 4.2 seconds left shows 5, and a deadline already passed shows
  // 0.
  const countdown = Math.max(0, Math.ceil((room.selectEndsAt - Date.now()) / 1000))
  // A player who reconnects after confirming sees their confirmed words, followed by the frame
  // that says the partner is still choosing.
  ctx.send(conn, { type: 'selectwordLogin', countdown, word_list: wordsOf(me.confirmed ?? me.dealt) })
  if (me.confirmed) ctx.send(conn, { type: 'confirmWord', message: 0, user: partner.card })
}

export async function confirm(
  ctx: GameContext,
  conn: Connection,
  room: RoomState,
  i: 0 | 1,
  wordIds: number[],
): Promise<void> {
  const me = room.seats[i]!
  const partner = room.seats[1 - i]!
  // A repeated confirmation gets the current state as its answer: `message` 1 once play has begun,
  // 0 while the partner is still choosing. The first choice stands.
  if (room.phase === 'play') return ctx.send(conn, { type: 'confirmWord', message: 1, user: partner.card })
  if (room.phase !== 'select') return ctx.error(conn, '这局游戏已经结束了')
  if (me.confirmed) return ctx.send(conn, { type: 'confirmWord', message: 0, user: partner.card })
  const distinct = new Set(wordIds)
  // Checked against `offered`, not `dealt`, so replacement words are accepted. Fewer words than
  // the full number will do, but at least one. Ids 3,3 are refused, as the set has size 1 and the
  // list length 2.
  const valid =
    wordIds.length >= 1 &&
    wordIds.length <= ctx.cfg.wordsPerPlayer &&
    distinct.size === wordIds.length &&
    wordIds.every((id) => me.offered.includes(id))
  if (!valid) return ctx.error(conn, '选词不正确，请重新选择')
  me.confirmed = wordIds
  if (!partner.confirmed) {
    await ctx.rooms.save(room)
    return ctx.send(conn, { type: 'confirmWord', message: 0, user: partner.card })
  }
  await startPlay(ctx, room)
  // Saved before either player is told, so a client that moves on at once finds the updated room.
  await ctx.rooms.save(room)
  ctx.send(conn, { type: 'confirmWord', message: 1, user: partner.card })
  await ctx.sendTo(room.id, partner.userId, 'select', { type: 'otherConfirmWord', message: 1 })
}

/** At the end of the countdown, whoever has not confirmed plays the words shown to them. */
export async function selectTimeUp(ctx: GameContext, roomId: number): Promise<void> {
  const room = await ctx.rooms.get(roomId)
  // The countdown can fire just as the second player confirms; once the phase has moved on there
  // is nothing left to do.
  if (!room || room.phase !== 'select') return
  // Must be read before the next line fills in `confirmed`, or nobody would look late and both
  // would get the wrong frame.
  const late = room.seats.map((s) => !s.confirmed)
  for (const s of room.seats) s.confirmed ??= s.dealt
  await startPlay(ctx, room)
  await ctx.rooms.save(room)
  for (const [i, s] of room.seats.entries()) {
    const msg: ServerGameMessage = late[i]
      ? { type: 'confirmWord', message: 1, user: room.seats[1 - i]!.card }
      : { type: 'otherConfirmWord', message: 1 }
    await ctx.sendTo(room.id, s.userId, 'select', msg)
  }
}

/** Replaces words on the selection screen ("all": a new set, "single": one new word). */
export async function changeWords(
  ctx: GameContext,
  userId: number,
  roomId: number,
  kind: 'all' | 'single',
): Promise<GameWord[] | string> {
  return ctx.serial(`room:${roomId}`, async () => {
    const room = await ctx.rooms.get(roomId)
    const me = room?.seats.find((s) => s.userId === userId && !s.gone)
    if (!room || !me) return '没有找到这局游戏'
    if (room.phase !== 'select') return '选词已经结束了'
    if (me.confirmed) return '你已经确定了选词'
    const fresh = deal(me, kind === 'all' ? ctx.cfg.wordsPerPlayer : 1)
    me.offered.push(...fresh)
    // The app does not say which word a single replacement takes the place of; the new word
    // counts as offered and the confirmation names the set.
    if (kind === 'single') {
      await ctx.rooms.save(room)
      return wordsOf(fresh)
    }
    // A new set is always a full one: once the deck runs short, words offered before come round
    // again, those not on screen first, then the longest unseen (`offered` is kept in the order
    // the words were last shown).
    const before = me.offered.filter((id) => !fresh.includes(id))
    const reused = [...before.filter((id) => !me.dealt.includes(id)), ...before.filter((id) => me.dealt.includes(id))]
    const set = [...fresh, ...reused.slice(0, ctx.cfg.wordsPerPlayer - fresh.length)]
    if (set.length) me.dealt = set
    me.offered = [...me.offered.filter((id) => !set.includes(id)), ...set]
    await ctx.rooms.save(room)
    return wordsOf(set)
  })
}
