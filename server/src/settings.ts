/**
 * The environment settings as one TypeBox schema, read by env-schema: every name, its kind and
 * its default in one table, so that a wrong value stops the start with the setting's name and
 * what it should be. Defaults that depend on the machine or on other settings are left to
 * `config.ts`.
 */
import envSchema from 'env-schema'
import { Type, type Static, type TObject, type TSchema } from 'typebox'

/** A setting that forbids starting: main prints its message as one line and exits. */
export class StartRefusal extends Error {}

/** Each rate limit's setting prefix and default: `<PREFIX>_RATE_MAX` per `<PREFIX>_RATE_WINDOW_MINUTES`. */
export const LIMIT_SETTINGS = {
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
} as const

export type LimitKind = keyof typeof LIMIT_SETTINGS

// The description is what the refusal says the setting should be.
const whole = (fallback: number) => Type.Integer({ default: fallback, description: 'must be a whole number' })
const optionalWhole = () => Type.Optional(Type.Integer({ description: 'must be a whole number' }))

/** A word of any case: JSON Schema patterns take no flags. */
const caseless = (word: string) => [...word].map((c) => (/[a-z]/.test(c) ? `[${c}${c.toUpperCase()}]` : c)).join('')
const SWITCH_WORDS = ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off']
// A switch written any other way (a typo, a value meant for another setting) stops the start
// instead of quietly meaning "off".
const switchOf = (fallback?: boolean) => {
  const schema = Type.String({
    pattern: `^\\s*(?:${SWITCH_WORDS.map(caseless).join('|')})\\s*$`,
    description: 'is a switch (1 or 0, on or off)',
    ...(fallback === undefined ? {} : { default: fallback ? '1' : '0' }),
  })
  return fallback === undefined ? Type.Optional(schema) : schema
}
const text = (fallback: string) => Type.String({ default: fallback })
const optionalText = () => Type.Optional(Type.String())

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

const FIXED = {
  PORT: whole(8080),
  HOST: text('0.0.0.0'),
  DATA_DIR: text('./data'),
  DATABASE_URL: optionalText(),
  REDIS_URL: optionalText(),
  REDIS_PREFIX: text('vorbly:'),
  WORKERS: whole(1),
  SQLITE_READERS: optionalWhole(),
  DATABASE_POOL: optionalWhole(),
  S3_BUCKET: optionalText(),
  S3_ENDPOINT: text(''),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: text(''),
  S3_SECRET_ACCESS_KEY: text(''),
  S3_PUBLIC_URL: optionalText(),
  PUBLIC_URL: optionalText(),
  VORBLY_DEV_APP: optionalText(),
  APP_DIST: optionalText(),
  ADMIN_DIST: optionalText(),
  SHARE_URL: optionalText(),
  UPLOAD_MAX_BYTES: whole(10 * 1024 * 1024),
  UPLOAD_ORPHAN_GRACE_MINUTES: whole(24 * 60),
  SESSION_TTL_DAYS: whole(30),
  WORK_MODERATION: switchOf(false),
  // Off unless under test (NODE_ENV=test).
  CHECK_RESPONSES: switchOf(),
  API_DOCS: switchOf(false),
  READ_CACHE_SECONDS: whole(10),
  READ_CACHE_MB: whole(32),
  HEAP_GROWING_PERCENT: whole(50),
  LOG_LEVEL: Type.Unsafe<string>({
    type: 'string',
    enum: LOG_LEVELS,
    default: 'info',
    description: `is one of ${LOG_LEVELS.join(', ')}`,
  }),
  WECHAT_APP_ID: text(''),
  WECHAT_APP_SECRET: text(''),
  WECHAT_API_BASE: text('https://api.weixin.qq.com'),
  WECHAT_SHARE_APP_ID: text(''),
  WECHAT_SHARE_APP_SECRET: text(''),
  APPLE_CLIENT_ID: text(''),
  APPLE_ISSUER: text('https://appleid.apple.com'),
  APPLE_KEYS_URL: text('https://appleid.apple.com/auth/keys'),
  IPHONE_SWITCH: whole(1),
  LOCAL_AUTH: switchOf(false),
  NODE_ENV: optionalText(),
  SEED_DEMO: switchOf(true),
  // Read by `trustProxySetting`, which names it when it is wrong.
  TRUST_PROXY: optionalText(),
  CONNECTIONS_PER_ADDRESS: whole(128),
  HEADERS_TIMEOUT_SECONDS: whole(10),
  DISPLAY_TZ: text('Asia/Shanghai'),
  ADMIN_SESSION_HOURS: whole(12),
  ADMIN_LOCK_AFTER: whole(5),
  ADMIN_LOCK_MINUTES: whole(15),
  ADMIN_LOCK_NAME_CEILING: whole(10),
  ADMIN_SIGNIN_RATE_MAX: whole(10),
  ADMIN_TOTP_KEY: text(''),
  GAME_SELECT_SECONDS: whole(60),
  GAME_MATCH_SECONDS: whole(30),
  GAME_LEAVE_GRACE_SECONDS: whole(15),
  GAME_FLEE_BAN_HOURS: whole(3),
  GAME_WORDS_PER_PLAYER: whole(3),
  GAME_PROCESS_TIMEOUT_SECONDS: whole(5),
  GAME_LOGIN_SECONDS: whole(10),
  GAME_PING_SECONDS: whole(20),
}

const LIMIT_PROPERTIES: Record<string, TSchema> = Object.fromEntries(
  Object.values(LIMIT_SETTINGS).flatMap((d) => [
    [`${d.prefix}_RATE_MAX`, whole(d.max)],
    [`${d.prefix}_RATE_WINDOW_MINUTES`, whole(d.windowMinutes)],
  ]),
)

export const SettingsSchema = Type.Object({ ...FIXED, ...LIMIT_PROPERTIES })

/** The settings as read: the fixed ones by name, the rate limits by their names built from prefixes. */
export type Settings = Static<TObject<typeof FIXED>> & { limit(name: string): number }

type Env = Record<string, string | undefined>

/** Reads and checks the settings in `env`; an empty value counts as unset, as it always has. */
export function readSettings(env: Env): Settings {
  const data = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  let read: Record<string, unknown>
  try {
    read = envSchema({ schema: SettingsSchema, data, env: false })
  } catch (e) {
    throw refusal(e, data)
  }
  const s = read as Static<TObject<typeof FIXED>>
  return { ...s, limit: (name) => read[name] as number }
}

/** One line naming each wrong setting, what it should be and what it was. */
function refusal(e: unknown, data: Record<string, string | undefined>): Error {
  const errors = (e as { errors?: { instancePath: string }[] }).errors
  if (!errors) return e as Error
  const names = [...new Set(errors.map((err) => err.instancePath.slice(1)))]
  const properties = SettingsSchema.properties as Record<string, { description?: string }>
  return new StartRefusal(
    names
      .map((name) => `setting ${name} ${properties[name]?.description ?? 'is not valid'}, got "${data[name]}"`)
      .join('; '),
  )
}
