/*
 * Drives the follow endpoints through an app instance, with one signed-in user acting on another,
 * and checks both the reply and the rows left in the follows table. The cases share the app, the
 * two users and the database, so each case that follows someone has to end with that undone: the
 * refusal cases expect an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, signedInUser } from './helpers.ts'

let app: FastifyInstance
let me: { id: number; token: string }
let star: { id: number; token: string }

beforeAll(async () => {
  app = await makeApp()
  me = await signedInUser(app)
  star = await signedInUser(app)
})
afterAll(async () => app?.close())

const followRows = () => app.db.selectFrom('follows').selectAll().where('follower_id', '=', me.id).execute()

describe('/user/follow', () => {
  it('follows, then unfollows on the next tap', async () => {
    const on = await post(app, 'getFollow', { user_id: star.id }, me.token)
    expect(on).toMatchObject({ code: 1, msg: '关注成功', data: { is_follow: 1 } })
    const seen = await post(app, 'getUserInfo', { user_id: star.id }, me.token)
    expect(seen.data).toMatchObject({ is_like: true, fan_count: 1, fan_new_count: 1 })

    // The id goes as text here and as a number above. Both forms have to reach the same row, or
    // this second tap would not undo the first.
    const off = await post(app, 'addFollow', { user_id: String(star.id) }, me.token)
    expect(off).toMatchObject({ code: 1, msg: '已取消关注', data: { is_follow: 0 } })
    expect(await followRows()).toEqual([])
  })

  it('should set the relation the button asked for, however often it is asked, and keep the fan count', async () => {
    const fans = async () => (await post(app, 'getUserInfo', { user_id: star.id }, me.token)).data.fan_count
    // Each row is the wanted relation, then the expected table rows and fan count. The repeated 1
    // would end at zero rows if the endpoint still toggled, and at two fans if it counted requests
    // instead of changes.
    for (const [follow, rows, count] of [
      [0, 0, 0],
      [1, 1, 1],
      [1, 1, 1],
      [0, 0, 0],
      [0, 0, 0],
    ] as const) {
      const r = await post(app, 'addFollow', { user_id: star.id, follow }, me.token)
      expect(r).toMatchObject({ code: 1, data: { is_follow: follow } })
      expect([(await followRows()).length, await fans()]).toEqual([rows, count])
    }
  })

  it('needs a sign-in', async () => {
    const r = await post(app, 'getFollow', { user_id: star.id })
    expect(r).toMatchObject({ status: 401, code: 401 })
  })

  // Bodies are functions because this table is built during collection, before beforeAll has
  // assigned me and star. A null message leaves the wording unchecked.
  it.each([
    ['oneself', () => ({ user_id: me.id }), '不能关注自己'],
    ['an unknown user', () => ({ user_id: 987654 }), '用户不存在'],
    ['a malformed id', () => ({ user_id: 'x1' }), null],
    ['no id', () => ({}), null],
    ['a wanted relation that is no 0 or 1', () => ({ user_id: star.id, follow: 2 }), null],
  ])('refuses %s with code 0 and stores nothing', async (_name, body, msg) => {
    const r = await post(app, 'getFollow', body(), me.token)
    expect(r).toMatchObject({ status: 200, code: 0 })
    if (msg) expect(r.msg).toBe(msg)
    expect(await followRows()).toEqual([])
  })
})
