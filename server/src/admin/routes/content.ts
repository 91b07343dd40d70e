/*
 * Registers the console's endpoints for editable content: categories, topics, articles, banners,
 * foreigns, help items, the word deck and site texts. A handler hands the request body to a
 * function of the content module with the shared `db`, and wraps the result in `ok`; saves also
 * pass the acting operator and answer with a short message. Rich text goes through `pictures`, and
 * uploaded files through `consoleUploadPath`, before the save is called, so a refused picture or
 * recording stops the request with nothing saved.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/envelope.ts'
import { consoleUploadPath, PACKAGED_PICTURE, uploadNameFromUrl } from '../../services/uploads.ts'
import { peaksOrEmpty } from '../../services/peaks.ts'
import { adminRoute } from '../route.ts'
import {
  deleteHelpItem,
  listArticles,
  listBannersAdmin,
  listCategories,
  listDeck,
  listForeignsAdmin,
  listHelpItems,
  listTopicsAdmin,
  orderContent,
  retireContent,
  saveArticle,
  saveBanner,
  saveCategory,
  saveDeckWord,
  saveForeign,
  saveHelpItem,
  saveSiteText,
  saveTopic,
  siteText,
} from '../content.ts'
import { deckLevels, searchContent } from '../choices.ts'
import { ownPictures } from '../pictures.ts'

const SAVED = '已保存'
/**
 * Agreement type to the key its text is stored under: type 2 reads and writes `privacy_policy`.
 * Both agreement routes index this table, so a new type needs an entry here or its key comes out
 * undefined.
 */
const AGREEMENT_KEY = { 1: 'user_agreement', 2: 'privacy_policy' } as const

export default async function contentRoutes(app: FastifyInstance) {
  const db = app.db
  adminRoute(app, 'categoryList', async ({ body }) => ok(await listCategories(db, body.kind)))
  adminRoute(app, 'categorySave', async ({ body, operator }) => ok(await saveCategory(db, operator, body), SAVED))

  adminRoute(app, 'topicList', async ({ body }) => ok(await listTopicsAdmin(db, body)))
  adminRoute(app, 'topicSave', async ({ body, operator }) => ok(await saveTopic(db, operator, body), SAVED))

  adminRoute(app, 'tipList', async ({ body }) => ok(await listArticles(db, 'tip', body)))
  // Rich text keeps this server's pictures as paths and refuses other hosts' (see pictures.ts).
  const pictures = (html: string) => ownPictures(html, app.config.publicUrl)

  // `content` comes after the spread because the later key wins: the checked text replaces the raw
  // one. The other way round, `saveArticle` would get the text as it was sent.
  adminRoute(app, 'tipSave', async ({ body, operator }) =>
    ok(await saveArticle(db, operator, 'tip', { ...body, content: pictures(body.content) }), SAVED),
  )

  adminRoute(app, 'bannerList', async ({ body }) => ok(await listBannersAdmin(db, body.site)))
  adminRoute(app, 'bannerSave', async ({ body, operator }) => {
    // A picture uploaded through the console, or one the app ships (the demo slides).
    const given = body.image.trim()
    // Packaged pictures keep their path as given; anything else must resolve to a console upload.
    // An empty result is refused, so `saveBanner` gets a usable path in place of the raw
    // `body.image`.
    const image = PACKAGED_PICTURE.test(given) ? given : await consoleUploadPath(app, given, 'image')
    if (!image) refuse('图片无效，请重新上传')
    return ok(await saveBanner(db, operator, { ...body, image }), SAVED)
  })

  // Founder posts use the same article functions as tips; only the kind argument, 'founder' or
  // 'tip', tells them apart.
  adminRoute(app, 'founderPostList', async ({ body }) => ok(await listArticles(db, 'founder', body)))
  adminRoute(app, 'founderPostSave', async ({ body, operator }) =>
    ok(await saveArticle(db, operator, 'founder', { ...body, content: pictures(body.content) }), SAVED),
  )
  adminRoute(app, 'founderBannerTextGet', async () => ok({ banner_text: await siteText(db, 'founder_banner_text') }))
  // Answers with what `saveSiteText` returns rather than the submitted string, so the console
  // shows the text as the save left it.
  adminRoute(app, 'founderBannerTextSave', async ({ body, operator }) =>
    ok({ banner_text: await saveSiteText(db, operator, 'founder_banner_text', body.banner_text, false) }, SAVED),
  )

  adminRoute(app, 'foreignList', async ({ body }) => ok(await listForeignsAdmin(db, body)))
  adminRoute(app, 'foreignSave', async ({ body, operator }) => {
    // These defaults stand when the body has no audio: the foreign is saved with an empty path, no
    // peaks and a duration of 0.
    let audio = ''
    let recording = { peaks: '', duration: 0 }
    if (body.audio) {
      // Only a recording uploaded through the console: it is served from here and plays everywhere.
      audio = (await consoleUploadPath(app, body.audio, 'audio')) ?? refuse('录音无效，请重新上传')
      // The app's player draws the recording's waveform, as it does for a learner's work.
      const name = uploadNameFromUrl(app, audio)
      if (name) {
        // The duration comes from the upload's own row, not from the request; with no row for that
        // path it is 0. The peaks are computed from the stored bytes on each save that carries
        // audio.
        const row = await db.selectFrom('uploads').select('duration').where('path', '=', name).executeTakeFirst()
        recording = { peaks: await peaksOrEmpty(await app.storage.read(name), app.log), duration: row?.duration ?? 0 }
      }
    }
    // Every paragraph is checked on its own, before the save, so one refused picture in any of
    // them stops the whole foreign.
    const paragraphs = body.paragraphs.map(pictures)
    return ok(await saveForeign(db, operator, { ...body, paragraphs, audio, recording }), SAVED)
  })

  adminRoute(app, 'contentSearch', async ({ body }) => ok(await searchContent(db, body.kind, body.keyword)))

  adminRoute(app, 'helpItemList', async () => ok(await listHelpItems(db)))
  adminRoute(app, 'helpItemSave', async ({ body, operator }) => ok(await saveHelpItem(db, operator, body), SAVED))
  adminRoute(app, 'helpItemDelete', async ({ body, operator }) => {
    await deleteHelpItem(db, operator, body.id)
    return ok(null, '已删除')
  })

  adminRoute(app, 'deckLevels', async () => ok(await deckLevels(db)))
  adminRoute(app, 'deckList', async ({ body }) => ok(await listDeck(db, body.level)))
  adminRoute(app, 'deckSave', async ({ body, operator }) => ok(await saveDeckWord(db, operator, body), SAVED))

  adminRoute(app, 'agreementGet', async ({ body }) =>
    ok({ type: body.type, content: await siteText(db, AGREEMENT_KEY[body.type]) }),
  )
  // Same key table as `agreementGet`, so a text is written where it is read. Unlike the founder
  // banner text, an agreement is rich text and has its pictures checked first.
  adminRoute(app, 'agreementSave', async ({ body, operator }) =>
    ok(
      {
        type: body.type,
        content: await saveSiteText(db, operator, AGREEMENT_KEY[body.type], pictures(body.content), true),
      },
      SAVED,
    ),
  )

  adminRoute(app, 'contentOrder', async ({ body, operator }) => {
    await orderContent(db, operator, body.kind, body.ids)
    return ok(null, '顺序已保存')
  })
  // One endpoint for both directions: `body.retired` is passed on as the new state, and also picks
  // the message.
  adminRoute(app, 'contentRetire', async ({ body, operator }) => {
    await retireContent(db, operator, body.kind, body.id, body.retired)
    return ok(null, body.retired ? '已下线' : '已恢复上线')
  })
}
