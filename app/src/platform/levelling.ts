/**
 * Every card at the same loudness: the gain each recording gets from its stored loudness and true
 * peak, and the learner's setting that turns it off (on by default).
 */
import { playbackGainDb } from '@vorbly/contract/sound'
import { storage } from './storage'

const KEY = 'playbackLevelling'
const gains = new Map<string, number>()

export const levelling = {
  isOn(): boolean {
    return storage.get<boolean>(KEY) !== false
  },
  set(on: boolean): void {
    storage.set(KEY, on)
  },
  /** Remembers a recording's measured level, by its address. */
  remember(address: string, loudness: number | undefined, truePeak: number | undefined): void {
    if (!address || loudness === undefined || truePeak === undefined) return
    gains.set(address, playbackGainDb(loudness, truePeak))
  },
  /** The gain in dB for a recording (0 when unknown or turned off). */
  gainFor(address: string): number {
    return this.isOn() ? (gains.get(address) ?? 0) : 0
  },
}
