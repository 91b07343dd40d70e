import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.ts'
import { registerAdminStatic } from '../admin-static.ts'

const FOREVER = 'public, max-age=31536000, immutable'

/** Cache policy of a built app file: hashed names never change, every other name is revalidated. */
function appCacheControl(path: string): string {
  return /[/\\]assets[/\\]/.test(path) ? FOREVER : 'no-cache'
}

/** Answers from this size on are compressed. */
export const COMPRESS_FROM = 1024

/** Answers over 1 kB (JSON, pages) compressed on the fly; before the routes, which it hooks into. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { threshold: COMPRESS_FROM, encodings: ['br', 'gzip'] })
}

/**
 * The built app as the build precompressed it, and the uploads. @fastify/static's own
 * Cache-Control is turned off so that the policy is set here alone.
 */
export async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  // Readable cross-origin so posters can draw them on a canvas. Stored under random names that are
  // never reused, so they are cached for good. The folder is made first: on a fresh data
  // directory the static plugin would otherwise warn at start.
  mkdirSync(join(config.dataDir, 'uploads'), { recursive: true })
  const storage = app.storage
  if (storage.publicUrl) {
    // Files in a bucket keep their addresses here, which send the client on to the bucket.
    app.get('/uploads/*', async (req, reply) => {
      const name = (req.params as { '*': string })['*']
      if (!storage.isName(name)) return reply.code(404).send()
      return reply.header('Cache-Control', FOREVER).redirect(storage.publicUrl!(name), 301)
    })
  } else {
    await app.register(fastifyStatic, {
      root: join(config.dataDir, 'uploads'),
      prefix: '/uploads/',
      decorateReply: false,
      // Listed in the API description (/api/docs) with every other route.
      schemaHide: false,
      cacheControl: false,
      allowedPath: (path) => !path.includes('/.tmp/'),
      setHeaders: (reply) => {
        reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', FOREVER)
      },
    })
  }

  // The operators' console has its own prefix, so it goes before the app's catch-all root.
  await registerAdminStatic(app, config.adminDist)

  if (!existsSync(config.appDist)) return
  await app.register(async (scope) => {
    // Which file is sent depends on Accept-Encoding, which shared caches must know.
    scope.addHook('onSend', async (_req, reply) => {
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    })
    await scope.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      schemaHide: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', appCacheControl(path))
      },
    })
  })
}
