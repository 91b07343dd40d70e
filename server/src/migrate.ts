/**
 * `npm run migrate`: brings the database of DATA_DIR / DATABASE_URL up to date and exits, as a
 * deploy step before new servers start. Servers still migrate at start, under the same lock, so
 * skipping it changes nothing but when the work is done.
 */
import { loadConfig } from './config.ts'
import { migrateToLatest, openDatabase } from './db/database.ts'

const config = loadConfig()
const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
try {
  const ran = await migrateToLatest(handle)
  console.log(ran.length ? `migrated: ${ran.join(', ')}` : 'the database is up to date')
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exitCode = 1
} finally {
  await handle.destroy()
}
