/**
 * What a learner has recorded or typed but not yet published, kept on the device so that a
 * reload (or a lost network that ended in one) does not throw it away. One storage entry holds
 * every draft by name; signing out or in as someone else drops them all (session.ts).
 */
import { storage } from '@/platform/storage'

export const DRAFTS_KEY = 'drafts'

type Drafts = Record<string, unknown>

const all = (): Drafts => {
  const d = storage.get<unknown>(DRAFTS_KEY)
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Drafts) : {}
}

/** The draft under `name`, when it has the shape `valid` checks. */
export function readDraft<T>(name: string, valid: (v: unknown) => v is T): T | undefined {
  const v = all()[name]
  return valid(v) ? v : undefined
}

/** Keeps `value` under `name`; an empty one (undefined, "", []) removes the draft. */
export function writeDraft(name: string, value: unknown): void {
  const d = all()
  const empty = value === undefined || value === '' || (Array.isArray(value) && !value.length)
  if (empty) delete d[name]
  else d[name] = value
  if (Object.keys(d).length) storage.set(DRAFTS_KEY, d)
  else storage.remove(DRAFTS_KEY)
}

export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string')
export const isText = (v: unknown): v is string => typeof v === 'string'
