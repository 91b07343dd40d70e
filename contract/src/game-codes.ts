/** The game socket's numbers that the app and the server share. */
/** Longest text frame the server reads (bytes); longer ones are answered with `normalError`. */
export const GAME_FRAME_MAX_BYTES = 4096
/**
 * The close code of a player who leaves the game on purpose (flight, back to the lobby): the
 * partner is told at once, without the grace a lost connection gets.
 */
export const GAME_CLOSE_LEFT = 4002
/** Longest chat line (characters). */
export const GAME_LINE_MAX_CHARS = 500
/** Longest sign-in token a frame may carry. */
export const GAME_TOKEN_MAX_CHARS = 200
