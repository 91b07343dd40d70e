/**
 * The database and the answers kept from it: opens SQLite or PostgreSQL as the settings say,
 * migrates it (under the migration lock), and decorates `db`, `dbHandle` and `readCache`. Every
 * statement run is seen by the kept answers, which end with any write to a table they read;
 * with Redis, the other processes hear of the writes too. Closing the database is left to the
 * app, after everything that writes on close.
 */
import fp from 'fastify-plugin'
import { migrateToLatest, openDatabase, setDisplayTimeZone } from '../db/database.ts'
import { writeClosure } from '../db/write-closure.ts'
import { ReadCache, shareWrites } from '../http/read-cache.ts'
import { createRedis } from '../redis.ts'

export default fp(
  async (app) => {
    const { config } = app
    setDisplayTimeZone(config.displayTimeZone)
    const readCache = new ReadCache({
      ttlMs: config.readCache.seconds * 1000,
      maxBytes: config.readCache.mb * 1048576,
    })
    const dbHandle = openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      onIdleError: (err) => app.log.warn({ err }, 'database connection failed'),
      onStatement: (sql) => readCache.statement(sql),
      sqliteReaders: config.sqliteReaders,
      poolSize: config.databasePool,
    })
    await migrateToLatest(dbHandle)
    readCache.setClosure(await writeClosure(dbHandle.db, dbHandle.dialect))
    app.decorate('db', dbHandle.db)
    app.decorate('dbHandle', dbHandle)
    app.decorate('readCache', readCache)
    if (config.redisUrl && readCache.enabled) {
      const stop = await shareWrites(
        readCache,
        createRedis(config.redisUrl),
        createRedis(config.redisUrl),
        `${config.redisPrefix}writes`,
      )
      app.addHook('onClose', stop)
      // No answer leaves before the writes made for it are known to the other processes.
      app.addHook('onSend', (_req, _reply, payload, done) => {
        const pending = readCache.passingOn
        if (!pending) return done(null, payload)
        void pending.then(() => done(null, payload))
      })
    }
  },
  { name: 'vorbly-database', fastify: '5.x' },
)
