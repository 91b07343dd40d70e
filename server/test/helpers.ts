import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { endpoints, serverPaths } from '@vorbly/contract'
import { loadConfig, type Config, type LimitKind } from '../src/config.ts'
import { buildApp } from '../src/app.ts'
import { createSession } from '../src/http/auth.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import type { Database, UsersTable } from '../src/db/schema.ts'
import type { FileStorage } from '../src/storage/files.ts'
import type { Insertable } from 'kysely'
import { userRow } from './server-process.ts'

export const PUBLIC_URL = 'http://vorbly.test'

export interface MakeAppOptions {
  /** Fill the database with the demo content first. */
  seedDemo?: boolean
  /** Settings that differ from the test defaults (e.g. a small `uploadMaxBytes`). */
  config?: Partial<Config>
  /** Where log lines go (with `config.logLevel` set); none by default. */
  logStream?: { write(line: string): void }
  /** A stand-in for the file storage, given the uploads directory. */
  storage?: (uploadsDir: string) => FileStorage
}

/** The database the suites run on: PostgreSQL when DATABASE_URL is set, SQLite otherwise. */
export const dialectUnderTest: 'postgres' | 'sqlite' = process.env.DATABASE_URL ? 'postgres' : 'sqlite'

/** A fresh, empty PostgreSQL database on the server of DATABASE_URL, and how to drop it. */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `vorbly_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

/**
 * Limits high enough that no suite meets them (every injected request comes from one address);
 * `strict` sets the ones a test measures.
 */
export function relaxedLimits(strict: Partial<Record<LimitKind, number>> = {}): Config['limits'] {
  const limits = loadConfig({}).limits
  for (const kind of Object.keys(limits) as LimitKind[])
    limits[kind] = { max: strict[kind] ?? 1_000_000, windowMinutes: 5 }
  return limits
}

/**
 * A server on its own temporary data directory and its own database; `app.close()` removes both.
 * Requests go through `app.inject`, no port is opened.
 */
export async function makeApp(opts: MakeAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-test-'))
  const adminUrl = process.env.DATABASE_URL
  const pgDb = adminUrl ? await freshPostgres(adminUrl) : null
  const config = loadConfig(
    {},
    {
      dataDir,
      databaseUrl: pgDb?.url,
      publicUrl: PUBLIC_URL,
      shareUrl: `${PUBLIC_URL}/share/`,
      appDist: join(dataDir, 'no-app'),
      adminDist: join(dataDir, 'no-admin'),
      logLevel: 'silent',
      seedDemo: false,
      // Every answer a test gets is checked against the contract, as in the browser tests.
      checkResponses: true,
      limits: relaxedLimits(),
      ...opts.config,
    },
  )
  const app = await buildApp(config, {
    logger: Boolean(opts.logStream),
    logStream: opts.logStream,
    storage: opts.storage?.(join(dataDir, 'uploads')),
  }).catch(async (err: unknown) => {
    // A server that refused to start leaves nothing behind either.
    if (pgDb) await pgDb.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  })
  app.addHook('onClose', async () => {
    // Hooks run last-added first: close the pool here (closing twice is harmless) before dropping.
    await app.dbHandle.destroy()
    if (pgDb) await pgDb.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  if (opts.seedDemo) await seedIfEmpty(app)
  await app.ready()
  return app
}

let userCounter = 0

/** A new user with a live session; `fields` override the defaults. */
export async function signedInUser(
  app: FastifyInstance,
  fields: Partial<Omit<Insertable<UsersTable>, 'id'>> = {},
): Promise<{ id: number; token: string }> {
  userCounter += 1
  const row = await app.db
    .insertInto('users')
    .values({ ...userRow(`测试${userCounter}`), ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(app.db, row.id, app.config.sessionTtlDays)
  return { id: row.id, token }
}

/** A session for an existing user (e.g. a demo user found by nickname). */
export async function sessionFor(app: FastifyInstance, userId: number): Promise<string> {
  return createSession(app.db, userId, app.config.sessionTtlDays)
}

/** The id of a user by nickname (demo users are found this way). */
export async function userIdByNickname(app: FastifyInstance, nickname: string): Promise<number> {
  const row = await app.db.selectFrom('users').select('id').where('nickname', '=', nickname).executeTakeFirstOrThrow()
  return row.id
}

/** How many rows `table` holds; with `where`, those whose column has that value. */
export async function rowCount(
  app: FastifyInstance,
  table: keyof Database,
  where?: [column: string, value: number | string],
): Promise<number> {
  let q = app.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n'))
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  if (where) q = q.where(where[0] as any, '=', where[1])
  return Number((await q.executeTakeFirstOrThrow()).n)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Answer<T = any> {
  status: number
  /** The parsed JSON body (the envelope). */
  body: { code: number; msg: string; data: T }
  code: number
  msg: string
  data: T
  headers: Record<string, unknown>
}

/**
 * The address of a route: a path ("/api/user/profile"), a catalogue name ("updateUserInfo")
 * or a second-client path ("api/topic_work/appraiseGood").
 */
export function urlOf(route: string): string {
  if (route.startsWith('/')) return route
  if (route in endpoints) return `/api${endpoints[route as keyof typeof endpoints].path}`
  if (route in serverPaths) return `/${route}`
  throw new Error(`unknown route ${route}`)
}

function answer(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer {
  let body: Answer['body']
  try {
    body = JSON.parse(res.body)
  } catch {
    throw new Error(`HTTP ${res.statusCode} answered with a body that is not JSON: ${res.body.slice(0, 200)}`)
  }
  return { status: res.statusCode, body, code: body?.code, msg: body?.msg, data: body?.data, headers: res.headers }
}

/**
 * POSTs a JSON body (an object, or a raw string sent as is) and parses the envelope.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function post<T = any>(
  app: FastifyInstance,
  route: string,
  body: unknown = {},
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'POST',
    url: urlOf(route),
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}), ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return answer(res) as Answer<T>
}

/** A multipart body built by hand, as a browser's FormData would send it. */
export function multipartBody(
  parts: { name: string; filename?: string; contentType?: string; data: Buffer | string }[],
): { payload: Buffer; contentType: string } {
  const boundary = `----vorbly${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Uploads one file in the field "file", as the app does. */
export async function uploadFile(
  app: FastifyInstance,
  token: string | undefined,
  data: Buffer,
  filename: string,
  contentType: string,
): Promise<Answer<{ url: string; fullurl: string }>> {
  const { payload, contentType: ct } = multipartBody([{ name: 'file', filename, contentType, data }])
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': ct, ...(token ? { token } : {}) },
    payload,
  })
  return answer(res)
}

/** A valid 1×1 PNG. */
export function tinyPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  )
}

/**
 * A valid MP3 of silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, stereo): 1152 samples
 * each, so 39 frames last just over one second, the shortest recording the server takes.
 */
export function silentMp3(frames = 39): Buffer {
  const frameLength = Math.floor((144 * 128000) / 44100) // 417 bytes, no padding
  const frame = Buffer.alloc(frameLength)
  frame.set([0xff, 0xfb, 0x90, 0x64])
  return Buffer.concat(Array.from({ length: frames }, () => frame))
}

/**
 * The smallest recording the server takes: MPEG-2 Layer III frames at 8 kbit/s, 22.05 kHz,
 * mono (26 bytes, 576 samples each), 40 of them just over one second in about 1 kB.
 */
export function tinyMp3(frames = 40): Buffer {
  const frame = Buffer.alloc(26)
  frame.set([0xff, 0xf3, 0x10, 0xc4])
  return Buffer.concat(Array.from({ length: frames }, () => frame))
}
