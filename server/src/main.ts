import { loadConfig, StartRefusal } from './config.ts'
import { buildApp } from './app.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { fillMissingPeaks } from './services/peaks.ts'
import { closeGracefully } from './http/lifecycle.ts'
import { startUploadSweeps } from './storage/sweep.ts'

const config = loadConfig()
const app = await buildApp(config, { logger: true }).catch((err: unknown) => {
  if (!(err instanceof StartRefusal)) throw err
  console.error(err.message)
  process.exit(1)
})
if (config.seedDemo) await seedIfEmpty(app)
void startUploadSweeps(app)
await app.listen({ port: config.port, host: config.host })
app.log.info(`Vorbly is serving on ${config.publicUrl}`)
// Waveforms of works stored before they existed (and of the demo works), in the background.
void fillMissingPeaks(app).then(
  (n) => n && app.log.info(`waveforms computed for ${n} works`),
  (e: unknown) => app.log.warn({ err: e }, 'waveforms not computed'),
)
closeGracefully(app)
