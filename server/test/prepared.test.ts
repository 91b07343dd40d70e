/*
 * Runs queries wrapped by `prepared` against the app's database, with three users shared by the
 * tests. The first test sends one wrapped query through several argument shapes and compares the
 * rows; the others cover a value altered inside the builder and a constant placed there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { prepared } from '../src/db/prepared.ts'
import { makeApp, signedInUser } from './helpers.ts'

let app: FastifyInstance
const users: number[] = []

beforeAll(async () => {
  app = await makeApp()
  // Sign-ins are awaited one by one because the expected orders below need ids that rise in this
  // nickname order.
  for (const nickname of ['甲', '乙', '丙']) users.push((await signedInUser(app, { nickname })).id)
})
afterAll(async () => app?.close())

type Ask = { ids: number[]; not?: number | null; limit: number }

const nicknames = prepared((db, a: Ask, s: { newestFirst: boolean }) =>
  db
    .selectFrom('users')
    .select('nickname')
    .where('id', 'in', a.ids)
    .$if(a.not != null, (q) => q.where('id', '<>', a.not!))
    .orderBy('id', s.newestFirst ? 'desc' : 'asc')
    .limit(a.limit),
)

describe('statements built once per shape', () => {
  it('answers each call with its own values, whatever shape ran before', async () => {
    const [a, b, c] = users as [number, number, number]
    // A `not` of null adds no condition, so that case returns three rows, while `not: b` drops 乙.
    const cases: [Ask, boolean, string[]][] = [
      [{ ids: [a, b, c], limit: 10 }, false, ['甲', '乙', '丙']],
      [{ ids: [a, b, c], limit: 2 }, true, ['丙', '乙']],
      // The same shape again, other values: nothing of the first call stays.
      [{ ids: [c, b, a], limit: 1 }, false, ['甲']],
      [{ ids: [b], limit: 10 }, false, ['乙']],
      [{ ids: [a, b, c], not: b, limit: 10 }, false, ['甲', '丙']],
      [{ ids: [a, b, c], not: null, limit: 10 }, true, ['丙', '乙', '甲']],
      [{ ids: [a, b, c], not: a, limit: 10 }, true, ['丙', '乙']],
    ]
    for (const [ask, newestFirst, expected] of cases)
      expect((await nicknames(app.db, ask, { newestFirst })).map((r) => r.nickname)).toEqual(expected)
  })

  it('refuses a build that changed an argument instead of passing it on', async () => {
    // The pattern `%甲%` is a new string, not the argument itself. The refusal must come as a
    // rejected promise, since a synchronous throw would bypass `rejects`.
    const changed = prepared((db, a: { name: string }) =>
      db.selectFrom('users').select('id').where('nickname', 'like', `%${a.name}%`),
    )
    await expect(changed(app.db, { name: '甲' })).rejects.toThrow(/argument was changed/)
  })

  it('keeps values written into the statement itself', async () => {
    // Kysely binds '·' as a parameter, though no argument supplies it.
    const fixed = prepared((db, a: { id: number }) =>
      db
        .selectFrom('users')
        .select(sql<string>`${'·'} || nickname`.as('shown'))
        .where('id', '=', a.id),
    )
    expect(await fixed(app.db, { id: users[1]! })).toEqual([{ shown: '·乙' }])
  })
})
