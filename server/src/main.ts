import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { fillMissingPeaks } from './services/peaks.ts'

const config = loadConfig()
const app = await buildApp(config, { logger: true })
if (config.seedDemo) await seedIfEmpty(app)
await app.listen({ port: config.port, host: config.host })
app.log.info(`Vorbly is serving on ${config.publicUrl}`)
// Waveforms of works stored before they existed (and of the demo works), in the background.
void fillMissingPeaks(app).then(
  (n) => n && app.log.info(`waveforms computed for ${n} works`),
  (e: unknown) => app.log.warn({ err: e }, 'waveforms not computed'),
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
