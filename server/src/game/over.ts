/** After the game: the results screen and "再来一局". */
import type { Connection, GameContext } from './context.ts'
import { createRoom } from './match.ts'
import { resultEntries } from './repository.ts'
import type { RoomState } from './store.ts'

/**
 * The phase is checked before `enter`, so a refused login binds nothing. A partner already marked
 * gone is reported with a second frame after the results.
 */
export async function joinOver(ctx: GameContext, conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
  if (room.phase !== 'over') return ctx.error(conn, '游戏还没有结束')
  await ctx.enter(conn, room, i, 'over')
  ctx.send(conn, { type: 'finish', user_list: resultEntries(room) })
  if (room.seats[1 - i]!.gone) ctx.send(conn, { type: 'close' })
}

export async function again(ctx: GameContext, conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
  if (room.phase !== 'over') return ctx.error(conn, '游戏还没有结束')
  await ctx.enter(conn, room, i, 'over')
  const me = room.seats[i]!
  const partner = room.seats[1 - i]!
  if (partner.gone) return ctx.send(conn, { type: 'close' })
  // The dispatcher holds the room's lock here, so of two clicks at the same moment the second one
  // sees the first one's flag.
  me.again = true
  if (!partner.again) {
    // The first to ask only leaves the flag in the stored room; the partner's own `again` then
    // passes this branch and deals the game.
    await ctx.rooms.save(room)
    await ctx.sendTo(room.id, partner.userId, 'over', {
      type: 'normalError',
      message: '对方想再来一局，点击“再来一局”开始吧~',
    })
    return ctx.error(conn, '已邀请对方再来一局，等待对方同意')
  }
  // The new room exists before the old one is deleted, so a failure while dealing leaves the old
  // room in the store.
  const next = await createRoom(ctx, room.level, [room.seats[0].userId, room.seats[1].userId])
  await ctx.rooms.delete(room.id)
  for (const s of room.seats) {
    // These are the old room's leave timers; `createRoom` has set separate ones under the new id.
    await ctx.hub.clearDeadline({ kind: 'leave', roomId: room.id, userId: s.userId })
    await ctx.sendTo(room.id, s.userId, 'over', { type: 'againSuccess', guess_id: next.id })
  }
}
