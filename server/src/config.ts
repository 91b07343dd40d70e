import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { isIP } from 'node:net'
import type { S3Settings } from './storage/s3.ts'
import { fileURLToPath } from 'node:url'
import { LIMIT_SETTINGS, readSettings, StartRefusal, type LimitKind, type Settings } from './settings.ts'

export { LIMIT_SETTINGS, StartRefusal, type LimitKind } from './settings.ts'

/** Every setting of the server, read once from the environment (`settings.ts`), with local defaults. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** Unset: SQLite in dataDir. */
  databaseUrl?: string
  /** Unset: the game's live state stays in this process's memory. */
  redisUrl?: string
  /** Server processes sharing the port (at most the number of cores); more than 1 needs PostgreSQL and Redis. */
  workers: number
  /** SQLite: read-only connections in worker threads that take the reads (0: reads on the event loop). */
  sqliteReaders: number
  /** PostgreSQL: connections this process opens at most. */
  databasePool: number
  /** Uploads in an S3-compatible bucket (set by S3_BUCKET); unset: the uploads directory in DATA_DIR. */
  s3?: S3Settings
  /** Prefix of every Redis key and channel, so several deployments can share one Redis. */
  redisPrefix: string
  /** The absolute address clients use, without a trailing "/". */
  publicUrl: string
  /** The Vite dev server's address under `npm run dev`, also allowed to receive sign-in results. */
  devAppUrl?: string
  /** Where the built app is served from; missing directory means API only. */
  appDist: string
  /** Where the built operators' console is served from (/admin/); missing directory means no console. */
  adminDist: string
  /** The share web page's address, where "#/?id=" and a work id are appended. */
  shareUrl: string
  uploadMaxBytes: number
  /** Stored files that no upload row names are removed once they are this old. */
  orphanGraceMinutes: number
  sessionTtlDays: number
  /** New works wait for review (status 0) when on. */
  moderation: boolean
  /** Fail an answer that does not match its response schema (on under test). */
  checkResponses: boolean
  /** Publish the API's OpenAPI description at /api/docs (API_DOCS). */
  apiDocs: boolean
  /** Busy reads' answers are kept this long while nothing is written (0: never kept). */
  readCache: { seconds: number; mb: number }
  /** V8's old-space growth after each full collection, in percent of what stayed live; 0: V8's own. */
  heapGrowingPercent: number
  logLevel: string
  wechat: { appId: string; appSecret: string; apiBase: string }
  /** The official account whose JS-SDK shares links inside WeChat; empty: not configured. */
  wechatShare: { appId: string; appSecret: string }
  apple: { clientId: string; issuer: string; keysUrl: string }
  /** 1 lets iOS devices show the WeChat button next to the Apple one ("/topic/iphone"). */
  iphoneSwitch: number
  /** Requests allowed per window for each kind of limit (`http/limits.ts`). */
  limits: Record<LimitKind, RateLimit>
  /** Without provider credentials in production, the built-in sign-in provider runs only when on. */
  localAuth: boolean
  /** NODE_ENV=production or an https PUBLIC_URL. */
  production: boolean
  /** Whether to fill an empty database with demo content. */
  seedDemo: boolean
  /**
   * The proxies whose X-Forwarded-For is believed: a number of hops in front of the server, or
   * their addresses and subnets; false: none (the peer's address is the client's).
   */
  trustProxy: TrustProxy
  /** Open connections (HTTP and game sockets) one client address may hold at once; 0: no cap. */
  connectionsPerAddress: number
  /** A client must have sent a request's headers within this many seconds. */
  headersTimeoutSeconds: number
  /** Zone of the times shown in answers (stored times are UTC). */
  displayTimeZone: string
  /** The operators' console: session length, sign-in lock-out and rate limit. */
  admin: {
    sessionHours: number
    lockAfter: number
    lockMinutes: number
    /** Failed sign-ins of one name from all addresses together that lock the name for everyone. */
    nameCeiling: number
    signInRateMax: number
    /** Key that seals operators' TOTP secrets (base64, 32 bytes); unset: a key file in the data directory. */
    totpKey: string
  }
  /** The guess-word game's timings (seconds; the exclusion in hours). */
  game: {
    selectSeconds: number
    matchSeconds: number
    leaveGraceSeconds: number
    fleeBanHours: number
    wordsPerPlayer: number
    /** With Redis: a process silent this long counts as dead, and its sockets as closed. */
    processTimeoutSeconds: number
    /** A game socket must log in within this many seconds. */
    loginSeconds: number
    /** Game sockets are pinged this often; one that answered nothing since the last ping is closed. */
    pingSeconds: number
  }
}

type Env = Record<string, string | undefined>

export type TrustProxy = false | number | string[]

export interface RateLimit {
  max: number
  windowMinutes: number
}

function limits(s: Settings): Record<LimitKind, RateLimit> {
  return Object.fromEntries(
    Object.entries(LIMIT_SETTINGS).map(([kind, d]) => [
      kind,
      { max: s.limit(`${d.prefix}_RATE_MAX`), windowMinutes: s.limit(`${d.prefix}_RATE_WINDOW_MINUTES`) },
    ]),
  ) as Record<LimitKind, RateLimit>
}

const on = (flag: string) => ['1', 'true', 'yes', 'on'].includes(flag.trim().toLowerCase())

/**
 * TRUST_PROXY: a hop count ("1": one proxy in front), or a comma-separated list of the proxies'
 * addresses and subnets. Either way the client is the right-most address that no trusted proxy
 * added, so an entry the client wrote itself counts for nothing.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim().toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false
  if (['true', 'yes', 'on'].includes(text)) return 1
  if (/^\d+$/.test(text)) return Number(text)
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  for (const a of list) {
    const [address, bits, more] = a.split('/')
    const family = isIP(address ?? '')
    const maxBits = family === 6 ? 128 : 32
    const ok =
      family !== 0 && more === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits))
    if (!ok) throw new StartRefusal(`setting TRUST_PROXY takes a number of proxies or their addresses, got "${a}"`)
  }
  return list
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const s = readSettings(env)
  const publicUrl = (s.PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/+$/, '')
  const config: Config = {
    port: s.PORT,
    host: s.HOST,
    dataDir: resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    redisUrl: s.REDIS_URL,
    redisPrefix: s.REDIS_PREFIX,
    workers: s.WORKERS,
    // The event loop keeps a core; more readers than the rest would only queue for them.
    sqliteReaders: Math.max(0, s.SQLITE_READERS ?? Math.min(4, availableParallelism() - 1)),
    // About two connections per core among all processes: more only queue inside PostgreSQL.
    databasePool: Math.max(
      1,
      s.DATABASE_POOL ?? Math.max(2, Math.ceil((2 * availableParallelism()) / Math.max(1, s.WORKERS))),
    ),
    s3: s.S3_BUCKET
      ? {
          endpoint: s.S3_ENDPOINT,
          bucket: s.S3_BUCKET,
          region: s.S3_REGION,
          accessKeyId: s.S3_ACCESS_KEY_ID,
          secretAccessKey: s.S3_SECRET_ACCESS_KEY,
          publicUrl: (
            s.S3_PUBLIC_URL ??
            `${(s.S3_ENDPOINT || `https://s3.${s.S3_REGION}.amazonaws.com`).replace(/\/+$/, '')}/${s.S3_BUCKET}`
          ).replace(/\/+$/, ''),
        }
      : undefined,
    publicUrl,
    devAppUrl: s.VORBLY_DEV_APP,
    appDist: resolve(s.APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url))),
    adminDist: resolve(s.ADMIN_DIST ?? fileURLToPath(new URL('../../admin/dist', import.meta.url))),
    shareUrl: s.SHARE_URL ?? `${publicUrl}/share/`,
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    orphanGraceMinutes: s.UPLOAD_ORPHAN_GRACE_MINUTES,
    sessionTtlDays: s.SESSION_TTL_DAYS,
    moderation: on(s.WORK_MODERATION),
    checkResponses: s.CHECK_RESPONSES === undefined ? s.NODE_ENV === 'test' : on(s.CHECK_RESPONSES),
    apiDocs: on(s.API_DOCS),
    readCache: { seconds: s.READ_CACHE_SECONDS, mb: s.READ_CACHE_MB },
    heapGrowingPercent: s.HEAP_GROWING_PERCENT,
    logLevel: s.LOG_LEVEL,
    wechat: { appId: s.WECHAT_APP_ID, appSecret: s.WECHAT_APP_SECRET, apiBase: s.WECHAT_API_BASE.replace(/\/+$/, '') },
    wechatShare: { appId: s.WECHAT_SHARE_APP_ID, appSecret: s.WECHAT_SHARE_APP_SECRET },
    apple: { clientId: s.APPLE_CLIENT_ID, issuer: s.APPLE_ISSUER, keysUrl: s.APPLE_KEYS_URL },
    iphoneSwitch: s.IPHONE_SWITCH,
    limits: limits(s),
    localAuth: on(s.LOCAL_AUTH),
    production: s.NODE_ENV === 'production' || publicUrl.startsWith('https:'),
    seedDemo: on(s.SEED_DEMO),
    trustProxy: trustProxySetting(s.TRUST_PROXY),
    connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
    headersTimeoutSeconds: s.HEADERS_TIMEOUT_SECONDS,
    displayTimeZone: s.DISPLAY_TZ,
    admin: {
      sessionHours: s.ADMIN_SESSION_HOURS,
      lockAfter: s.ADMIN_LOCK_AFTER,
      lockMinutes: s.ADMIN_LOCK_MINUTES,
      nameCeiling: s.ADMIN_LOCK_NAME_CEILING,
      signInRateMax: s.ADMIN_SIGNIN_RATE_MAX,
      totpKey: s.ADMIN_TOTP_KEY,
    },
    game: {
      selectSeconds: s.GAME_SELECT_SECONDS,
      matchSeconds: s.GAME_MATCH_SECONDS,
      leaveGraceSeconds: s.GAME_LEAVE_GRACE_SECONDS,
      fleeBanHours: s.GAME_FLEE_BAN_HOURS,
      wordsPerPlayer: s.GAME_WORDS_PER_PLAYER,
      processTimeoutSeconds: s.GAME_PROCESS_TIMEOUT_SECONDS,
      loginSeconds: s.GAME_LOGIN_SECONDS,
      pingSeconds: s.GAME_PING_SECONDS,
    },
  }
  return { ...config, ...overrides }
}

/** Settings that lift every limit far above any load: for runs that measure speed or survival. */
export const LIMITS_OFF_ENV: Record<string, string> = Object.fromEntries(
  Object.values(LIMIT_SETTINGS).map((d) => [`${d.prefix}_RATE_MAX`, '100000000']),
)

/**
 * The per-address connection cap and the socket login time lifted: for a load that comes from
 * one address and opens thousands of connections, some of them sockets that never log in.
 */
export const CONNECTION_CAPS_OFF_ENV: Record<string, string> = {
  CONNECTIONS_PER_ADDRESS: '0',
  GAME_LOGIN_SECONDS: '3600',
}
