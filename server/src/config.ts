import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Every setting of the server, read once from the environment, with local defaults. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** Unset: SQLite in dataDir. */
  databaseUrl?: string
  /** The absolute address clients use, without a trailing "/". */
  publicUrl: string
  /** Where the built app is served from; missing directory means API only. */
  appDist: string
  /** The share web page's address, where "#/?id=" and a work id are appended. */
  shareUrl: string
  uploadMaxBytes: number
  sessionTtlDays: number
  /** New works wait for review (status 0) when on. */
  moderation: boolean
  logLevel: string
  wechat: { appId: string; appSecret: string; apiBase: string }
  /** The official account whose JS-SDK shares links inside WeChat; empty: not configured. */
  wechatShare: { appId: string; appSecret: string }
  apple: { clientId: string; issuer: string; keysUrl: string }
  /** 1 lets iOS devices show the WeChat button next to the Apple one ("/topic/iphone"). */
  iphoneSwitch: number
  /** Sign-in attempts allowed per client address and minute (each sign-in route and local page). */
  loginRateMax: number
  /** Whether to fill an empty database with demo content. */
  seedDemo: boolean
  /** Believe X-Forwarded-For (only behind a proxy that sets it), e.g. for per-address limits. */
  trustProxy: boolean
  /** Zone of the times shown in answers (stored times are UTC). */
  displayTimeZone: string
  /** The guess-word game's timings (seconds; the exclusion in hours). */
  game: { selectSeconds: number; matchSeconds: number; leaveGraceSeconds: number; fleeBanHours: number; wordsPerPlayer: number }
}

type Env = Record<string, string | undefined>

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n)) throw new Error(`setting ${key} must be a whole number, got "${raw}"`)
  return n
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080)
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  const config: Config = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl,
    appDist: resolve(env.APP_DIST || fileURLToPath(new URL('../../app/dist', import.meta.url))),
    shareUrl: env.SHARE_URL || `${publicUrl}/share/`,
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30),
    moderation: bool(env, 'WORK_MODERATION', false),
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
    loginRateMax: int(env, 'LOGIN_RATE_MAX', 30),
    seedDemo: bool(env, 'SEED_DEMO', true),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    displayTimeZone: env.DISPLAY_TZ || 'Asia/Shanghai',
    game: {
      selectSeconds: int(env, 'GAME_SELECT_SECONDS', 60),
      matchSeconds: int(env, 'GAME_MATCH_SECONDS', 30),
      leaveGraceSeconds: int(env, 'GAME_LEAVE_GRACE_SECONDS', 15),
      fleeBanHours: int(env, 'GAME_FLEE_BAN_HOURS', 3),
      wordsPerPlayer: int(env, 'GAME_WORDS_PER_PLAYER', 3),
    },
  }
  return { ...config, ...overrides }
}
