/**
 * Hints while recording, fed with the blocks the recorder's worklet hands over. Never stops the
 * recording: it only says what it hears.
 *
 * - quiet: for more than a second nothing reached speaking level;
 * - loud: samples clipped within the last two seconds;
 * - noisy: before the speech began, the room itself was loud.
 */
import { CLIP_LEVEL } from './section-check.ts'
import { toDb } from './levels.ts'

export type LiveHint = 'quiet' | 'loud' | 'noisy'

/** A block at least this loud (RMS, dBFS) is someone speaking. */
export const SPEAKING_DB = -40
/** A room whose quietest moments stay above this is loud. */
export const LOUD_ROOM_DB = -45
const QUIET_AFTER_S = 1
const LOUD_HOLD_S = 2
/** How long the room is listened to before it is judged. */
const ROOM_LISTEN_S = 0.5
/** The blocks of a steady room noise stay within this of each other. */
const ROOM_SPREAD_DB = 10
/** Clipped samples in one block that count as clipping, not a stray click. */
const CLIPPED_SAMPLES = 3

export class LiveCoach {
  private at = 0
  private lastSpoken = 0
  private lastClipped = -Infinity
  private speechBegan = false
  private roomQuietest = Infinity
  private roomLoudest = -Infinity
  private roomLoud = false
  /** RMS level of the latest block, dBFS. */
  levelDb = -120

  private readonly rate: number

  constructor(rate: number) {
    this.rate = rate
  }

  push(block: Float32Array): void {
    let sum = 0
    let clipped = 0
    for (let i = 0; i < block.length; i++) {
      const v = block[i]
      sum += v * v
      if (v >= CLIP_LEVEL || v <= -CLIP_LEVEL) clipped++
    }
    this.levelDb = toDb(block.length ? sum / block.length : 0)
    this.at += block.length / this.rate
    if (clipped >= CLIPPED_SAMPLES) this.lastClipped = this.at
    if (!this.speechBegan) {
      // Speech begins with a block well above the quietest one heard so far.
      if (this.levelDb >= SPEAKING_DB && this.levelDb > this.roomQuietest + 10) this.speechBegan = true
      else {
        this.roomQuietest = Math.min(this.roomQuietest, this.levelDb)
        this.roomLoudest = Math.max(this.roomLoudest, this.levelDb)
        // A room's noise is steady; someone talking straight away is not.
        const steady = this.roomLoudest - this.roomQuietest < ROOM_SPREAD_DB
        if (this.at >= ROOM_LISTEN_S && steady && this.roomQuietest > LOUD_ROOM_DB) this.roomLoud = true
      }
    }
    if (this.levelDb >= SPEAKING_DB) this.lastSpoken = this.at
  }

  /** Level for a meter, 0 (−60 dBFS and below) to 1 (−10 dBFS and above). */
  meter(): number {
    return Math.min(1, Math.max(0, (this.levelDb + 60) / 50))
  }

  hint(): LiveHint | null {
    if (this.at - this.lastClipped <= LOUD_HOLD_S) return 'loud'
    if (this.at - this.lastSpoken > QUIET_AFTER_S) return 'quiet'
    if (this.roomLoud) return 'noisy'
    return null
  }
}
