/**
 * The Redis side of the game, with several hubs standing in for processes: deadlines outlive the
 * process that set them and fire once, a dead process's connections count as closed once,
 * locks hold across processes and a room is never written over a newer version.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { redisHub, type Deadline, type GameHub, type HubHandlers } from '../src/game/hub.ts'
import { LINES_KEPT, memoryRoomStore, redisRoomStore, type RoomState, type RoomStore } from '../src/game/store.ts'

const url = process.env.REDIS_URL

describe.skipIf(!url)('the game over Redis', () => {
  const prefix = `test:${randomBytes(4).toString('hex')}:`
  const hubs: GameHub[] = []
  // Vitest still runs the body of a skipped describe to collect its tests, so no connection may be
  // opened without a URL.
  const admin = url ? new Redis(url) : null

  afterEach(async () => {
    // Some tests have already stopped a hub themselves, so stop has to tolerate a second call. The
    // splice empties the list for the next test.
    await Promise.all(hubs.splice(0).map((h) => h.stop()))
  })
  afterAll(async () => {
    // The random prefix keeps parallel runs on one server apart and limits this clean-up to keys
    // made here.
    const keys = await admin!.keys(`${prefix}*`)
    if (keys.length) await admin!.del(...keys)
    await admin!.quit()
  })

  type Seen = { deadlines: Deadline[]; lost: string[] }
  async function hub(): Promise<[GameHub, Seen]> {
    // Each hub gets its own connection, as a separate process would. A tick of 50 ms and death
    // after 400 ms are what the waits in these tests are sized for.
    const h = redisHub(new Redis(url!), { prefix, tickMs: 50, deadAfterMs: 400 })
    const seen: Seen = { deadlines: [], lost: [] }
    const handlers: HubHandlers = {
      deliver: () => undefined,
      closeUser: () => undefined,
      deadline: async (d) => void seen.deadlines.push(d),
      lost: async (connId) => void seen.lost.push(connId),
      liveConns: () => new Map(),
      resumed: async () => undefined,
    }
    await h.start(handlers)
    hubs.push(h)
    return [h, seen]
  }

  it('fires a deadline set by a process that has gone exactly once, on one of the others', async () => {
    const [gone] = await hub()
    const [b, seenB] = await hub()
    const [, seenC] = await hub()
    // Due after 0.2 s, but the hub that set it is stopped right away, so another one has to fire
    // it.
    await gone.setDeadline({ kind: 'select', roomId: 7 }, 0.2)
    await gone.setDeadline({ kind: 'leave', roomId: 7, userId: 3 }, 0.2)
    await b.setDeadline({ kind: 'select', roomId: 8 }, 0.2)
    await b.clearDeadline({ kind: 'select', roomId: 8 })
    await gone.stop()
    await new Promise((r) => setTimeout(r, 800))
    // Either survivor may fire a deadline, so both lists are joined. A length of 2 rules out a
    // double firing and also the cleared deadline of room 8.
    const fired = [...seenB.deadlines, ...seenC.deadlines]
    expect(fired).toHaveLength(2)
    expect(fired).toEqual(
      expect.arrayContaining([
        { kind: 'select', roomId: 7 },
        { kind: 'leave', roomId: 7, userId: 3 },
      ]),
    )
  })

  it("counts a dead process's connections as present only while it lives, then reports them lost once", async () => {
    const [dying] = await hub()
    const [b, seenB] = await hub()
    const [, seenC] = await hub()
    // The connection id carries the id of the process that owns it, which ties it to that process
    // when the hub stops.
    const connId = `${dying.processId}.c1`
    await dying.track(connId, { userId: 5, roomId: 9, session: 's' })
    expect(await b.present(9, 5)).toBe(1)
    expect(await b.connAlive(connId)).toBe(true)
    await dying.stop()
    // Presence drops as soon as the hub stops, while the lost report may come later and is polled
    // for below.
    expect(await b.present(9, 5)).toBe(0)
    expect(await b.connAlive(connId)).toBe(false)
    await expect.poll(() => [...seenB.lost, ...seenC.lost], { timeout: 2000 }).toEqual([connId])
    // Several more ticks pass here, so a second report from the other survivor would show up in
    // the lists.
    await new Promise((r) => setTimeout(r, 300))
    expect([...seenB.lost, ...seenC.lost]).toEqual([connId])
  })

  it('runs tasks of one key one at a time across processes', async () => {
    const [a] = await hub()
    const [b] = await hub()
    let inside = 0
    let most = 0
    const task = async () => {
      // Counts itself in before noting the highest number seen. Ten tasks alternate between two
      // hubs and sleep 10 ms each, so without a shared lock two would overlap and most would reach
      // 2.
      most = Math.max(most, ++inside)
      await new Promise((r) => setTimeout(r, 10))
      inside--
    }
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).serial('room:1', task)))
    expect(most).toBe(1)
  })

  it('takes over a lock whose holder died inside its task, and not before it counts as dead', async () => {
    const [dying] = await hub()
    const [b] = await hub()
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    // The task never settles, so its lock is not released in the normal way. The promise is left
    // unawaited, and entered tells the test that the lock is really held.
    void dying.serial('room:3', () => {
      entered()
      return new Promise<void>(() => undefined)
    })
    await inside
    let ran = false
    const waiting = b.serial('room:3', async () => void (ran = true))
    // The holder is still alive during this wait, so the second hub must not get in however long
    // the task takes.
    await new Promise((r) => setTimeout(r, 300))
    expect(ran).toBe(false)
    // Killed: it stops saying it is alive, and never unlocks.
    await dying.stop()
    const stoppedAt = Date.now()
    await waiting
    // Well before the 15 s the lock would take to run out.
    expect(Date.now() - stoppedAt).toBeLessThan(10_000)
  }, 20_000)

  it('never writes a room over a newer version, and keeps the seats with the room', async () => {
    const store = redisRoomStore(admin!, prefix)
    const seat = (userId: number) => ({
      userId,
      card: { avatar: '', nickname: '' },
      dealt: [],
      offered: [],
      confirmed: null,
      again: false,
      gone: false,
      supply: [],
    })
    const room: RoomState = {
      id: 41,
      level: 1,
      phase: 'select',
      seats: [seat(1), seat(2)],
      selectEndsAt: 0,
      questions: [],
      current: 0,
      quitAsked: false,
      fledUserId: null,
    }
    await store.save(room)
    // Two copies read at the same version stand for two processes working on one room. Whichever
    // saves first wins, and the other has to be refused instead of undoing the move to "play".
    const [first, second] = [(await store.get(41))!, (await store.get(41))!]
    // An empty list has to come back from Redis as a list, not as an object or nothing.
    expect(first.questions).toEqual([])
    first.phase = 'play'
    await store.save(first)
    second.phase = 'over'
    await expect(store.save(second)).rejects.toThrow('changed meanwhile')
    expect((await store.get(41))!.phase).toBe('play')
    expect(await store.roomOf(2)).toBe(41)
    first.seats[1].gone = true
    // The same object is saved again without being read anew, so save has to leave it holding the
    // version it just wrote.
    await store.save(first)
    // A seat marked gone no longer ties its user to the room, so player 2 is free although the
    // room still exists.
    expect(await store.roomOf(2)).toBeUndefined()
    await store.delete(41)
    // Player 1 still had a seat, so deleting the room has to clear the seat entries as well as the
    // room.
    expect(await store.roomOf(1)).toBeUndefined()
    expect(await store.get(41)).toBeUndefined()
  })
})

/**
 * Makes a fresh store together with the clean-up that the test awaits at its end.
 */
type MakeStore = () => [RoomStore, () => Promise<unknown>]
/**
 * The memory store is tested in every run and Redis joins when a URL is set, so both are held to
 * the same behaviour.
 */
const stores: [string, MakeStore][] = [['memory', () => [memoryRoomStore(), async () => undefined]]]
if (url)
  stores.push([
    'Redis',
    () => {
      const redis = new Redis(url)
      return [redisRoomStore(redis, `test:${randomBytes(4).toString('hex')}:`), () => redis.quit()]
    },
  ])

describe.each(stores)("the %s room store's chat lines", (_, make) => {
  it('keeps the latest lines of a question in order, apart from other questions', async () => {
    const [store, done] = make()
    const room = {
      id: 52,
      seats: [
        { userId: 1, gone: false },
        { userId: 2, gone: false },
      ],
      questions: [{}, {}, {}],
    } as unknown as RoomState
    await store.save(room)
    await store.addLine(52, 1, { userId: 1, text: 'old' })
    // Writes two lines more than are kept, so l0 and l1 fall out and l2, by user 1 + (2 % 2) = 1,
    // becomes the first. The last has k = LINES_KEPT + 1, and the user 2 expected for it needs
    // LINES_KEPT to be even.
    for (let k = 0; k < LINES_KEPT + 2; k++) await store.addLine(52, 2, { userId: 1 + (k % 2), text: `l${k}` })
    const lines = await store.lines(52, 2)
    expect(lines).toHaveLength(LINES_KEPT)
    expect(lines[0]).toEqual({ userId: 1, text: 'l2' })
    expect(lines.at(-1)).toEqual({ userId: 2, text: `l${LINES_KEPT + 1}` })
    expect(await store.lines(52, 3)).toEqual([])
    await store.delete(52)
    // Deleting the room has to take its chat lines along, not only the room itself.
    expect(await store.lines(52, 2)).toEqual([])
    await done()
  })
})
