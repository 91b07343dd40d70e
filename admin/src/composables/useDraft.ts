import { watch, type WatchSource } from 'vue'

/**
 * Unsaved input kept in this browser until it is saved: a reload, a closed tab or a session that
 * expired mid-sentence (the console then goes to the sign-in page) loses nothing.
 */
const PREFIX = 'vorbly-console-draft:'

export function readDraft<T>(key: string): T | null {
  try {
    const raw = localStorage.getItem(PREFIX + key)
    return raw ? (JSON.parse(raw) as T) : null
  } catch {
    return null
  }
}

export function writeDraft(key: string, value: unknown): void {
  try {
    localStorage.setItem(PREFIX + key, JSON.stringify(value))
  } catch {
    // A full or blocked storage only costs the draft.
  }
}

export function dropDraft(key: string): void {
  localStorage.removeItem(PREFIX + key)
}

/** Keeps `source` in the draft of `key` whenever it changes; an empty value drops the draft. */
export function keepDraft<T>(key: () => string | null, source: WatchSource<T>, empty: (v: T) => boolean) {
  return watch(
    source,
    (value) => {
      const k = key()
      if (!k) return
      if (empty(value)) dropDraft(k)
      else writeDraft(k, value)
    },
    { deep: true },
  )
}
