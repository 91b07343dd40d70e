/*
 * Tests reading and updating a user's profile through one app that is built with demo data before
 * the tests and closed after them. Tests sign in their own users and post to an endpoint, then
 * check the answer. A refusal still arrives with HTTP status 200, so the code field in the body
 * tells success (1) from refusal (0). For updates the stored row is also read directly, to show
 * what was or was not written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { nowText } from '../src/db/database.ts'
import { makeApp, post, signedInUser, tinyPng, silentMp3, uploadFile, PUBLIC_URL } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ seedDemo: true })
})
afterAll(async () => {
  await app.close()
})

/**
 * Reads the row past the API, so a test compares what is stored and not what an endpoint answers.
 * It throws when the id has no row, so a test can't go on with undefined.
 */
async function userRow(id: number) {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('getUserInfo', () => {
  it('answers the signed-in user without is_like', async () => {
    const me = await signedInUser(app, { nickname: '自己', bio: '你好', langlevel_id: 2 })
    const res = await post(app, 'getUserInfo', {}, me.token)
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({
      id: me.id,
      nickname: '自己',
      bio: '你好',
      langlevel_id: 2,
      lang_level: '初级',
      follow_count: 0,
      fan_count: 0,
      fan_new_count: 0,
      work_good_count: 0,
    })
    // Needs its own check, because toMatchObject ignores extra keys and would pass with is_like
    // present.
    expect(res.data.is_like).toBeUndefined()
  })

  it('answers another user with is_like telling whether the viewer follows them', async () => {
    const me = await signedInUser(app)
    const other = await signedInUser(app, { nickname: '别人' })
    const before = await post(app, 'getUserInfo', { user_id: other.id }, me.token)
    expect(before.data).toMatchObject({ id: other.id, nickname: '别人', is_like: false, fan_count: 0 })

    // The follow goes straight into the table, so this test needs no follow endpoint. With seen at
    // 0 the one row counts in both fan_count and fan_new_count.
    await app.db
      .insertInto('follows')
      .values({ follower_id: me.id, followee_id: other.id, seen: 0, created_at: nowText() })
      .execute()
    // The id goes as text this time and as a number above, so both forms must find the same user.
    const after = await post(app, 'getUserInfo', { user_id: String(other.id) }, me.token)
    expect(after.data).toMatchObject({ is_like: true, fan_count: 1, fan_new_count: 1 })
    // The same row seen from the follower's side.
    expect((await post(app, 'getUserInfo', {}, me.token)).data.follow_count).toBe(1)
  })

  it('shows a user to a guest', async () => {
    const other = await signedInUser(app, { nickname: '公开' })
    // Without a token there is no viewer, yet is_like must be false and not left out.
    const res = await post(app, 'getUserInfo', { user_id: other.id })
    expect(res.status).toBe(200)
    expect(res.data).toMatchObject({ id: other.id, is_like: false })
  })

  it.each([
    { name: 'an unknown user', body: { user_id: 999999 }, msg: '用户不存在' },
    { name: 'a negative id', body: { user_id: -3 } },
    { name: 'a text id', body: { user_id: 'abc' } },
    { name: 'an object id', body: { user_id: { id: 1 } } },
  ])('refuses $name with code 0', async ({ body, msg }) => {
    const me = await signedInUser(app)
    const res = await post(app, 'getUserInfo', body, me.token)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    // A case without a msg compares the message with itself, which leaves the next line as its
    // only check: the text must contain a Chinese character.
    expect(res.msg).toBe(msg ?? res.msg)
    expect(res.msg).toMatch(/\p{Script=Han}/u)
  })
})

describe('updateUserInfo', () => {
  it('stores a valid update and answers the new record', async () => {
    const me = await signedInUser(app)
    // The upload comes first because the avatar has to be the address of a picture this user
    // uploaded. It is a PNG, while the avatar answered below ends in .jpg.
    const up = await uploadFile(app, me.token, tinyPng(), 'me.png', 'image/png')
    // Covers input that is changed on its way in: the spaces around nickname and bio are trimmed,
    // and the level '3' comes back as the number 3. The birthday is a real leap day.
    const res = await post(
      app,
      'updateUserInfo',
      {
        nickname: '  新名字 ',
        avatar: up.data.fullurl,
        birthday: '2000-02-29',
        age: 26,
        langlevel_id: '3',
        bio: ' 爱说英语 ',
        gender: 1,
      },
      me.token,
    )
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({
      nickname: '新名字',
      birthday: '2000-02-29',
      age: 26,
      langlevel_id: 3,
      lang_level: '中级',
      bio: '爱说英语',
      gender: 1,
    })
    // The avatar is the picture's own copy at the size avatars are drawn.
    expect(res.data.avatar).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/.+\\.jpg$`))
    expect(await userRow(me.id)).toMatchObject({
      nickname: '新名字',
      avatar: res.data.avatar,
      langlevel_id: 3,
      bio: '爱说英语',
      gender: 1,
    })
    // Sending the avatar it has keeps it as it is.
    expect((await post(app, 'updateUserInfo', { avatar: res.data.avatar }, me.token)).data.avatar).toBe(res.data.avatar)
  })

  it('accepts a nickname of exactly ten characters and changes only the fields sent', async () => {
    const me = await signedInUser(app, { bio: '留着', gender: 1 })
    // Ten characters is the longest nickname accepted; the refusals below start with one of
    // eleven.
    const res = await post(app, 'updateUserInfo', { nickname: '一二三四五六七八九十' }, me.token)
    expect(res.code).toBe(1)
    expect(await userRow(me.id)).toMatchObject({ nickname: '一二三四五六七八九十', bio: '留着', gender: 1 })
  })

  it('accepts the avatar it already has and an empty birthday', async () => {
    const me = await signedInUser(app, { avatar: '/static/avatars/avatar1.svg', birthday: '1999-01-01' })
    // An empty birthday clears the stored one, whereas an empty nickname is refused. The avatar is
    // no upload here and passes because it equals the stored value.
    const res = await post(app, 'updateUserInfo', { avatar: '/static/avatars/avatar1.svg', birthday: '' }, me.token)
    expect(res.code).toBe(1)
    expect(await userRow(me.id)).toMatchObject({ avatar: '/static/avatars/avatar1.svg', birthday: '' })
  })

  // Each body is a function because this table is built while tests are collected, before
  // beforeAll has made the app. The test calls it once the app and the owner exist, so a case can
  // upload files first.
  const refusals: { name: string; body: () => Promise<Record<string, unknown>>; msg?: string }[] = [
    { name: 'an over-long nickname', body: async () => ({ nickname: '一二三四五六七八九十一' }) },
    { name: 'an empty nickname', body: async () => ({ nickname: '' }), msg: '昵称不能为空' },
    { name: 'a blank nickname', body: async () => ({ nickname: '   ' }), msg: '昵称不能为空' },
    { name: 'a nickname as an object', body: async () => ({ nickname: { zh: '名' } }) },
    { name: 'a nickname as a list', body: async () => ({ nickname: ['a', 'b'] }) },
    { name: 'an age as text', body: async () => ({ age: 'twenty' }) },
    { name: 'an age out of range', body: async () => ({ age: 400 }) },
    { name: 'a fractional age', body: async () => ({ age: 20.5 }) },
    { name: 'a gender of 2', body: async () => ({ gender: 2 }) },
    { name: 'a malformed birthday', body: async () => ({ birthday: '18/04/2001' }) },
    { name: 'an unknown level', body: async () => ({ langlevel_id: 999 }), msg: '英语水平不存在' },
    { name: 'a level as text', body: async () => ({ langlevel_id: 'high' }) },
    { name: 'an over-long bio', body: async () => ({ bio: '长'.repeat(501) }) },
    {
      name: 'an avatar on another site',
      body: async () => ({ avatar: 'https://evil.example/a.png' }),
      msg: '头像地址无效，请重新上传',
    },
    {
      name: 'an avatar that was never uploaded',
      // Has the form of an upload address, a folder ab and a 32-character name starting with ab,
      // but nothing was stored under it. The form alone must not be enough.
      body: async () => ({ avatar: `${PUBLIC_URL}/uploads/ab/ab${'0'.repeat(30)}.png` }),
      msg: '头像地址无效，请重新上传',
    },
    {
      name: 'an avatar path leaving the uploads',
      // Starts with the uploads address as text, but the two dots step out of that folder, so
      // comparing the prefix alone would let it through.
      body: async () => ({ avatar: `${PUBLIC_URL}/uploads/../vorbly.sqlite` }),
      msg: '头像地址无效，请重新上传',
    },
    {
      name: "another user's picture as avatar",
      // The address is real and the file is a picture; only the uploader differs from the user
      // being updated.
      body: async () => {
        const other = await signedInUser(app)
        return { avatar: (await uploadFile(app, other.token, tinyPng(), 'x.png', 'image/png')).data.fullurl }
      },
      msg: '头像地址无效，请重新上传',
    },
    {
      name: 'an own recording as avatar',
      // Uploaded by the very user being updated, so the kind of file is the only reason left to
      // refuse it.
      body: async () => ({
        avatar: (await uploadFile(app, owner.token, silentMp3(), 'x.mp3', 'audio/mpeg')).data.fullurl,
      }),
      msg: '头像地址无效，请重新上传',
    },
    // One bad field spoils the whole update: the good one next to it is not stored either.
    { name: 'a good bio with a bad gender', body: async () => ({ bio: '不该存下', gender: 'male' }) },
    {
      name: 'a good bio with an unknown level',
      body: async () => ({ bio: '不该存下', langlevel_id: 77 }),
      msg: '英语水平不存在',
    },
  ]
  // Set at the start of each case and read by the recording case above. Declaring it after the
  // table works because that function runs only later.
  let owner: { id: number; token: string }

  it.each(refusals)('refuses $name with code 0 and stores nothing', async ({ body, msg }) => {
    // Gives every field the table tries to change a known value, so a partly stored update would
    // show in the row.
    owner = await signedInUser(app, {
      nickname: '原名',
      bio: '原来',
      age: 20,
      gender: 0,
      langlevel_id: 1,
      birthday: '2005-05-05',
      avatar: '/a.png',
    })
    // Taken before the request and compared as a whole row at the end, so a change in any column
    // fails the case.
    const before = await userRow(owner.id)
    const res = await post(app, 'updateUserInfo', await body(), owner.token)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    if (msg) expect(res.msg).toBe(msg)
    expect(res.msg).toMatch(/\p{Script=Han}/u)
    expect(await userRow(owner.id)).toEqual(before)
  })
})
