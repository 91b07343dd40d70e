/*
 * Serves the public share page and the data, pictures and signature it needs. The page's files are
 * read into memory once, as the module loads, and sent from there; the work and user reads query
 * the database with no viewer, so they show what an anonymous visitor may see. The signature goes
 * through catalogueRoute, the rest are plain GET routes on the app.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { Id } from '@vorbly/contract'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { absoluteUrl, qrPng, userShareLink } from '../services/poster.ts'
import { findWorks, workById } from '../services/works.ts'
import { signShareConfig, WechatNotConfigured } from '../share/wechat.ts'

/**
 * Read synchronously while the module loads, so a missing file fails the import instead of a later
 * request, and an edited file shows up after a restart.
 */
const pageFile = (name: string) => readFileSync(new URL(`../share/${name}`, import.meta.url))
/**
 * The key is the part of the path after /share/; the empty key is the page itself.
 */
const PAGE_FILES: Record<string, { body: Buffer; type: string }> = {
  '': { body: pageFile('index.html'), type: 'text/html; charset=utf-8' },
  'share.js': { body: pageFile('share.js'), type: 'text/javascript; charset=utf-8' },
  'share.css': { body: pageFile('share.css'), type: 'text/css; charset=utf-8' },
  'avatar.svg': { body: pageFile('avatar.svg'), type: 'image/svg+xml' },
}

/** A user without a picture is shown the default one, not an empty circle. */
const avatarOf = (app: FastifyInstance, address: string) => absoluteUrl(app, address || '/share/avatar.svg')

const ById = Type.Object({ id: Id })
/**
 * Accepts 42.png but not 0.png or 007.png: the id has one to ten digits and does not start with a
 * zero.
 */
const QrParams = Type.Object({ file: Type.String({ pattern: '^[1-9][0-9]{0,9}\\.png$' }) })

/**
 * The share web page that shared links and poster QR codes open, its two public reads, the QR
 * code pictures and the WeChat JS-SDK signature.
 */
export default async function shareRoutes(app: FastifyInstance) {
  // With the trailing slash a relative share.js resolves to /share/share.js; without it the
  // browser would ask for /share.js.
  app.get('/share', async (_req, reply) => reply.redirect('/share/'))
  for (const [name, file] of Object.entries(PAGE_FILES)) {
    // no-cache lets a browser keep its copy but makes it check with the server before using it
    // again.
    app.get(`/share/${name}`, async (_req, reply) =>
      reply.type(file.type).header('Cache-Control', 'no-cache').send(file.body),
    )
  }

  app.get<{ Querystring: Static<typeof ById> }>(
    '/share/work',
    { schema: { querystring: ById } },
    async (req, reply) => {
      reply.header('Access-Control-Allow-Origin', '*')
      // The null viewer reads the work as someone who is not signed in.
      const work = await workById(app, req.query.id, null)
      if (!work) refuse('作品不存在或已删除')
      const topic = await app.db
        .selectFrom('topics')
        .select(['title_en', 'title_zh'])
        .where('id', '=', work.topic_id)
        .executeTakeFirst()
      return ok({
        id: work.id,
        type: work.type,
        content: work.content,
        nickname: work.nickname,
        avatar: avatarOf(app, work.avatar),
        topic: topic ?? null,
      })
    },
  )

  app.get<{ Querystring: Static<typeof ById> }>(
    '/share/user',
    { schema: { querystring: ById } },
    async (req, reply) => {
      reply.header('Access-Control-Allow-Origin', '*')
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'bio'])
        .where('id', '=', req.query.id)
        .executeTakeFirst()
      if (!user) refuse('用户不存在')
      const works = await findWorks(app, { viewerId: null, authorId: user.id, limit: 20 })
      // One query fetches the titles for all the works, instead of one query per work. It is
      // skipped when there are no works, because an empty IN list is not valid SQL in many
      // databases. A work whose topic is not found gets '' as its title below.
      const titles = new Map(
        works.length
          ? (
              await app.db
                .selectFrom('topics')
                .select(['id', 'title_en'])
                .where(
                  'id',
                  'in',
                  works.map((w) => w.topic_id),
                )
                .execute()
            ).map((t) => [t.id, t.title_en])
          : [],
      )
      return ok({
        id: user.id,
        nickname: user.nickname,
        avatar: avatarOf(app, user.avatar),
        bio: user.bio,
        works: works.map((w) => ({ id: w.id, type: w.type, title_en: titles.get(w.topic_id) ?? '' })),
      })
    },
  )

  app.get<{ Params: Static<typeof QrParams> }>(
    '/share/qrcode/user/:file',
    { schema: { params: QrParams } },
    async (req, reply) => {
      // parseInt stops at the dot, so '42.png' gives 42; the pattern has already ensured leading
      // digits.
      const userId = Number.parseInt(req.params.file, 10)
      const user = await app.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      if (!user) return reply.status(404).send({ code: 0, msg: '用户不存在' })
      // Drawn on the device's canvas: readable cross-origin, or the canvas could not be exported.
      return reply
        .type('image/png')
        .header('Access-Control-Allow-Origin', '*')
        .header('Cache-Control', 'public, max-age=86400')
        .send(await qrPng(userShareLink(app.config, user.id)))
    },
  )

  catalogueRoute(app, 'getShareConfig', async ({ body, req }) => {
    try {
      // Awaited inside the try, so a rejected signature lands in the catch below.
      return ok(await signShareConfig(app.config, body.url))
    } catch (e) {
      // A server without WeChat set up is an expected state and is refused without a log line. As
      // refuse does not return, the warning is written for other failures only.
      if (e instanceof WechatNotConfigured) refuse('微信内分享未配置')
      req.log.warn({ err: e }, 'WeChat share signature failed')
      refuse('微信分享暂不可用，请稍后再试')
    }
  })
}
