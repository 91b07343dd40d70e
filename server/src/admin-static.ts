import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/**
 * The operators' console at /admin/: its built files, and index.html for every other page
 * address below it, since the console routes in the browser. A missing build means no console.
 */
export async function registerAdminStatic(app: FastifyInstance, root: string): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) return
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        schemaHide: false,
        // The headers below are the whole caching policy.
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
      scope.setNotFoundHandler(async (req, reply) => {
        // A missing asset is a plain 404; a page address gets the console's shell.
        if (req.method !== 'GET' || /\.[a-z0-9]+$/i.test(req.url.split('?')[0])) {
          return reply.code(404).send({ code: 0, msg: '页面不存在' })
        }
        const html = await readFile(join(root, 'index.html'))
        return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
      })
    },
    { prefix: '/admin' },
  )
}
