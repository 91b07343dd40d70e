/*
 * Saves rich text through the console and reads tips back through the app's own endpoint, so both
 * the stored form and the form a learner gets are checked. One app, one admin and one tip category
 * are made first and shared by the tests. The refusal cases store a good text and then try to
 * overwrite it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, PUBLIC_URL } from './helpers.ts'
import { adminPost, operator, type ConsoleSession } from './admin-client.ts'

// Pictures in the console's rich text: this server's are stored as paths, another host's are
// refused at save with a reason (the app would never show them), and nothing is stored then.

let app: FastifyInstance
let admin: ConsoleSession & { id: number }
let category: number

beforeAll(async () => {
  app = await makeApp()
  admin = await operator(app, 'admin')
  category = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'tip', name: '图文' }, admin)).data!.id
})
afterAll(async () => {
  await app.close()
})

/**
 * Without an id this creates a tip, as JSON drops the undefined field. With an id it overwrites
 * that tip.
 */
const saveTip = (content: string, id?: number) =>
  adminPost<{ id: number; content: string }>(
    app,
    'tipSave',
    { id, category_id: category, title: '看图', content },
    admin,
  )

describe('pictures in rich text', () => {
  it.each([
    [
      'an address of this server',
      `<p>看</p><img src="${PUBLIC_URL}/uploads/ab/cd.png" alt="口型">`,
      '/uploads/ab/cd.png',
    ],
    ['a path on this server', '<img src="/uploads/ab/cd.png">', '/uploads/ab/cd.png'],
    ['a picture the app ships', '<img src="/static/images/no_data.svg">', '/static/images/no_data.svg'],
  ])('stores %s as a path, and the app reads it so', async (_, content, src) => {
    // The server's message is passed along so that a failed save shows its reason.
    const saved = await saveTip(content)
    expect(saved.code, saved.msg).toBe(1)
    expect(saved.data.content).toContain(`src="${src}"`)
    expect(saved.data.content).not.toContain(PUBLIC_URL)
    const read = await post<{ content: string }>(app, 'getHomeDetail', { help_id: saved.data.id })
    expect(read.data.content).toContain(`src="${src}"`)
  })

  // The last column is the fragment the refusal must name. The port case swaps a trailing port for
  // 9999 or appends it when there is none: host:3000 and host both become host:9999.
  it.each([
    ['another host', '<img src="https://images.example.org/a.png">', 'images.example.org'],
    ['another host without a scheme', '<p><img src="//cdn.example.net/a.png"></p>', 'cdn.example.net'],
    ['this host on another port', `<img src="${PUBLIC_URL.replace(/:\d+$|$/, ':9999')}/uploads/a.png">`, ':9999'],
    ['an inline picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'data:'],
  ])('refuses a picture from %s with the reason, and keeps what was stored', async (_, content, named) => {
    const first = await saveTip('<p>原来的正文</p>')
    // The new paragraph in front is acceptable by itself, so a save that dropped just the picture
    // would show up in the final comparison.
    const refused = await saveTip(`<p>新的正文</p>${content}`, first.data.id)
    expect(refused.code).toBe(0)
    expect(refused.msg).toContain('其他网站')
    expect(refused.msg).toContain(named)
    const read = await post<{ content: string }>(app, 'getHomeDetail', { help_id: first.data.id })
    expect(read.data.content).toBe('<p>原来的正文</p>')
  })

  it('applies to founder posts, native versions and the agreements too', async () => {
    const other = '<img src="https://elsewhere.example/x.jpg">'
    // A founder post is filed under a founder category, and a native version belongs to a topic
    // with its own category, so these are built before the refusals.
    const founder = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'founder', name: '图' }, admin)).data!
    const topicCategory = (await adminPost<{ id: number }>(app, 'categorySave', { kind: 'topic', name: '图' }, admin))
      .data!
    const topic = (
      await adminPost<{ id: number }>(
        app,
        'topicSave',
        { category_id: topicCategory.id, title_en: 'Pictures', title_zh: '图片' },
        admin,
      )
    ).data!
    // Sent together, since the refusals do not depend on one another. The picture sits alone in a
    // content field, in an entry of a paragraph list and behind allowed text.
    const refusals = await Promise.all([
      adminPost(app, 'founderPostSave', { category_id: founder.id, title: '图', content: other }, admin),
      adminPost(
        app,
        'foreignSave',
        { topic_id: topic.id, title: 'T', speaker_name: 'Emma', paragraphs: [other] },
        admin,
      ),
      adminPost(app, 'agreementSave', { type: 1, content: `<p>协议</p>${other}` }, admin),
    ])
    for (const r of refusals) expect([r.code, r.msg.includes('elsewhere.example')]).toEqual([0, true])
    // The same agreement with a picture of this server goes through, so the refusal above was due
    // to the host.
    const ours = await adminPost<{ content: string }>(
      app,
      'agreementSave',
      { type: 1, content: `<p>协议</p><img src="${PUBLIC_URL}/uploads/ab/cd.png">` },
      admin,
    )
    expect(ours.data.content).toContain('src="/uploads/ab/cd.png"')
  })
})
