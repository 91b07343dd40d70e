/*
 * Checks the public share pages and the signing of addresses for WeChat. One app, one author and
 * one topic are created up front, and the tests add works to them and read the share routes
 * without a token. The signing tests use a known example first, then an app pointed at a local
 * HTTP server that stands in for WeChat's interface and records each request it gets.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_URL, makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import { signature } from '../src/share/wechat.ts'

let app: FastifyInstance
let author: { id: number; token: string }
let topicId: number

beforeAll(async () => {
  app = await makeApp()
  author = await signedInUser(app, { nickname: 'Leo', avatar: '/static/avatars/avatar2.svg', bio: 'hi' })
  ;[topicId] = await addTopics(app, await addCategory(app, '日常'), 1)
})
afterAll(async () => app?.close())

/**
 * No token is sent, so everything read through this is what a visitor without an account gets.
 */
const getJson = async (url: string) => JSON.parse((await app.inject({ method: 'GET', url })).body)

describe('share page', () => {
  it('serves the page at the share address', async () => {
    const res = await app.inject({ method: 'GET', url: '/share/' })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('share.js')
    expect((await app.inject({ method: 'GET', url: '/share/share.js' })).body).toContain('textContent')
  })

  it('reads a published work with its author and topic', async () => {
    // The markup comes back unchanged in the JSON, so showing it as text is left to the page's
    // script.
    const workId = await addWork(app, author.id, topicId, { type: 'text', content: '<script>x</script> my answer' })
    expect(await getJson(`/share/work?id=${workId}`)).toMatchObject({
      code: 1,
      data: {
        id: workId,
        type: 'text',
        content: '<script>x</script> my answer',
        nickname: 'Leo',
        avatar: `${PUBLIC_URL}/static/avatars/avatar2.svg`,
        topic: { title_en: 'Topic 1?' },
      },
    })
  })

  it('does not show a work under review, an unknown work or a malformed id', async () => {
    // Status 0 is a work that exists but is not published; it must give the same code as an id
    // that was never used.
    const hidden = await addWork(app, author.id, topicId, { status: 0 })
    for (const url of [`/share/work?id=${hidden}`, '/share/work?id=999999', '/share/work?id=abc']) {
      expect((await getJson(url)).code).toBe(0)
    }
  })

  it("reads a user's profile with their published works", async () => {
    const workId = await addWork(app, author.id, topicId, { type: 'sound', content: 'a/b.mp3' })
    const r = await getJson(`/share/user?id=${author.id}`)
    expect(r).toMatchObject({ code: 1, data: { nickname: 'Leo', bio: 'hi' } })
    // Looks for one entry among several, because the author may already have works from earlier
    // tests. The entry holds no content, just what a list needs.
    expect(r.data.works).toContainEqual({ id: workId, type: 'sound', title_en: 'Topic 1?' })
  })

  it('shows the default avatar for a user without a picture, on the profile and on a work', async () => {
    // The empty string, not null, is what marks a user without a picture here.
    const plain = await signedInUser(app, { nickname: 'NoPic', avatar: '' })
    const workId = await addWork(app, plain.id, topicId, { type: 'text', content: 'hello' })
    const avatar = `${PUBLIC_URL}/share/avatar.svg`
    expect((await getJson(`/share/user?id=${plain.id}`)).data.avatar).toBe(avatar)
    expect((await getJson(`/share/work?id=${workId}`)).data.avatar).toBe(avatar)
    const res = await app.inject({ method: 'GET', url: '/share/avatar.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // Anchoring both ends makes sure the body is the image itself and not an HTML page that
    // happens to contain one.
    expect(res.body).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
  })
})

describe('WeChat share signature', () => {
  it('signs as WeChat documents it, without the address hash', () => {
    // A fixed ticket, nonce, time and address give one fixed digest. The address passed in ends in
    // `#/pages/x`, which must not enter the hash, so a signer that kept it would produce another
    // value.
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
    expect(signature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value#/pages/x')).toBe(
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    )
  })

  it('answers that sharing in WeChat is not configured without credentials', async () => {
    expect(await post(app, 'getShareConfig', { url: 'http://x/' })).toMatchObject({ code: 0, msg: '微信内分享未配置' })
  })

  it('fetches the ticket once with the credentials and signs the page address', async () => {
    const calls: string[] = []
    const fake: Server = createServer((req, res) => {
      calls.push(req.url ?? '')
      // Any path other than the token one gets a ticket, so the order and number of requests are
      // checked from `calls` and not by this server.
      const body = req.url?.startsWith('/cgi-bin/token')
        ? { access_token: 'AT', expires_in: 7200 }
        : { ticket: 'T1', expires_in: 7200 }
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(body))
    })
    await new Promise<void>((done) => fake.listen(0, '127.0.0.1', done))
    const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
    // The share credentials and the address of the interface sit in different config sections, so
    // both are set: `wechatShare` turns signing on, `apiBase` sends its requests to the local
    // server.
    const signed = await makeApp({
      config: { wechatShare: { appId: 'wxid', appSecret: 'sec' }, wechat: { appId: '', appSecret: '', apiBase: base } },
    })
    try {
      const a = await post(signed, 'getShareConfig', { url: 'http://app/#/pages/topic/other' })
      const b = await post(signed, 'getShareConfig', { url: 'http://app/' })
      expect(a).toMatchObject({ code: 1, data: { appId: 'wxid' } })
      // The expected value is computed from the address without its hash, although the request had
      // one. Nonce and time come from the answer, since the server picks them anew.
      expect(a.data.signature).toBe(signature('T1', a.data.nonceStr, a.data.timestamp, 'http://app/'))
      expect(b.code).toBe(1)
      // Two signed answers but one token and one ticket request: the second call used the ticket
      // already held, which the fake declared valid for 7200 seconds. Query strings are cut off
      // because they carry the credentials.
      expect(calls.map((c) => c.split('?')[0])).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket'])
    } finally {
      await signed.close()
      fake.close()
    }
  })
})
