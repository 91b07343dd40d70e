/*
 * Creates guess_games first, then guess_words and guess_results, which both reference it and are
 * deleted with their game. Deleting a user treats the tables differently: games and words stay
 * with the user's columns set to null, while that user's result rows are removed. A finished game
 * can therefore have fewer results than players.
 */
import type { Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/** Guess-word games: each game with its two players, the words played and each player's result. */
export const guess: Migration = {
  name: '0010_guess',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('guess_games'), dialect)
      .addColumn('langlevel_id', 'integer', (c) => c.notNull())
      .addColumn('user_a', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('user_b', 'integer', (c) => c.references('users.id').onDelete('set null'))
      // 0 under way, 1 finished, 2 ended before it was played.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fled_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .execute()
    // Equality on fled_user_id followed by a range or order on finished_at can be answered from
    // this index, such as one user's fled games since a given time.
    await db.schema.createIndex('guess_games_fled').on('guess_games').columns(['fled_user_id', 'finished_at']).execute()

    // The word's text is stored beside word_id, which has no foreign key, so a played word stays
    // readable whatever happens to the row that id came from.
    await withId(db.schema.createTable('guess_words'), dialect)
      .addColumn('game_id', 'integer', (c) => c.notNull().references('guess_games.id').onDelete('cascade'))
      .addColumn('sn', 'integer', (c) => c.notNull())
      .addColumn('word_id', 'integer', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('describer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('guesser_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      // 0 not reached, 1 guessed right, 2 given up.
      .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('guess_words_game').on('guess_words').columns(['game_id', 'sn']).execute()

    await withId(db.schema.createTable('guess_results'), dialect)
      .addColumn('game_id', 'integer', (c) => c.notNull().references('guess_games.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('guess_count', 'integer', (c) => c.notNull())
      .addColumn('right_count', 'integer', (c) => c.notNull())
      .addColumn('output_count', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('guess_results_game_user', ['game_id', 'user_id'])
      .execute()
    // The unique constraint allows one result per player and game, but it leads with game_id, so
    // finding a user's results across games needs this separate index.
    await db.schema.createIndex('guess_results_user').on('guess_results').column('user_id').execute()
  },
}
