import type { Migration } from './helpers.ts'
import { core } from './0001_core.ts'
import { login } from './0002_login.ts'
import { help } from './0007_help.ts'

/** Every migration, in order. A new one is appended here; never edit one that has shipped. */
export const migrations: Migration[] = [core, login, help]
