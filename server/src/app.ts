import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config.ts'
import { openDatabase, migrateToLatest, setDisplayTimeZone, type Db, type DatabaseHandle } from './db/database.ts'
import { installErrorHandler } from './http/errors.ts'
import { registerCompression, registerStatic } from './http/static.ts'
import { tokenOf, userIdForToken } from './http/auth.ts'
import { localFileStorage, type FileStorage } from './storage/files.ts'
import { routeModules } from './routes/index.ts'
import { maskSecrets } from './services/auth-providers.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    dbHandle: DatabaseHandle
    storage: FileStorage
    /** Every route as registered, for tools and tests that must cover all of them. */
    routeList: { method: string; url: string; hasBodySchema: boolean }[]
  }
}

export interface BuildOptions {
  /** Log requests (one JSON line each); tests keep it quiet. */
  logger?: boolean
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: config.logLevel,
          // Only these request fields are logged, never headers (token, cookie). Sign-in codes
          // arrive in the query of the provider's redirect: masked.
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: maskSecrets(req.url), host: req.host, remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })

  setDisplayTimeZone(config.displayTimeZone)
  const dbHandle = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    onIdleError: (err) => app.log.warn({ err }, 'idle database connection failed'),
  })
  await migrateToLatest(dbHandle)
  app.decorate('config', config)
  app.decorate('db', dbHandle.db)
  app.decorate('dbHandle', dbHandle)
  app.decorate('storage', localFileStorage(join(config.dataDir, 'uploads')))
  const routeList: FastifyInstance['routeList'] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url, hasBodySchema: Boolean(r.schema?.body) })
  })
  app.addHook('onClose', async () => dbHandle.destroy())

  // An empty JSON body counts as "{}", as the app sends for calls without a record.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      // PostgreSQL cannot store NUL in text, and no field needs it: such a body is refused on both databases.
      let hasNul = false
      const parsed: unknown = JSON.parse(text, (key, value: unknown) => {
        if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) hasNul = true
        return value
      })
      if (hasNul || parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        return done(Object.assign(new Error('body must be a JSON object'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }), undefined)
      }
      done(null, parsed)
    } catch {
      done(Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }), undefined)
    }
  })

  installErrorHandler(app)
  await registerCompression(app)
  await app.register(cors, { origin: true, allowedHeaders: ['content-type', 'token'], methods: ['GET', 'POST', 'OPTIONS'] })
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5, parts: 6 } })
  await app.register(rateLimit, { global: false })

  app.decorateRequest('userId', null)
  app.addHook('preHandler', async (req) => {
    const token = tokenOf(req)
    req.userId = token ? await userIdForToken(app.db, token) : null
  })

  for (const mod of routeModules) await app.register(mod)

  await registerStatic(app, config)
  return app
}
