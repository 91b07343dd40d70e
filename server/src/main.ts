import cluster from 'node:cluster'
import { setFlagsFromString } from 'node:v8'
import { availableParallelism } from 'node:os'
import { loadConfig, StartRefusal } from './config.ts'
import { buildApp } from './app.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { onceAcrossProcesses } from './db/database.ts'
import { LOCAL_APPLE_KEY_ENV, newLocalAppleKey } from './local-auth/apple.ts'
import { fillMissingPeaks } from './services/peaks.ts'
import { closeGracefully } from './http/lifecycle.ts'
import { startUploadSweeps } from './storage/sweep.ts'
import { startSuspensionSweeps } from './services/suspension-sweep.ts'
import { raiseDescriptorLimit } from './http/descriptors.ts'

// A wrong setting ends the start with one line that names it.
const config = (() => {
  try {
    return loadConfig()
  } catch (err) {
    if (!(err instanceof StartRefusal)) throw err
    console.error(err.message)
    process.exit(1)
  }
})()
// Before any fork: the worker processes inherit it.
const descriptors = raiseDescriptorLimit()
// Kept answers live a few seconds, long enough to reach the old space, so under load it fills
// with garbage at a steady rate. V8 would let it grow to up to four times what stays live before
// collecting it again, and the memory stays taken; half as much again is plenty here.
if (config.heapGrowingPercent > 0) setFlagsFromString(`--heap-growing-percent=${config.heapGrowingPercent}`)
const workers = Math.max(1, Math.min(config.workers, availableParallelism()))

if (workers > 1 && cluster.isPrimary) {
  // SQLite and in-memory game state belong to one process; several need the shared stores.
  const missing = [
    !config.databaseUrl && 'DATABASE_URL (PostgreSQL; SQLite serves one process only)',
    !config.redisUrl && 'REDIS_URL (the game is shared through Redis)',
  ].filter(Boolean)
  if (missing.length) {
    console.error(
      `WORKERS=${config.workers} runs several processes and needs ${missing.join(' and ')}. Set them, or run with WORKERS=1.`,
    )
    process.exit(1)
  }
  let stopping = false
  const workerEnv = { [LOCAL_APPLE_KEY_ENV]: newLocalAppleKey() }
  const fork = () => cluster.fork(workerEnv)
  for (let i = 0; i < workers; i++) fork()
  // A worker that dies is replaced; workers dying over and over (a database that is down, a
  // wrong setting) end the whole server instead of restarting for ever.
  const recentExits: number[] = []
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    const now = Date.now()
    recentExits.push(now)
    while (recentExits[0]! < now - 60_000) recentExits.shift()
    if (recentExits.length > workers * 3) {
      console.error(`workers keep ending (last: ${signal ?? code}); stopping`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exitCode = 1
      return
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      const wait = setInterval(() => {
        if (!Object.keys(cluster.workers ?? {}).length) process.exit(0)
      }, 50)
      wait.unref()
    })
  }
} else {
  // Every process migrates under the database's migration lock, so only the first one does the work.
  const app = await buildApp(config, { logger: true }).catch((err: unknown) => {
    if (!(err instanceof StartRefusal)) throw err
    console.error(err.message)
    process.exit(1)
  })
  if (config.seedDemo) await onceAcrossProcesses(app.dbHandle, 'seed', () => seedIfEmpty(app))
  void startUploadSweeps(app)
  startSuspensionSweeps(app)
  await app.listen({ port: config.port, host: config.host })
  app.log.info(`Vorbly is serving on ${config.publicUrl} (up to ${descriptors ?? 'an unknown number of'} open files)`)
  // Waveforms of works stored before they existed (and of the demo works), in the background.
  void onceAcrossProcesses(app.dbHandle, 'peaks', () => fillMissingPeaks(app)).then(
    (n) => n && app.log.info(`waveforms computed for ${n} works`),
    (e: unknown) => app.log.warn({ err: e }, 'waveforms not computed'),
  )
  closeGracefully(app)
}
