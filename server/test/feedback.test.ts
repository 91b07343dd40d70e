/*
 * Sends feedback with text and pictures as a signed-in user and checks both the answer and the
 * rows stored for it. Two users and their uploads are prepared once, because a picture counts only
 * for the user who uploaded it. The table keeps growing from test to test, so each test that reads
 * it compares with the number of rows it found at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_URL, makeApp, post, signedInUser, silentMp3, tinyPng, uploadFile } from './helpers.ts'

type User = { id: number; token: string }
let app: FastifyInstance
let ann: User
let bob: User
let annPictures: string[]
let bobPicture: string
let annRecording: string

/**
 * Pass null to send as a guest. An explicit undefined would not do, because it selects the default
 * and signs the request as Ann.
 */
const send = (body: object, token: string | null = ann.token) => post(app, 'addUserFeedbackr', body, token ?? undefined)
/**
 * Ordered by id, so slicing off the earlier rows leaves the new ones in the order they were sent.
 */
const stored = () => app.db.selectFrom('feedbacks').selectAll().orderBy('id', 'asc').execute()
const picture = async (user: User) => (await uploadFile(app, user.token, tinyPng(), 'shot.png', 'image/png')).data.url

beforeAll(async () => {
  app = await makeApp()
  ann = await signedInUser(app)
  bob = await signedInUser(app)
  annPictures = []
  // Eleven is one more than a feedback may carry: the first ten serve the accepted limit, all of
  // them the refusal.
  for (let i = 0; i < 11; i++) annPictures.push(await picture(ann))
  bobPicture = await picture(bob)
  annRecording = (await uploadFile(app, ann.token, silentMp3(), 'a.mp3', 'audio/mpeg')).data.url
})
afterAll(async () => app?.close())

describe('/user/userFeedback', () => {
  it("stores the text with the user's own pictures, given as comma-joined text or as a list", async () => {
    const [a, b] = annPictures as [string, string]
    const before = (await stored()).length
    // Mixes a bare path with a full address under PUBLIC_URL; both must end up as the same kind of
    // stored name. The spaces around the text are trimmed.
    expect(await send({ content: ' 录音按钮有时没反应 ', images: `${a},${PUBLIC_URL}${b}` })).toMatchObject({
      code: 1,
      msg: '提交成功',
    })
    // Markup is kept letter for letter as text, as the stored rows below confirm.
    expect(await send({ content: '<script>x</script>', images: [a] })).toMatchObject({ code: 1 })
    expect(await send({ content: 'no pictures', images: '' })).toMatchObject({ code: 1 })
    const rows = (await stored()).slice(before)
    expect(rows.map((r) => [r.user_id, r.content, JSON.parse(r.images).length])).toEqual([
      [ann.id, '录音按钮有时没反应', 2],
      [ann.id, '<script>x</script>', 1],
      [ann.id, 'no pictures', 0],
    ])
    // kept by stored name, not by address
    expect(JSON.parse(rows[0]!.images)).toEqual([a, b].map((u) => u.replace(/^\/uploads\//, '')))
  })

  // Both limits are tested at their last accepted value; the table below goes one step over each,
  // with 201 characters and eleven pictures.
  it('takes ten pictures and 200 characters', async () => {
    expect(await send({ content: '字'.repeat(200), images: annPictures.slice(0, 10).join(',') })).toMatchObject({
      code: 1,
    })
  })

  // The bodies are functions because this table is built before beforeAll runs, when the uploaded
  // addresses are not known yet.
  it.each([
    ['an empty text', () => ({ content: '' }), '请输入反馈内容'],
    ['a blank text', () => ({ content: ' \n ' }), '请输入反馈内容'],
    ['a text over 200 characters', () => ({ content: '字'.repeat(201) }), '反馈内容不能超过200字'],
    ['eleven pictures', () => ({ content: 'hi', images: annPictures.join(',') }), '最多上传10张图片'],
    [
      "another user's picture",
      () => ({ content: 'hi', images: `${annPictures[0]},${bobPicture}` }),
      '图片无效，请重新上传',
    ],
    [
      'an address elsewhere',
      () => ({ content: 'hi', images: 'https://evil.example/uploads/x.png' }),
      '图片无效，请重新上传',
    ],
    [
      'a path outside the uploads',
      () => ({ content: 'hi', images: '/static/images/logo.svg' }),
      '图片无效，请重新上传',
    ],
    [
      'an upload that does not exist',
      () => ({ content: 'hi', images: '/uploads/2020/01/none.png' }),
      '图片无效，请重新上传',
    ],
    ['a recording in place of a picture', () => ({ content: 'hi', images: annRecording }), '图片无效，请重新上传'],
    ['a local picture address', () => ({ content: 'hi', images: 'blob:http://localhost/123' }), '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const before = (await stored()).length
    // A refusal still has HTTP status 200; code 0 and the message carry it.
    expect(await send(body())).toMatchObject({ status: 200, code: 0, msg })
    expect((await stored()).length).toBe(before)
  })

  it.each([
    ['no content', { images: '' }],
    ['an object for content', { content: { text: 'hi' } }],
    ['a list of numbers for images', { content: 'hi', images: [1, 2] }],
  ])('refuses a malformed body (%s) with a Chinese message', async (_name, body) => {
    const r = await send(body)
    expect(r).toMatchObject({ status: 200, code: 0 })
    // The exact wording is left open here; one Chinese character is enough to show that the user
    // gets no raw validation text in English.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('needs a signed-in user', async () => {
    const before = (await stored()).length
    // Unlike refused content, a missing sign-in shows in the HTTP status as well as in the code.
    expect(await send({ content: 'hi' }, null)).toMatchObject({ status: 401, code: 401 })
    expect((await stored()).length).toBe(before)
  })
})
