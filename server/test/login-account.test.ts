/*
 * Covers an account from its first profile form to its removal, along with the member number,
 * language levels, agreement texts, the iOS switch and the sign-in limit. Most tests share one app
 * with demo data and make their own users, so they do not get in each other's way. Each request
 * goes through `post`, and the tests then read the database or the stored files to see what was
 * really kept. Tests that need other settings start a second app and close it in `finally`, so
 * that it is released even when an expectation fails.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import {
  PUBLIC_URL,
  makeApp,
  post,
  relaxedLimits,
  rowCount,
  sessionFor,
  signedInUser,
  silentMp3,
  tinyPng,
  uploadFile,
} from './helpers.ts'
import { nowText } from '../src/db/database.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await makeApp({ seedDemo: true })
})
afterAll(async () => app.close())

/**
 * Starts with `profile_done` 0 and an empty nickname, the exact values the refusal tests look for
 * afterwards to show that nothing was written.
 */
const newcomer = () => signedInUser(app, { profile_done: 0, nickname: '' })

describe('/login/userInfor', () => {
  it('saves the first profile with the age computed from the birthday', async () => {
    const u = await newcomer()
    // The picture has to be uploaded by the same user first, because the form accepts only
    // addresses of that user's own uploads.
    const avatar = (await uploadFile(app, u.token, tinyPng(), 'a.png', 'image/png')).data.fullurl
    // The age sent is not trusted: the server computes it.
    const res = await post(
      app,
      'postFillInfo',
      { avatar, nickname: '  小白  ', date: '2000-01-01', age: 99, sex: 1, language: 3 },
      u.token,
    )
    expect(res.code).toBe(1)
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    // A birthday on January 1 has passed on any day of the year, so the age is simply the
    // difference of the years. The 99 that was sent must not appear in the row.
    const age = new Date().getUTCFullYear() - 2000
    // The nickname was sent with two spaces on each side and is stored trimmed.
    expect(row).toMatchObject({
      nickname: '小白',
      birthday: '2000-01-01',
      age,
      gender: 1,
      langlevel_id: 3,
      profile_done: 1,
    })
    // The avatar kept is the picture's own copy at the size avatars are drawn.
    expect(row.avatar).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/.+\\.jpg$`))
    expect(row.avatar).not.toBe(avatar)
  })

  it('keeps a large picture as a square avatar at the size the app draws', async () => {
    // The photo is 3000 by 2000, deliberately not square, so a plain scale-down that keeps its
    // shape could not give 320 by 320.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#55c5ff' } })
      .jpeg()
      .toBuffer()
    // Needs an app of its own because the upload limit is set to 5,000,000 bytes for this photo.
    const big = await makeApp({ config: { uploadMaxBytes: 5_000_000 } })
    try {
      const owner = await signedInUser(big, { profile_done: 0 })
      const avatar = (await uploadFile(big, owner.token, photo, 'me.jpg', 'image/jpeg')).data.fullurl
      expect((await post(big, 'postFillInfo', { avatar, nickname: '大图' }, owner.token)).code).toBe(1)
      const row = await big.db.selectFrom('users').select('avatar').where('id', '=', owner.id).executeTakeFirstOrThrow()
      // The stored avatar is a full address, while `inject` serves the app without a network, so
      // only the path is requested.
      const stored = await big.inject({ method: 'GET', url: new URL(row.avatar).pathname })
      // Reads the format and size from the raw bytes that were served, not from the file name or a
      // header.
      expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 320 })
    } finally {
      await big.close()
    }
  })

  it('takes the optional fields empty, as the form sends them when skipped', async () => {
    const u = await newcomer()
    // Empty text and zeros must pass as skipped fields instead of failing the date, avatar or
    // level checks. The nickname has 15 characters and is accepted too, not refused for its
    // length.
    const res = await post(
      app,
      'postFillInfo',
      { avatar: '', nickname: '一个很长很长的昵称超过了十个字', date: '', age: 0, sex: 0, language: '' },
      u.token,
    )
    expect(res.code).toBe(1)
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ birthday: '', age: 0, gender: 0, profile_done: 1 })
  })

  it('stores a gender left out as unknown, not as female', async () => {
    const u = await newcomer()
    expect((await post(app, 'postFillInfo', { nickname: '无性别' }, u.token)).code).toBe(1)
    const row = await app.db.selectFrom('users').select('gender').where('id', '=', u.id).executeTakeFirstOrThrow()
    // A missing `sex` becomes 2, whereas the 0 sent in the test above is stored as 0. Code that
    // treats 0 and missing alike would break one of the two tests.
    expect(row.gender).toBe(2)
  })

  // `OTHER` is a marker for an address that cannot exist yet: the table is built before the app
  // has started, so the upload is made inside the test. The future birthday uses next year, which
  // stays in the future whenever the tests run. February 30 has the right form but is no real day.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty nickname', { nickname: '   ' }, '请输入昵称'],
    ["another user's picture", { nickname: 'a', avatar: 'OTHER' }, '头像地址无效，请重新上传'],
    ['a picture from elsewhere', { nickname: 'a', avatar: 'https://evil.example/a.png' }, '头像地址无效，请重新上传'],
    ['a birthday after today', { nickname: 'a', date: `${new Date().getUTCFullYear() + 1}-01-01` }, '出生日期不正确'],
    ['no calendar date', { nickname: 'a', date: '2001-02-30' }, '出生日期不正确'],
    ['an unknown level', { nickname: 'a', language: 999 }, '请选择语言水平'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const u = await newcomer()
    if (fields.avatar === 'OTHER') {
      const other = await signedInUser(app)
      // Spreads into a new object so that the shared table row keeps its marker.
      fields = { ...fields, avatar: (await uploadFile(app, other.token, tinyPng(), 'a.png', 'image/png')).data.fullurl }
    }
    const res = await post(app, 'postFillInfo', fields, u.token)
    expect(res).toMatchObject({ code: 0, msg })
    // Reads the row again because a refusal message alone would not show that the valid fields
    // were left unsaved as well.
    const row = await app.db
      .selectFrom('users')
      .select(['profile_done', 'nickname'])
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ profile_done: 0, nickname: '' })
  })

  it('needs a signed-in user', async () => {
    const res = await post(app, 'postFillInfo', { nickname: 'a' })
    expect(res.status).toBe(401)
    expect(res.code).toBe(401)
  })
})

describe('/login/ranking, /user/langlevelList, /common/conceal, /topic/iphone', () => {
  it('numbers members in the order they joined', async () => {
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    const na = (await post(app, 'getRegisterNum', {}, a.token)).data
    const nb = (await post(app, 'getRegisterNum', {}, b.token)).data
    expect(nb).toBe(na + 1)
    // `b` is the newest account, so its number equals the number of user rows, demo members
    // included.
    expect(nb).toBe(await rowCount(app, 'users'))
  })

  it('lists the five levels in order, each with its picture and description', async () => {
    const res = await post(app, 'getLanglevelList')
    expect(res.code).toBe(1)
    expect(res.data.map((l: { name: string }) => l.name)).toEqual(['零基础', '初级', '中级', '中高级', '高级'])
    for (const level of res.data) {
      expect(level.id).toBeGreaterThan(0)
      expect(level.image).toMatch(/^\/static\/levels\/level\d\.svg$/)
      expect(level.description.length).toBeGreaterThan(4)
    }
  })

  // The type is accepted as a number and as text. Both documents must also mention removing the
  // account, which the second content check looks for.
  it.each([
    [1, '用户协议'],
    ['2', '隐私政策'],
  ])('answers agreement type %j as HTML', async (type, title) => {
    const res = await post(app, 'getConceal', { type })
    expect(res.code).toBe(1)
    expect(res.data).toContain(title)
    expect(res.data).toContain('注销')
  })

  it('refuses an agreement type it does not have', async () => {
    expect((await post(app, 'getConceal', { type: 3 })).code).toBe(0)
  })

  it('answers the iOS switch setting', async () => {
    expect((await post(app, 'getButtonSwitch')).data).toBe(app.config.iphoneSwitch)
    // A second app with the switch at 0 shows that the answer follows the configuration and that 0
    // is passed on as a value, not replaced by a default.
    const off = await makeApp({ config: { iphoneSwitch: 0 } })
    try {
      expect((await post(off, 'getButtonSwitch')).data).toBe(0)
    } finally {
      await off.close()
    }
  })
})

describe('/login/logout and /user/logOff', () => {
  it('signs out this session only', async () => {
    const u = await signedInUser(app)
    // A second session of the same user tells ending one session apart from ending all of them:
    // after the sign-out the first token gets 401 and this one still works.
    const second = await sessionFor(app, u.id)
    expect((await post(app, 'loginout', {}, u.token)).code).toBe(1)
    expect((await post(app, 'getRegisterNum', {}, u.token)).code).toBe(401)
    expect((await post(app, 'getRegisterNum', {}, second)).code).toBe(1)
    // Signing out again, or without a session, is harmless.
    expect((await post(app, 'loginout', {}, u.token)).code).toBe(1)
  })

  it("removes the account with its data and files, and nobody else's", async () => {
    const u = await signedInUser(app)
    const bystander = await signedInUser(app)
    // Takes `url`, the address starting with `/uploads/`, instead of `fullurl`, because `local`
    // below turns it into a storage key.
    const picture = (await uploadFile(app, u.token, tinyPng(), 'a.png', 'image/png')).data.url
    const kept = (await uploadFile(app, bystander.token, tinyPng(), 'b.png', 'image/png')).data.url
    // Puts the recording straight into storage and uses the returned key as the work's content, so
    // the removal has to find this file through the work.
    const recording = await app.storage.put(silentMp3(), 'mp3')
    const topic = await app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()
    const work = await app.db
      .insertInto('works')
      .values({
        user_id: u.id,
        topic_id: topic.id,
        type: 'sound',
        content: recording,
        sections: '[]',
        duration: 1,
        word_count: 0,
        status: 1,
        results: '',
        reason: '',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The like and the follow below belong to the bystander but point at the departing user, so
    // removal has to reach rows that other people created.
    await app.db
      .insertInto('work_likes')
      .values({ user_id: bystander.id, work_id: work.id, created_at: nowText() })
      .execute()
    await app.db
      .insertInto('follows')
      .values({ follower_id: bystander.id, followee_id: u.id, seen: 0, created_at: nowText() })
      .execute()
    const secondSession = await sessionFor(app, u.id)
    const local = (url: string) => app.storage.localPath(url.replace(/^\/uploads\//, ''))!
    // Proves that the path is right while the file still exists; otherwise finding nothing there
    // after the removal would mean little.
    expect(existsSync(local(picture))).toBe(true)

    const res = await post(app, 'logOff', {}, u.token)
    expect(res.code).toBe(1)

    expect(await app.db.selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirst()).toBeUndefined()
    expect(await app.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect(await app.db.selectFrom('works').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect(await app.db.selectFrom('follows').selectAll().where('followee_id', '=', u.id).execute()).toEqual([])
    expect(existsSync(local(picture))).toBe(false)
    expect(existsSync(app.storage.localPath(recording)!)).toBe(false)
    // The bystander's file and session must outlive the removal, while the second session of the
    // removed user ends with the account.
    expect(existsSync(local(kept))).toBe(true)
    expect((await post(app, 'getRegisterNum', {}, secondSession)).code).toBe(401)
    expect((await post(app, 'getRegisterNum', {}, bystander.token)).code).toBe(1)
  })

  it('needs a signed-in user to remove an account', async () => {
    expect((await post(app, 'logOff')).status).toBe(401)
  })
})

describe('sign-in rate limit', () => {
  it('refuses sign-in attempts from one address beyond the limit', async () => {
    // `trustProxy: 1` makes the app take the caller's address from the forwarded header of one
    // proxy, which the last request uses to appear as someone else.
    const strict = await makeApp({ config: { limits: relaxedLimits({ signIn: 3 }), trustProxy: 1 } })
    try {
      // Failed attempts count as well: three wrong codes still get HTTP 200 and use up the limit
      // of 3, so the fourth is answered with 429.
      for (let i = 0; i < 3; i++) expect((await post(strict, 'login', { code: `nope-${i}` })).status).toBe(200)
      const limited = await post(strict, 'login', { code: 'nope' })
      expect(limited.status).toBe(429)
      expect(limited.code).toBe(0)
      expect(limited.msg).toBe('操作太频繁，请稍后再试')
      // Other routes are not limited.
      expect((await post(strict, 'getButtonSwitch')).code).toBe(1)
      // Another address (as a trusted proxy reports it) still gets through.
      const elsewhere = await post(strict, 'login', { code: 'nope' }, undefined, { 'x-forwarded-for': '203.0.113.9' })
      expect(elsewhere.status).toBe(200)
    } finally {
      await strict.close()
    }
  })
})
