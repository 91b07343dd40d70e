import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { isIP } from 'node:net'
import type { S3Settings } from './storage/s3.ts'
import { fileURLToPath } from 'node:url'

/** Every setting of the server, read once from the environment, with local defaults. */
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

export type LimitKind =
  | 'signIn'
  | 'upload'
  | 'guest'
  | 'comment'
  | 'mark'
  | 'like'
  | 'follow'
  | 'publish'
  | 'feedback'
  | 'report'
  | 'socket'
  | 'socketUser'
  | 'write'
  | 'read'
  | 'newAccount'
export interface RateLimit {
  max: number
  windowMinutes: number
}

/** Each limit's setting prefix and default: `<PREFIX>_RATE_MAX` per `<PREFIX>_RATE_WINDOW_MINUTES`. */
export const LIMIT_SETTINGS: Record<LimitKind, { prefix: string; max: number; windowMinutes: number }> = {
  signIn: { prefix: 'LOGIN', max: 25, windowMinutes: 5 },
  upload: { prefix: 'UPLOAD', max: 30, windowMinutes: 30 },
  guest: { prefix: 'GUEST', max: 300, windowMinutes: 5 },
  comment: { prefix: 'COMMENT', max: 60, windowMinutes: 10 },
  mark: { prefix: 'MARK', max: 60, windowMinutes: 10 },
  like: { prefix: 'LIKE', max: 200, windowMinutes: 10 },
  follow: { prefix: 'FOLLOW', max: 100, windowMinutes: 60 },
  publish: { prefix: 'PUBLISH', max: 30, windowMinutes: 60 },
  feedback: { prefix: 'FEEDBACK', max: 10, windowMinutes: 60 },
  report: { prefix: 'REPORT', max: 30, windowMinutes: 60 },
  socket: { prefix: 'SOCKET', max: 60, windowMinutes: 5 },
  // Each game screen opens a socket of its own: a game takes four or five logins.
  socketUser: { prefix: 'SOCKET_USER', max: 40, windowMinutes: 5 },
  write: { prefix: 'WRITE', max: 120, windowMinutes: 10 },
  // Far above what a person's screens ask for; a script with one token meets it.
  read: { prefix: 'READ', max: 1500, windowMinutes: 5 },
  // Each account has limits of its own: how many one address may make is limited too.
  newAccount: { prefix: 'NEW_ACCOUNT', max: 10, windowMinutes: 60 },
}

function limits(env: Env): Record<LimitKind, RateLimit> {
  return Object.fromEntries(
    Object.entries(LIMIT_SETTINGS).map(([kind, d]) => [
      kind,
      {
        max: int(env, `${d.prefix}_RATE_MAX`, d.max),
        windowMinutes: int(env, `${d.prefix}_RATE_WINDOW_MINUTES`, d.windowMinutes),
      },
    ]),
  ) as Record<LimitKind, RateLimit>
}

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n)) throw new StartRefusal(`setting ${key} must be a whole number, got "${raw}"`)
  return n
}

// A switch written any other way (a typo, a value meant for another setting) stops the start
// with the setting's name instead of quietly meaning "off".
function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const text = raw.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(text)) return true
  if (['0', 'false', 'no', 'off'].includes(text)) return false
  throw new StartRefusal(`setting ${key} is a switch (1 or 0, on or off), got "${raw}"`)
}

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

/** A setting that forbids starting: main prints its message as one line and exits. */
export class StartRefusal extends Error {}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080)
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  const config: Config = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || 'vorbly:',
    workers: int(env, 'WORKERS', 1),
    // The event loop keeps a core; more readers than the rest would only queue for them.
    sqliteReaders: Math.max(0, int(env, 'SQLITE_READERS', Math.min(4, availableParallelism() - 1))),
    // About two connections per core among all processes: more only queue inside PostgreSQL.
    databasePool: Math.max(
      1,
      int(
        env,
        'DATABASE_POOL',
        Math.max(2, Math.ceil((2 * availableParallelism()) / Math.max(1, int(env, 'WORKERS', 1)))),
      ),
    ),
    s3: env.S3_BUCKET
      ? {
          endpoint: env.S3_ENDPOINT || '',
          bucket: env.S3_BUCKET,
          region: env.S3_REGION || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID || '',
          secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
          publicUrl: (
            env.S3_PUBLIC_URL ||
            `${(env.S3_ENDPOINT || `https://s3.${env.S3_REGION || 'us-east-1'}.amazonaws.com`).replace(/\/+$/, '')}/${env.S3_BUCKET}`
          ).replace(/\/+$/, ''),
        }
      : undefined,
    publicUrl,
    devAppUrl: env.VORBLY_DEV_APP || undefined,
    appDist: resolve(env.APP_DIST || fileURLToPath(new URL('../../app/dist', import.meta.url))),
    adminDist: resolve(env.ADMIN_DIST || fileURLToPath(new URL('../../admin/dist', import.meta.url))),
    shareUrl: env.SHARE_URL || `${publicUrl}/share/`,
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    orphanGraceMinutes: int(env, 'UPLOAD_ORPHAN_GRACE_MINUTES', 24 * 60),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30),
    moderation: bool(env, 'WORK_MODERATION', false),
    checkResponses: bool(env, 'CHECK_RESPONSES', env.NODE_ENV === 'test'),
    apiDocs: bool(env, 'API_DOCS', false),
    readCache: { seconds: int(env, 'READ_CACHE_SECONDS', 2), mb: int(env, 'READ_CACHE_MB', 32) },
    heapGrowingPercent: int(env, 'HEAP_GROWING_PERCENT', 50),
    logLevel: env.LOG_LEVEL || 'info',
    wechat: {
      appId: env.WECHAT_APP_ID || '',
      appSecret: env.WECHAT_APP_SECRET || '',
      apiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    wechatShare: {
      appId: env.WECHAT_SHARE_APP_ID || '',
      appSecret: env.WECHAT_SHARE_APP_SECRET || '',
    },
    apple: {
      clientId: env.APPLE_CLIENT_ID || '',
      issuer: env.APPLE_ISSUER || 'https://appleid.apple.com',
      keysUrl: env.APPLE_KEYS_URL || 'https://appleid.apple.com/auth/keys',
    },
    iphoneSwitch: int(env, 'IPHONE_SWITCH', 1),
    limits: limits(env),
    localAuth: bool(env, 'LOCAL_AUTH', false),
    production: env.NODE_ENV === 'production' || publicUrl.startsWith('https:'),
    seedDemo: bool(env, 'SEED_DEMO', true),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 128),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', 10),
    displayTimeZone: env.DISPLAY_TZ || 'Asia/Shanghai',
    admin: {
      sessionHours: int(env, 'ADMIN_SESSION_HOURS', 12),
      lockAfter: int(env, 'ADMIN_LOCK_AFTER', 5),
      lockMinutes: int(env, 'ADMIN_LOCK_MINUTES', 15),
      nameCeiling: int(env, 'ADMIN_LOCK_NAME_CEILING', 10),
      signInRateMax: int(env, 'ADMIN_SIGNIN_RATE_MAX', 10),
      totpKey: env.ADMIN_TOTP_KEY || '',
    },
    game: {
      selectSeconds: int(env, 'GAME_SELECT_SECONDS', 60),
      matchSeconds: int(env, 'GAME_MATCH_SECONDS', 30),
      leaveGraceSeconds: int(env, 'GAME_LEAVE_GRACE_SECONDS', 15),
      fleeBanHours: int(env, 'GAME_FLEE_BAN_HOURS', 3),
      wordsPerPlayer: int(env, 'GAME_WORDS_PER_PLAYER', 3),
      processTimeoutSeconds: int(env, 'GAME_PROCESS_TIMEOUT_SECONDS', 5),
      loginSeconds: int(env, 'GAME_LOGIN_SECONDS', 10),
      pingSeconds: int(env, 'GAME_PING_SECONDS', 20),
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
