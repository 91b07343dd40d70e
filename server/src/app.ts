import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { Db, DatabaseHandle } from './db/database.ts'
import { frameworkErrors } from './http/errors.ts'
import { headersHttpOptions, serverTimeouts } from './http/lifecycle.ts'
import { capConnections, ConnectionCounts, cutSilentConnections, isTrustedPeer } from './http/connections.ts'
import { installApiDocs } from './http/api-docs.ts'
import { batchedStdout, OneLinePerRequest, requestFields } from './http/access-log.ts'
import { registerStatic } from './http/static.ts'
import sessions from './plugins/sessions.ts'
import database from './plugins/database.ts'
import storage from './plugins/storage.ts'
import requests from './plugins/requests.ts'
import security from './plugins/security.ts'
import limits from './plugins/limits.ts'
import type { ReadCache } from './http/read-cache.ts'
import type { FileStorage } from './storage/files.ts'
import type { SpaceEpisodes } from './storage/space.ts'
import { routeModules } from './routes/index.ts'
import adminApi from './admin/index.ts'
import { ViewLog } from './services/views.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    dbHandle: DatabaseHandle
    storage: FileStorage
    /** Episodes of a full disk, each logged once. */
    diskSpace: SpaceEpisodes
    /** Works shown to viewers, written in batches. */
    views: ViewLog
    /** Answers of busy reads and token lookups, kept while nothing is written. */
    readCache: ReadCache
    /** Open connections per client address (`CONNECTIONS_PER_ADDRESS`). */
    connections: ConnectionCounts
    /** Every route as registered, for tools and tests that must cover all of them. */
    routeList: { method: string; url: string; hasBodySchema: boolean; hasResponseSchema: boolean }[]
  }
}

export interface BuildOptions {
  /** Log requests (one JSON line each); tests keep it quiet. */
  logger?: boolean
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
  /** Stored files somewhere else than the settings say (tests use stand-ins). */
  storage?: FileStorage
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logStream = opts.logger ? (opts.logStream ?? batchedStdout()) : undefined
  const app = Fastify({
    logger: logStream ? { level: config.logLevel, stream: logStream, serializers: { req: requestFields } } : false,
    childLoggerFactory: (logger) => logger,
    logController: new OneLinePerRequest(logStream),
    bodyLimit: 256 * 1024,
    // A hop count as Fastify's trust function: the peer and the entries the next proxies added.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    ...serverTimeouts,
    http: headersHttpOptions(config.headersTimeoutSeconds),
    frameworkErrors,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: 'all', useDefaults: true, allErrors: false } },
  })

  const connections = new ConnectionCounts(config.connectionsPerAddress)
  capConnections(app.server, connections, isTrustedPeer(config.trustProxy))
  app.decorate('connections', connections)
  cutSilentConnections(app.server, config.headersTimeoutSeconds * 1000)

  app.decorate('config', config)
  await app.register(database)
  const { dbHandle } = app
  await app.register(storage, { storage: opts.storage })
  const routeList: FastifyInstance['routeList'] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat())
      routeList.push({
        method,
        url: r.url,
        hasBodySchema: Boolean(r.schema?.body),
        hasResponseSchema: Boolean(r.schema?.response),
      })
  })
  app.addHook('onClose', async () => dbHandle.destroy())
  const views = new ViewLog(dbHandle.db)
  app.decorate('views', views)
  app.addHook('onClose', async () => views.close())

  await app.register(requests)
  await app.register(security)
  await app.register(sessions)
  await app.register(limits)
  await installApiDocs(app)

  for (const mod of routeModules) await app.register(mod)
  await app.register(adminApi)

  await registerStatic(app, config)
  return app
}
