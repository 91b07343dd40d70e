/*
 * Plays three players through quick matching over sockets, with the rule on who may pair replaced
 * by a set the test controls. The first two are barred from each other, so the third has to be
 * matched with the first while the second runs out of time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, signedInUser } from './helpers.ts'
import { GameClient, listen } from './game-client.ts'

// Pairs that may not play together (as a block between two users would make them).
const refused = new Set<string>()
// Vitest hoists this call above the imports. That works because refused is read only when canPair
// is called, long after it is set. The lower id comes first in the key, so 7 and 3 give "3:7" in
// either order.
vi.mock('../src/game/pairing.ts', () => ({
  canPair: async (_app: unknown, a: number, b: number) => !refused.has(`${Math.min(a, b)}:${Math.max(a, b)}`),
}))

let app: FastifyInstance
let url: string
beforeAll(async () => {
  app = await makeApp({
    config: {
      checkResponses: true,
      game: {
        selectSeconds: 30,
        matchSeconds: 2,
        leaveGraceSeconds: 1,
        fleeBanHours: 3,
        wordsPerPlayer: 1,
        processTimeoutSeconds: 5,
        loginSeconds: 10,
        pingSeconds: 20,
      },
    },
  })
  url = await listen(app)
})
afterAll(async () => app?.close())

describe('pairing', () => {
  it('asks before pairing two players, and pairs with the next one allowed', async () => {
    const [a, b, c] = [await signedInUser(app), await signedInUser(app), await signedInUser(app)]
    refused.add(`${Math.min(a.id, b.id)}:${Math.max(a.id, b.id)}`)
    const [sa, sb, sc] = [await GameClient.open(url), await GameClient.open(url), await GameClient.open(url)]
    sa.send({ type: 'fastMatchLogin', message: a.token, gender: '0', langlevel_id: '4' })
    // Waiting for the reply puts a in the queue before b and c arrive.
    await sa.next('fastMatchLogin')
    sb.send({ type: 'fastMatchLogin', message: b.token, gender: '0', langlevel_id: '4' })
    await sb.next('fastMatchLogin')
    expect(await sa.gets('matchSuccess', 300)).toBe(false)
    sc.send({ type: 'fastMatchLogin', message: c.token, gender: '0', langlevel_id: '4' })
    const [ma, mc] = [await sa.next('matchSuccess'), await sc.next('matchSuccess')]
    expect(ma.room).toBe(mc.room)
    // matchSeconds is 2, so the unmatched player hears of it well within these 4 seconds.
    await sb.next('matchFail', 4000)
    await Promise.all([sa.close(), sb.close(), sc.close()])
  })
})
