/** What the game keeps in the database: the games, their words and results, for the standings. */
import type { FastifyInstance } from 'fastify'
import type { GameResultEntry, GuessStatistic, PlayerCard } from '@vorbly/contract'
import { nowText, type Db } from '../db/database.ts'
import { absoluteUrl } from '../services/poster.ts'
import type { RoomState } from './store.ts'

/**
 * An unknown user does not fail: the nickname is empty and the avatar is built from an empty path.
 */
export async function playerCard(app: FastifyInstance, userId: number): Promise<PlayerCard> {
  const u = await app.db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
  return { avatar: absoluteUrl(app, u?.avatar ?? ''), nickname: u?.nickname ?? '' }
}

/** A new game row; its id is the room number. */
export async function createGame(db: Db, level: number, userA: number, userB: number): Promise<number> {
  // Status 0 marks a running game; `saveFinishedGame` turns it into 1 and `abandonGame` into 2.
  const row = await db
    .insertInto('guess_games')
    .values({
      langlevel_id: level,
      user_a: userA,
      user_b: userB,
      status: 0,
      fled_user_id: null,
      created_at: nowText(),
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Per seat: questions guessed, guessed right, words described. */
export function tally(room: RoomState): { guessed: number; right: number; output: number }[] {
  // A question's `holder` is the seat that describes it, so it counts as output for that seat and
  // as a guess for the other. If seat 0 held three finished questions and two were right, seat 0
  // gets output 3 and seat 1 gets guessed 3, right 2. Pending questions count for neither.
  return room.seats.map((_, i) => {
    const done = room.questions.filter((q) => q.result !== 'pending')
    const guessed = done.filter((q) => q.holder !== i)
    return {
      guessed: guessed.length,
      right: guessed.filter((q) => q.result === 'right').length,
      output: done.filter((q) => q.holder === i).length,
    }
  })
}

/**
 * A whole percentage: 2 of 3 gives 67. Without any questions it is 0 rather than a division by
 * zero.
 */
export const rate = (right: number, total: number) => (total === 0 ? 0 : Math.round((right * 100) / total))

export function resultEntries(room: RoomState): GameResultEntry[] {
  return tally(room).map((t, i) => ({
    user: room.seats[i]!.card,
    right_rate: rate(t.right, t.guessed),
    output_count: t.output,
  }))
}

/** Stores a game that was played to its end (or left half-way): its words and both results. */
export async function saveFinishedGame(db: Db, room: RoomState): Promise<void> {
  const now = nowText()
  const counts = tally(room)
  // One transaction, so the standings never count a game whose row or words failed to be written.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('guess_games')
      .set({ status: 1, fled_user_id: room.fledUserId, finished_at: now })
      .where('id', '=', room.id)
      .execute()
    // A game can end with no questions, and an insert without rows is not valid SQL.
    if (room.questions.length) {
      await trx
        .insertInto('guess_words')
        .values(
          room.questions.map((q) => ({
            game_id: room.id,
            sn: q.sn,
            word_id: q.wordId,
            word: q.word,
            describer_id: room.seats[q.holder]!.userId,
            guesser_id: room.seats[1 - q.holder]!.userId,
            result: q.result === 'right' ? 1 : q.result === 'quit' ? 2 : 0,
          })),
        )
        .execute()
    }
    // Both seats get a row, the one who left included, with `counts` in the same order as `seats`.
    // `standings` sums these rows.
    await trx
      .insertInto('guess_results')
      .values(
        room.seats.map((s, i) => ({
          game_id: room.id,
          user_id: s.userId,
          guess_count: counts[i]!.guessed,
          right_count: counts[i]!.right,
          output_count: counts[i]!.output,
          created_at: now,
        })),
      )
      .execute()
  })
}

/** A game that ended before anything was played (a player left while choosing words). */
export async function abandonGame(db: Db, roomId: number): Promise<void> {
  // Only a game still at status 0 is changed, so a finished one keeps its result. `fled_user_id`
  // stays null, which is why leaving during word selection brings no exclusion.
  await db
    .updateTable('guess_games')
    .set({ status: 2, finished_at: nowText() })
    .where('id', '=', roomId)
    .where('status', '=', 0)
    .execute()
}

/** Whole hours left of the exclusion after leaving a game half-way; 0 when none. */
export async function banHoursLeft(db: Db, userId: number, banHours: number): Promise<number> {
  // A setting of zero or less turns the exclusion off without a query.
  if (banHours <= 0) return 0
  const since = nowText(new Date(Date.now() - banHours * 3600_000))
  // The latest flight decides, since it ends last. `max` over no rows still yields a row, holding
  // null, hence the check on `last` below.
  const row = await db
    .selectFrom('guess_games')
    .select((eb) => eb.fn.max('finished_at').as('last'))
    .where('fled_user_id', '=', userId)
    .where('finished_at', '>', since)
    .executeTakeFirst()
  if (!row?.last) return 0
  // The stored text has a space and no zone; with `T` and `Z` it is parsed as UTC instead of the
  // server's local time.
  const endsAt = Date.parse(`${String(row.last).replace(' ', 'T')}Z`) + banHours * 3600_000
  // Rounded up, so a started hour counts in full: with 24 hours of exclusion and a flight 22.5
  // hours ago, 1.5 hours are left and 2 is returned. The lower bound covers an exclusion that runs
  // out during the query.
  return Math.max(0, Math.ceil((endsAt - Date.now()) / 3600_000))
}

export async function standings(app: FastifyInstance, userId: number): Promise<GuessStatistic> {
  const card = await playerCard(app, userId)
  // For a player without games the sums are null, so `coalesce` makes them 0, and the rate then
  // comes out as 0 too.
  const row = await app.db
    .selectFrom('guess_results')
    .select((eb) => [
      eb.fn.countAll<number>().as('games'),
      eb.fn.coalesce(eb.fn.sum<number>('guess_count'), eb.val(0)).as('guessed'),
      eb.fn.coalesce(eb.fn.sum<number>('right_count'), eb.val(0)).as('right'),
      eb.fn.coalesce(eb.fn.sum<number>('output_count'), eb.val(0)).as('output'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // The rate is taken over all questions together, not averaged per game: 1 of 1 and 1 of 3 give 2
  // of 4, so 50.
  return {
    ...card,
    guess_count: Number(row?.games ?? 0),
    guess_right_rate: rate(Number(row?.right ?? 0), Number(row?.guessed ?? 0)),
    guess_output_count: Number(row?.output ?? 0),
    ban_hours: await banHoursLeft(app.db, userId, app.config.game.fleeBanHours),
  }
}
