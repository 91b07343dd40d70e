/** Key-value storage of the device: JSON values in localStorage under one prefix. */
const PREFIX = 'vorbly:'

function backend(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

function ownKeys(s: Storage): string[] {
  const keys: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k && k.startsWith(PREFIX)) keys.push(k)
  }
  return keys
}

export const storage = {
  /** The stored value, or undefined when the key is not set (or holds no valid JSON). */
  get<T = unknown>(key: string): T | undefined {
    const raw = backend()?.getItem(PREFIX + key)
    if (raw == null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return undefined
    }
  },
  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    backend()?.setItem(PREFIX + key, JSON.stringify(value))
  },
  remove(key: string): void {
    backend()?.removeItem(PREFIX + key)
  },
  /** Bytes the app's own entries take (UTF-16, two bytes a character, as browsers count them). */
  sizeInBytes(): number {
    const s = backend()
    if (!s) return 0
    return ownKeys(s).reduce((sum, k) => sum + (k.length + (s.getItem(k)?.length ?? 0)) * 2, 0)
  },
  /** The app cache's size: the app's own entries plus what the browser's Cache Storage holds. */
  async cacheSizeInBytes(): Promise<number> {
    let total = this.sizeInBytes()
    if (typeof caches === 'undefined') return total
    try {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) {
          const res = await cache.match(req)
          if (res) total += Number(res.headers.get('content-length')) || (await res.blob()).size
        }
      }
    } catch {
      /* Cache Storage unavailable (private mode): nothing there */
    }
    return total
  },
  /**
   * Clears the app cache: every stored value except the session (`token`, `userInfo`) and the
   * status bar height, which the app needs to keep working, plus the browser's Cache Storage.
   */
  async clearCache(keep: string[] = ['token', 'userInfo', 'statusBarHeight']): Promise<void> {
    const s = backend()
    if (s) {
      const kept = new Set(keep.map((k) => PREFIX + k))
      for (const k of ownKeys(s)) if (!kept.has(k)) s.removeItem(k)
    }
    if (typeof caches !== 'undefined') {
      try {
        for (const name of await caches.keys()) await caches.delete(name)
      } catch {
        /* Cache Storage unavailable (private mode): nothing to clear */
      }
    }
  },
}
