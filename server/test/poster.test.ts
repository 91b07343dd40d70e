/*
 * Covers the two halves of a user's share poster: the data the API returns, and the QR picture
 * which that data points to. Both suites share one app and one user, whose nickname holds markup
 * and whose avatar is a relative path, so the answers show the name coming back unchanged and the
 * path made absolute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { PUBLIC_URL, makeApp, post, signedInUser } from './helpers.ts'

let app: FastifyInstance
let me: { id: number; token: string }

beforeAll(async () => {
  app = await makeApp()
  me = await signedInUser(app, { nickname: '<b>小雨</b>', avatar: '/static/avatars/avatar1.svg' })
})
afterAll(async () => app?.close())

describe('/user/poster', () => {
  it("answers a user's QR picture, absolute avatar and nickname", async () => {
    const r = await post(app, 'getPoster', { user_id: me.id })
    expect(r).toMatchObject({
      code: 1,
      data: {
        qrcode: `${PUBLIC_URL}/share/qrcode/user/${me.id}.png`,
        avatar: `${PUBLIC_URL}/static/avatars/avatar1.svg`,
        nickname: '<b>小雨</b>',
      },
    })
  })

  it('is the signed-in user without an id, and asks a guest to sign in', async () => {
    expect((await post(app, 'getPoster', { user_id: '' }, me.token)).data.nickname).toBe('<b>小雨</b>')
    // With neither an id nor a token there is no user to fall back on, hence the 401, while an
    // unknown id is an ordinary failure with code 0.
    expect(await post(app, 'getPoster', {})).toMatchObject({ status: 401 })
    expect(await post(app, 'getPoster', { user_id: 999999 })).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('QR code picture', () => {
  it('is a PNG, readable cross-origin, that decodes to the share page of the user', async () => {
    const res = await app.inject({ method: 'GET', url: `/share/qrcode/user/${me.id}.png` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const png = PNG.sync.read(res.rawPayload)
    // pngjs unpacks to four bytes a pixel, the RGBA layout that jsQR reads.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(code?.data).toBe(`${PUBLIC_URL}/share/#/?user=${me.id}`)
  })

  // Only the unknown user gets a 404; the other two answer 200 and report the failure through code
  // in the JSON body.
  it.each([
    ['an unknown user', '/share/qrcode/user/999999.png', 404],
    ['a name that is no id', '/share/qrcode/user/..%2f1.png', 200],
    ['another extension', `/share/qrcode/user/1.svg`, 200],
  ])('answers %s with code 0', async (_name, url, status) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
  })
})
