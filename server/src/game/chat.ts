/** The game chat: questions in turn, lines describing and guessing, bingo and quit. */
import type { ServerGameMessage } from '@vorbly/contract'
import type { Connection, GameContext } from './context.ts'
import { deckWord } from './decks.ts'
import { namesWord } from './protocol.ts'
import { saveFinishedGame } from './repository.ts'
import type { Question, RoomState } from './store.ts'

const GUESSER_QUICK = [
  'Is it an animal?',
  'Can I eat it?',
  'Is it a thing or a person?',
  'Where can I find it?',
  'What color is it?',
  'Can you say it another way?',
  'Give me a hint, please.',
]
const HOLDER_QUICK = [
  'Yes!',
  'No.',
  "You're close!",
  'Try again.',
  'Good guess!',
  "It's a kind of ...",
  'Think about ...',
]

/** Turns both players' confirmed words into the game's questions, taking turns. */
export async function startPlay(ctx: GameContext, room: RoomState): Promise<void> {
  await ctx.hub.clearDeadline({ kind: 'select', roomId: room.id })
  // A seat that never confirmed plays the words it was dealt. The cast relies on the room having
  // exactly two seats.
  const [a, b] = room.seats.map((s) => s.confirmed ?? s.dealt) as [number[], number[]]
  const questions: Question[] = []
  // Seat 0's k-th word comes before seat 1's. With a = [7, 9] and b = [4] the order is 7, 4, 9,
  // held by seats 0, 1, 0; once the shorter list runs out, the other seat holds the rest.
  for (let k = 0; k < Math.max(a.length, b.length); k++) {
    for (const holder of [0, 1] as const) {
      const id = (holder === 0 ? a : b)[k]
      const w = id === undefined ? undefined : deckWord(id)
      // An id the decks don't know is left out, and because `sn` follows the list's length, the
      // numbering has no gap.
      if (w)
        questions.push({
          sn: questions.length + 1,
          wordId: w.id,
          word: w.word,
          hint: w.hint,
          holder,
          result: 'pending',
        })
    }
  }
  // Only the passed room object changes here; nothing is saved or sent.
  room.phase = 'play'
  room.questions = questions
  room.current = 0
  room.quitAsked = false
}

/**
 * Builds the current question as seat `i` may see it: the guesser gets "?" and no hint.
 * `guess_word_id` carries `sn`, not the deck's word id, and `answer` compares against it.
 */
function question(room: RoomState, i: 0 | 1): ServerGameMessage {
  const q = room.questions[room.current]!
  const holds = q.holder === i
  const label = `第${q.sn}/${room.questions.length}题`
  return {
    type: 'imLogin',
    fast_word: holds ? HOLDER_QUICK : GUESSER_QUICK,
    other: room.seats[1 - i]!.card,
    word: holds ? q.word : '?',
    word_sn: holds ? `${label} · ${q.hint}` : label,
    guess_word_id: q.sn,
  }
}

export async function joinChat(ctx: GameContext, conn: Connection, room: RoomState, i: 0 | 1): Promise<void> {
  if (room.phase === 'select') return ctx.error(conn, '还在选词，请稍等')
  // The connection is tied to the chat screen before the phase is looked at, so a finished game is
  // entered too and then answered with `guessFinish`.
  await ctx.enter(conn, room, i, 'chat')
  if (room.phase === 'over') return ctx.send(conn, { type: 'guessFinish' })
  // A player back after a reload or a lost connection sees the lines of this question again.
  const q = room.questions[room.current]!
  const lines = await ctx.rooms.lines(room.id, q.sn)
  ctx.send(conn, question(room, i))
  for (const l of lines) {
    const from = room.seats.find((s) => s.userId === l.userId)
    if (from)
      ctx.send(conn, {
        type: 'message',
        is_me: from.userId === room.seats[i]!.userId ? 1 : 0,
        user: from.card,
        message: l.text,
      })
  }
}

export async function chatLine(ctx: GameContext, conn: Connection, roomId: number, text: string): Promise<void> {
  if (conn.userId == null || conn.roomId !== roomId || conn.screen !== 'chat') return ctx.error(conn, '请先进入游戏')
  const room = await ctx.rooms.get(roomId)
  const i = room ? room.seats.findIndex((s) => s.userId === conn.userId) : -1
  if (!room || i < 0 || room.seats[i]!.gone) return ctx.error(conn, '没有找到这局游戏')
  if (room.phase !== 'play') return ctx.error(conn, '这局游戏已经结束了')
  const q = room.questions[room.current]!
  const holds = q.holder === i
  // Checked before the line is stored or sent, so a holder's line naming the word reaches neither
  // the partner nor a later replay.
  if (holds && namesWord(text, q.word)) return ctx.error(conn, '不能直接说出答案哦，换个说法吧~')
  const me = room.seats[i]!
  const partner = room.seats[1 - i]!
  // Stored under the question's `sn`, which is how `joinChat` finds the lines to replay.
  await ctx.rooms.addLine(room.id, q.sn, { userId: me.userId, text })
  await Promise.all([
    ctx.sendTo(room.id, me.userId, 'chat', { type: 'message', is_me: 1, user: me.card, message: text }),
    ctx.sendTo(room.id, partner.userId, 'chat', { type: 'message', is_me: 0, user: me.card, message: text }),
  ])
  // A guess that names the word counts as right without waiting for the partner's "bingo",
  // unless the question has moved on meanwhile.
  if (!holds && namesWord(text, q.word)) {
    // `room` was read outside the lock, so it is read again inside and `settle` gets the fresh
    // copy. If `current` was 2 and a "bingo" made it 3 meanwhile, the guess settles nothing;
    // without the comparison it would end question 3 unplayed.
    await ctx.serial(`room:${roomId}`, async () => {
      const now = await ctx.rooms.get(roomId)
      if (now?.phase === 'play' && now.current === room.current) await settle(ctx, now, 'right')
    })
  }
}

export async function answer(
  ctx: GameContext,
  conn: Connection,
  room: RoomState,
  i: 0 | 1,
  kind: 'bingo' | 'quit' | 'handleOtherQuit',
  guessWordId: number,
): Promise<void> {
  if (room.phase !== 'play') return ctx.error(conn, room.phase === 'over' ? '这局游戏已经结束了' : '还在选词，请稍等')
  const q = room.questions[room.current]!
  // A late frame for an earlier question must not settle the one now showing.
  if (q.sn !== guessWordId) return ctx.error(conn, '这道题已经结束了')
  const holds = q.holder === i
  const holder = room.seats[q.holder]!
  if (kind === 'quit') {
    if (holds) return ctx.error(conn, '出题的一方不能放弃哦')
    // Saved before the holder is told, so that the holder's `handleOtherQuit` finds the request
    // when the room is loaded again.
    room.quitAsked = true
    await ctx.rooms.save(room)
    await ctx.sendTo(room.id, holder.userId, 'chat', { type: 'otherQuit' })
    // The error frame serves as a notice here: the request has gone through.
    return ctx.error(conn, '已告诉对方，等待对方同意')
  }
  if (!holds) return ctx.error(conn, kind === 'bingo' ? '只有出题的一方可以确认答对' : '只有出题的一方可以同意放弃')
  if (kind === 'handleOtherQuit' && !room.quitAsked) return ctx.error(conn, '对方没有要求放弃')
  await settle(ctx, room, kind === 'bingo' ? 'right' : 'quit')
}

/** Ends the current question and starts the next one, or ends the game after the last. */
async function settle(ctx: GameContext, room: RoomState, result: 'right' | 'quit'): Promise<void> {
  // The result must be written before `current` moves on, or it would land on the next question.
  room.questions[room.current]!.result = result
  room.current += 1
  // A request to give up counts for one question only.
  room.quitAsked = false
  // With three questions, settling the last makes `current` 3, past the end of the list; the phase
  // checks elsewhere keep it from being used as an index after that.
  if (room.current >= room.questions.length) return finishGame(ctx, room)
  // Saved before the frames go out, so a quick reply meets the new question.
  await ctx.rooms.save(room)
  for (const [i, s] of room.seats.entries()) await ctx.sendTo(room.id, s.userId, 'chat', question(room, i as 0 | 1))
}

/** Stores the finished game (a flight included) and tells both chat screens. */
export async function finishGame(ctx: GameContext, room: RoomState): Promise<void> {
  room.phase = 'over'
  // If this write throws, the room is not saved as over and no `guessFinish` is sent. Questions
  // never settled are passed on still "pending".
  await saveFinishedGame(ctx.app.db, room)
  await ctx.rooms.save(room)
  for (const s of room.seats) await ctx.sendTo(room.id, s.userId, 'chat', { type: 'guessFinish' })
}
