import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = fileURLToPath(new URL('..', import.meta.url))
/** The app's page (builds of test harnesses use these settings with pages of their own). */
export const appPage = join(appDir, 'index.html')
