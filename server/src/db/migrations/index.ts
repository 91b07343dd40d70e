import type { Migration } from './helpers.ts'
import { core } from './0001_core.ts'

/** Every migration, in order. A new one is appended here; never edit one that has shipped. */
export const migrations: Migration[] = [core]
