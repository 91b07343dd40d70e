/**
 * Kept answers: served again only while nothing was written, computed once under a burst, and
 * never kept when a write lands while they are being computed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { queryObservers } from '../src/db/database.ts'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import {
  preferredEncoding,
  ReadCache,
  readWritesMessage,
  statementEffect,
  writesMessage,
} from '../src/http/read-cache.ts'
import { WriteClosure } from '../src/db/write-closure.ts'
import { makeApp, post, signedInUser } from './helpers.ts'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'
import { ownWritesShowAtOnce, sceneOn } from './own-writes.ts'

describe('what a statement does', () => {
  it.each([
    ['select * from "works" as "w" inner join "users" as "u" on 1', { kind: 'read', tables: ['works', 'users'] }],
    ['  SELECT 1', { kind: 'read', tables: [] }],
    ['with t as (select 1 from "likes") select * from t', { kind: 'read', tables: ['likes', 't'] }],
    ['explain query plan select 1 from topics', { kind: 'read', tables: ['topics'] }],
    ['begin', { kind: 'begin' }],
    ['commit', { kind: 'end' }],
    ['rollback', { kind: 'end' }],
    ['savepoint s1', { kind: 'none' }],
    ['insert into "works" ("id") values (?)', { kind: 'write', writes: [{ table: 'works', op: 'insert' }] }],
    [
      'insert into "likes" values (?) on conflict do update set "n" = 1',
      { kind: 'write', writes: [{ table: 'likes', op: 'insert' }] },
    ],
    ['update "works" set "like_count" = 1', { kind: 'write', writes: [{ table: 'works', op: 'update' }] }],
    ['delete from "sessions" where "token_hash" = ?', { kind: 'write', writes: [{ table: 'sessions', op: 'delete' }] }],
    [
      'with gone as (delete from "likes" returning *) select count(*) from gone',
      { kind: 'write', writes: [{ table: 'likes', op: 'delete' }] },
    ],
    ['create index "i" on "works" ("id")', { kind: 'write', writes: [{ table: '*', op: 'delete' }] }],
    ['pragma foreign_keys = ON', { kind: 'write', writes: [{ table: '*', op: 'delete' }] }],
  ])('%s', (sql, effect) => {
    expect(statementEffect(sql)).toEqual(effect)
  })
})

describe('the encoding a client takes', () => {
  // Null means the answer goes out unpacked. When a client takes both, br wins over gzip whatever
  // their order; a weight of zero is a refusal, so 'br;q=0, gzip' falls to gzip and 'gzip;q=0' to
  // null. Names match in any case.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;q=0.5', 'br'],
    ['gzip;q=0', null],
  ])('%s → %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding)
  })
})

describe('the cache on its own', () => {
  // Builds a fresh cache for each test, with no database behind it: the tests report SQL to it by
  // hand through statement(). Answers live 60 seconds within a budget of 1 << 20 = 1,048,576
  // bytes. The closure says which further tables a write reaches: an insert into work_likes also
  // counts as an update of works, and removing a user also reaches works.
  const cache = () => {
    const c = new ReadCache({ ttlMs: 60_000, maxBytes: 1 << 20 })
    // A like also moves the work's count (as a trigger would).
    c.setClosure(
      new WriteClosure(
        new Map([['work_likes', [{ events: new Set(['insert']), writes: [{ table: 'works', op: 'update' }] }]]]),
        new Map([['users', ['works']]]),
      ),
    )
    // Object.assign adds text to the cache itself instead of wrapping it, so statement, tag and
    // the rest still act on the same object. text unwraps the payload, so that tests can compare
    // plain strings.
    return Object.assign(c, {
      text: async (key: string, compute: () => Promise<string>) => (await c.serve(key, compute)).payload,
    })
  }

  it('does not keep an answer whose computation overlapped a write', async () => {
    const c = cache()
    // Set inside the promise executor, which runs as soon as slow is called. The test calls
    // release right after c.text without awaiting, so the cache has to start the computation
    // before text returns.
    let release!: () => void
    let runs = 0
    const slow = () =>
      new Promise<string>((resolve) => {
        // Reported from inside the computation, which is how the cache learns that this answer
        // depends on works.
        c.statement('select "like_count" from "works"')
        runs++
        release = () => resolve(`answer ${runs}`)
      })
    const first = c.text('k', slow)
    // Lands after the read of works was noted and before the answer is ready. The caller already
    // waiting still gets 'answer 1', but it may be older than the write, so the next call has to
    // compute 'answer 2'.
    c.statement('update "works" set "like_count" = 2')
    release()
    expect(await first).toBe('answer 1')
    const second = c.text('k', slow)
    release()
    expect(await second).toBe('answer 2')
    // Nothing releases this call: if it were computed instead of served from the kept answer, it
    // would never resolve and the test would time out.
    expect(await c.text('k', slow)).toBe('answer 2')
    expect(runs).toBe(2)
  })

  /** A cache and a read of the works table that numbers its computations. */
  const worksRead = () => {
    const c = cache()
    let runs = 0
    // The number in the text tells kept from computed: 'works 1' twice means the second call was
    // served from the cache, 'works 2' that it was computed again.
    const works = async () => {
      c.statement('select * from "works"')
      return `works ${++runs}`
    }
    return { c, works }
  }

  it('keeps an answer through writes to tables it did not read, not through those it did', async () => {
    const { c, works } = worksRead()
    await c.text('w', works)
    // No rule of the closure leads from work_views to works, so the answer stays.
    c.statement('insert into "work_views" values (?)')
    expect(await c.text('w', works)).toBe('works 1')
    // Through the trigger a like changes the works table too.
    c.statement('insert into "work_likes" values (?)')
    expect(await c.text('w', works)).toBe('works 2')
    // A removed account takes its works with it.
    c.statement('delete from "users" where "id" = ?')
    expect(await c.text('w', works)).toBe('works 3')
  })

  it('counts a transaction’s writes again when it ends (other connections see them only then)', async () => {
    const { c, works } = worksRead()
    c.statement('begin')
    c.statement('update "works" set "status" = 1')
    // Computed on another connection after the write ran but before it was committed.
    await c.text('w', works)
    expect(await c.text('w', works)).toBe('works 1')
    // The answer was computed after the update statement, so that update alone does not end it,
    // yet it may show the rows as they were before the commit. Only counting the update a second
    // time at commit drops it.
    c.statement('commit')
    expect(await c.text('w', works)).toBe('works 2')
  })

  it('serves an answer past its lifetime while one computation renews it, and not past twice that', async () => {
    // Only Date is replaced, so promises, setImmediate and real timers go on working while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { c, works } = worksRead()
      expect(await c.text('w', works)).toBe('works 1')
      // 70 seconds is past the 60 second lifetime but short of twice that, 120 seconds, so the old
      // answer may still be served.
      vi.setSystemTime(Date.now() + 70_000)
      // Old but unchanged: the kept answer at once, a new one on its way.
      expect(await c.text('w', works)).toBe('works 1')
      // Gives the renewal in the background a turn of the event loop to finish and be stored; the
      // next read counts on finding it there.
      await new Promise((r) => setImmediate(r))
      expect(await c.text('w', works)).toBe('works 2')
      // Counted from the renewal, not from the first answer: at 130 seconds the renewed answer is
      // older than 120, so the caller waits for a new one instead of getting 'works 2'.
      vi.setSystemTime(Date.now() + 130_000)
      expect(await c.text('w', works)).toBe('works 3')
    } finally {
      // In finally, so that a failed expectation does not leave the later tests with a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  it('shares one computation among concurrent misses, and a failure with all of them', async () => {
    const c = cache()
    let runs = 0
    // All twenty calls start in the same turn, and the 20 ms wait keeps the first computation open
    // until the others have joined it. One run for twenty answers shows that they shared it.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        c.text('k', async () => {
          runs++
          await new Promise((r) => setTimeout(r, 20))
          return 'same'
        }),
      ),
    )
    expect(new Set(answers)).toEqual(new Set(['same']))
    expect(runs).toBe(1)
    const failing = () => Promise.reject(new Error('refused'))
    // Both calls ask for the same key before the rejection arrives, so both wait on a computation
    // that fails. The next call under that key gets 'later', which it could not if the rejected
    // promise were still held.
    await expect(Promise.all([c.text('f', failing), c.text('f', failing)])).rejects.toThrow('refused')
    // A failure is not kept.
    expect(await c.text('f', async () => 'later')).toBe('later')
  })

  describe('by the objects a write names', () => {
    // The tables a like changes, the one the trigger reaches included. changing() is told them up
    // front, and a write narrows to its tags only while it stays within this set.
    const LIKES = new Set(['work_likes', 'works'])
    // A like the way a route would make it: changing() gets the tables, the write itself, and a
    // function telling which objects were touched. The SQL has to be reported from inside the
    // write callback, or it would count as a plain write and end answers by table.
    const like = (c: ReadCache, tags: string[], tables = LIKES) =>
      c.changing(
        tables,
        async () => c.statement('insert into "work_likes" values (?)'),
        async () => tags,
      )
    /** Reads of the works table showing work 1, work 2, and one that names nothing. */
    const reads = () => {
      const c = cache()
      const runs: Record<string, number> = {}
      // Each name is both the cache key and its own counter, so 'one 2' means that key was
      // computed twice. With null the answer is never tagged, and the cache knows it only by the
      // table it read.
      const read = (name: string, tags: string[] | null) => () =>
        c.text(name, async () => {
          c.statement('select * from "works"')
          if (tags) c.tag(tags)
          return `${name} ${(runs[name] = (runs[name] ?? 0) + 1)}`
        })
      return { c, one: read('one', ['work:1']), two: read('two', ['work:2']), any: read('any', null) }
    }

    it('ends the answers showing them, and the untagged ones that read its tables', async () => {
      const { c, one, two, any } = reads()
      await Promise.all([one(), two(), any()])
      // All three answers read works. 'one' goes by its tag, 'any' because without tags it might
      // show any work, and 'two' stays because work:2 was not touched.
      await like(c, ['work:1'])
      expect([await one(), await two(), await any()]).toEqual(['one 2', 'two 1', 'any 2'])
      // An answer of another table is not one of them.
      const topics = () => c.text('t', async () => (c.statement('select * from "topics"'), 'topics'))
      await topics()
      await like(c, ['work:2'])
      expect(await topics()).toBe('topics')
      // 'one' had been computed again after the first like and is not touched by the second, so it
      // stays at 2 while 'two' moves on.
      expect([await one(), await two()]).toEqual(['one 2', 'two 2'])
    })

    // Three cases in which tags are not enough and every reader of the tables has to go. In the
    // first, the write names only work_likes, but the closure adds works, which is outside the
    // set. In the second the write throws; in the third the tags cannot be found out.
    it.each([
      ['a table it does not name', () => ({ tables: new Set(['work_likes']), fail: false, tags: true })],
      ['a failed write', () => ({ tables: LIKES, fail: true, tags: true })],
      ['tags that cannot be told', () => ({ tables: LIKES, fail: false, tags: false })],
    ])('ends by table on %s', async (_name, setup) => {
      const { c, one, two } = reads()
      await Promise.all([one(), two()])
      const { tables, fail, tags } = setup()
      const write = c.changing(
        tables,
        async () => {
          c.statement('insert into "work_likes" values (?)')
          if (fail) throw new Error('refused')
        },
        async () => (tags ? ['work:1'] : Promise.reject(new Error('gone'))),
      )
      // An error of the write itself reaches the caller. A failure to tell the tags does not: the
      // write has been made by then, so changing() resolves and only the cache falls back to
      // tables.
      await (fail ? expect(write).rejects.toThrow('refused') : write)
      // 'two' is tagged work:2 and the like names work:1, so by tags alone it would still be 'two
      // 1'.
      expect(await two()).toBe('two 2')
    })

    it('keeps an answer given alongside with the one computed, ended by its own tags', async () => {
      /** A page (showing its topic) that also gives the counters of work 1. */
      const page = (c: ReturnType<typeof cache>, during?: () => Promise<unknown>) =>
        c.text('page', async () => {
          c.statement('select * from "works"')
          c.tag(['topic-works:1'])
          // Stores a second answer under a key of its own, 'counters', with its own tags. A write
          // to work:1 can then end the counters without ending the page, which is tagged
          // topic-works:1 only.
          c.alongside('counters', 'from the page', ['work:1'])
          await during?.()
          return 'page'
        })
      const counters = (c: ReturnType<typeof cache>) => c.text('counters', async () => 'looked up')
      const c = cache()
      await page(c)
      // The lookup would give 'looked up', so this text shows it was not run.
      expect(await counters(c)).toBe('from the page')
      await like(c, ['work:1'])
      expect(await counters(c)).toBe('looked up')
      // A like while the page is computed: the page is kept, what it gave alongside is not.
      const racing = cache()
      // An overlapping write does not spoil every answer under way, only those whose tags it
      // touches: the page has none of the like's tags and is kept, while the counters carry work:1
      // and are not.
      await page(racing, () => like(racing, ['work:1']))
      expect(await counters(racing)).toBe('looked up')
      expect(await racing.text('page', async () => 'again')).toBe('page')
    })

    it('keeps no answer computed while the write was under way', async () => {
      const { c, one } = reads()
      await c.changing(
        LIKES,
        async () => {
          // From here the write has been reported but changing() has not finished. An answer
          // computed in this gap may show the old rows, so it is given to its caller but has to be
          // gone once the write ends.
          c.statement('insert into "work_likes" values (?)')
          // Another request reads before this one's transaction is visible.
          expect(await one()).toBe('one 1')
        },
        async () => ['work:1'],
      )
      expect(await one()).toBe('one 2')
    })

    it('passes them on to other processes as they were', () => {
      // Typed from the second parameter of writesMessage, so the list follows the message format
      // if that changes.
      const sent: Array<Parameters<typeof writesMessage>[1]> = []
      const c = cache()
      // A plain statement announces whole tables and leaves touched and tags out; a write through
      // changing() fills those two instead. The defaults bring both into one shape.
      c.onWrite((w) => sent.push({ tables: w.tables, touched: w.touched ?? [], tags: w.tags ?? [] }))
      c.statement('insert into "work_views" values (?)')
      return like(c, ['work:1', 'inbox:5']).then(() => {
        const texts = sent.map((w) => writesMessage('me', w))
        // Parts are split by spaces and lists by commas: sender, tables ended whole, tables
        // touched, tags. The last two are left off when there are no tags, and '-' holds the place
        // of an empty table list so that the positions stay fixed.
        expect(texts).toEqual(['me work_views', 'me - work_likes,works work:1,inbox:5'])
        expect(texts.map(readWritesMessage)).toEqual([
          { from: 'me', tables: ['work_views'], touched: [], tags: [] },
          { from: 'me', tables: [], touched: ['work_likes', 'works'], tags: ['work:1', 'inbox:5'] },
        ])
      })
    })

    // Only two or four parts make a message: one, three and five are turned down, and so is an
    // empty text. Null lets the receiver tell this from a message that ends nothing.
    it.each(['', 'me', 'me a b', 'me a b c d'])('takes %j for a message it cannot read', (text) => {
      expect(readWritesMessage(text)).toBeNull()
    })

    it('from another process, ends the same answers', async () => {
      const { c, one, two, any } = reads()
      await Promise.all([one(), two(), any()])
      // Goes through the same matching as a write made here: 'two' by its tag, 'any' as an
      // untagged reader of works, while 'one' stays.
      c.received(readWritesMessage('them - works work:2')!)
      expect([await one(), await two(), await any()]).toEqual(['one 1', 'two 2', 'any 2'])
    })
  })

  it('keeps no answer while paused, and forgets kept sign-ins on writes that can end them', async () => {
    const c = cache()
    const lookup = async () => ({ userId: 7, expiresAt: Date.now() + 60_000 })
    // The first call runs the lookup and keeps its result; keptSession then answers from memory,
    // without a lookup of its own.
    expect(await c.sessionUser('t', lookup)).toBe(7)
    expect(c.keptSession('t')).toBe(7)
    // Names a user but cannot end a session, so the sign-in stays. Dropping sign-ins on each write
    // would send nearly every request back to the lookup.
    c.statement('insert into "likes" ("user_id") values (?)')
    expect(c.keptSession('t')).toBe(7)
    c.statement('delete from "sessions" where "user_id" = ?')
    expect(c.keptSession('t')).toBeUndefined()
    // The lookup gives a session that has already run out, so nothing usable may stay behind for
    // the token.
    await c.sessionUser('t', async () => ({ userId: 7, expiresAt: Date.now() - 1 }))
    expect(c.keptSession('t')).toBeUndefined()
    // Reads still work while paused, but each is computed: two calls under one key give two runs.
    c.paused = true
    let runs = 0
    const count = async () => String(++runs)
    await c.text('p', count)
    await c.text('p', count)
    expect(runs).toBe(2)
  })
})

describe('kept answers through the API', () => {
  let app: FastifyInstance
  let author: { id: number; token: string }
  let reader: { id: number; token: string }
  let workId: number
  let topicId: number

  // One app, two users and one work serve all the tests of this block, so writes made in one test
  // are still there in the next.
  beforeAll(async () => {
    // Long-lived: only a write can make these answers go stale.
    app = await makeApp({ config: { readCache: { seconds: 600, mb: 8 } } })
    author = await signedInUser(app)
    reader = await signedInUser(app)
    const category = await addCategory(app, '生活')
    ;[topicId] = await addTopics(app, category, 1)
    workId = await addWork(app, author.id, topicId)
  })
  afterAll(() => app?.close())

  // Runs a task and counts the SQL statements made meanwhile. The observers belong to the whole
  // process, so anything running alongside is counted too; requests to be measured have to go one
  // after another.
  async function statementsOf<T>(task: () => Promise<T>): Promise<{ result: T; statements: number }> {
    let statements = 0
    const count = () => void statements++
    queryObservers.add(count)
    try {
      // The order of the two properties matters: result is awaited first and statements read after
      // it. The other way round the count would be taken before the task had run, and be 0.
      return { result: await task(), statements }
    } finally {
      queryObservers.delete(count)
    }
  }

  it('answers a repeated read without the database, and a write shows at once', async () => {
    const list = () => post(app, 'getAppraiseList', { work_id: workId, page: 1 }, reader.token)
    const first = await list()
    expect(first.code).toBe(1)
    const again = await statementsOf(list)
    // Zero covers the sign-in as well: the viewer's token is recognised without a query, not just
    // the list.
    expect(again.statements).toBe(0)
    expect(again.result.body).toEqual(first.body)

    expect((await post(app, 'addAppraise', { work_id: workId, content: 'Nice pace!' }, reader.token)).code).toBe(1)
    const after = await list()
    expect(JSON.stringify(after.data)).toContain('Nice pace!')
    expect(after.data.total).toBe(first.data.total + 1)
  })

  it.each([
    ['a like shows in the author’s unread counts', 'getReplyNoReadCount', {}, 'updateLikeWork'],
    ['a like shows on the listening page', 'getOtherData', { topic_id: 0, page: 1 }, 'updateLikeWork'],
    ['a collect shows in the collected works', 'getCollectWorkList', { page: 1 }, 'updateCollectWork'],
  ] as const)('%s', async (_name, read, readBody, write) => {
    // The rows are built before beforeAll has run, when topicId is not set yet, so the table holds
    // 0 and the real id is put in here.
    const body = 'topic_id' in readBody ? { ...readBody, topic_id: topicId } : readBody
    // The unread counts that change are those of the work's author, not of the one who likes it;
    // the other reads are made by the reader, who also writes.
    const viewer = read === 'getReplyNoReadCount' ? author : reader
    const before = JSON.stringify((await post(app, read, body, viewer.token)).data)
    // Asked twice, so that there is a kept answer for the write to end; otherwise a fresh
    // computation could hide a missed one.
    expect(JSON.stringify((await post(app, read, body, viewer.token)).data)).toBe(before)
    expect((await post(app, write, { work_id: workId }, reader.token)).code).toBe(1)
    expect(JSON.stringify((await post(app, read, body, viewer.token)).data)).not.toBe(before)
  })

  it('ends on a like only the answers showing its work or telling its author', async () => {
    const other = await signedInUser(app)
    const [otherTopic] = await addTopics(app, await addCategory(app, '别的'), 1)
    const otherWork = await addWork(app, other.id, otherTopic!)
    // A user of their own for the like, so that it does not depend on what the reader did to this
    // work in earlier tests.
    const liker = await signedInUser(app)
    const kept = [
      ['getTopicList', { type: 'hot', page: 1 }, reader],
      ['getAppraiseList', { work_id: otherWork, page: 1 }, reader],
      ['getNotkownSoundList', { work_id: otherWork, page: 1 }, reader],
      // Nothing of the liked work they show moves with a like.
      ['getAppraiseList', { work_id: workId, page: 1 }, reader],
      ['getNotkownSoundList', { work_id: workId, page: 1 }, reader],
      ['getOtherData', { topic_id: otherTopic, page: 1 }, reader],
      ['getUserWorkList', { user_id: other.id, page: 1 }, reader],
      // Topics with counts of works: nothing a like changes.
      ['getUserWorkList', { user_id: author.id, page: 1 }, reader],
      ['getReplyNoReadCount', {}, other],
      ['getLikeList', { page: 1 }, other],
      ['getCollectWorkList', { page: 1 }, other],
    ] as const
    const ended = [
      ['getOtherData', { topic_id: topicId, page: 1 }, reader],
      ['getReplyNoReadCount', {}, author],
      ['getLikeList', { page: 1 }, author],
    ] as const
    const ask = ([route, body, who]: (typeof kept)[number] | (typeof ended)[number]) =>
      post(app, route, body, who.token).then((a) => JSON.stringify(a.data))
    // The results follow the order of the joined list: kept answers first, so before[i] belongs to
    // kept[i] and before[kept.length + n] to ended[n].
    const before = await Promise.all([...kept, ...ended].map(ask))
    for (const read of [...kept, ...ended]) await ask(read)
    expect((await post(app, 'updateLikeWork', { work_id: workId }, liker.token)).code).toBe(1)
    for (const [i, read] of kept.entries()) {
      // One at a time, as the statement count covers the whole process. The route goes into the
      // comparison so that a failure says which read it was.
      const again = await statementsOf(() => ask(read))
      expect([read[0], again.statements, again.result]).toEqual([read[0], 0, before[i]])
    }
    // Computed again (the listening page and the inbox show the like).
    for (const read of ended)
      expect([read[0], (await statementsOf(() => ask(read))).statements]).not.toEqual([read[0], 0])
    expect(await ask(ended[0])).not.toBe(before[kept.length])
    expect(await ask(ended[2])).not.toBe(before[kept.length + 2])
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a large kept answer compressed (%s), the same when unpacked', async (encoding, unpack) => {
    // The encoding is part of the name, so each row has a category, and with it a kept answer, of
    // its own.
    const category = await addCategory(app, `长列表${encoding}`)
    await addTopics(app, category, 15, { prefix: 'A rather long topic title to fill the page' })
    const ask = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/topic/list',
        headers: { 'content-type': 'application/json', ...headers },
        payload: { type: 'category', category_id: category, page: 1 },
      })
    const plain = await ask({})
    // Checks that the fifteen long titles really make a large body, so that a missing
    // content-encoding below cannot be put down to its size.
    expect(plain.body.length).toBeGreaterThan(1024)
    // Twice, to check the packed body both when first asked for in this encoding and when asked
    // for again.
    for (let i = 0; i < 2; i++) {
      const packed = await ask({ 'accept-encoding': `${encoding}` })
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(String(packed.headers.vary)).toContain('accept-encoding')
      // Unpacked from the raw bytes; reading them as text first would damage them.
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body)
    }
  })

  it('computes a topic list once for all viewers, each with their own collect flags', async () => {
    const category = await addCategory(app, '共享')
    const topics = await addTopics(app, category, 3)
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    expect((await post(app, 'updateCollect', { topic_id: topics[1] }, a.token)).code).toBe(1)
    const list = (token: string) =>
      post(app, 'getTopicList', { type: 'category', category_id: category, page: 1 }, token)
    const flags = (answer: { data: { data: Array<{ id: number; is_collect: number }> } }) =>
      answer.data.data.map((t) => [t.id, t.is_collect])
    expect(flags(await list(a.token))).toEqual([
      [topics[0], 0],
      [topics[1], 1],
      [topics[2], 0],
    ])
    // Another viewer is served the same list without reading the topics again.
    const seen: string[] = []
    // Keeps the SQL rather than a count: the second viewer may still need queries of their own,
    // such as for their flags, and only reading the topics again is ruled out.
    const observe = (sql: string) => void seen.push(sql)
    queryObservers.add(observe)
    const theirs = await list(b.token).finally(() => queryObservers.delete(observe))
    expect(flags(theirs).map(([, f]) => f)).toEqual([0, 0, 0])
    expect(seen.filter((q) => q.includes('from "topics"'))).toEqual([])
    // A topic the viewer collected comes onto the page: their flags are those of the page as it is now.
    const [moved] = await addTopics(app, await addCategory(app, '别处'), 1, { prefix: 'Moved' })
    expect((await post(app, 'updateCollect', { topic_id: moved }, a.token)).code).toBe(1)
    // Asked before the move, so that flags for the page of three topics are there to go stale.
    await list(a.token)
    // Changed through the database and not a route, so the cache learns of it from the statement
    // alone. Flags kept for the old page would lack the moved topic.
    await app.db.updateTable('topics').set({ category_id: category }).where('id', '=', moved!).execute()
    const collected = flags(await list(a.token)).filter(([, f]) => f)
    // Compared as sets, since only which topics are flagged matters here, not where the moved one
    // lands.
    expect(new Set(collected.map(([id]) => id))).toEqual(new Set([topics[1], moved]))
    expect(flags(await list(b.token)).filter(([, f]) => f)).toEqual([])
  })

  it('keeps answers apart by user', async () => {
    // The totals differ because the reader collected the work in an earlier test and the author
    // did not, so this test needs that one to have run.
    const mine = await post(app, 'getCollectWorkList', { page: 1 }, reader.token)
    const theirs = await post(app, 'getCollectWorkList', { page: 1 }, author.token)
    expect(mine.data.total).not.toBe(theirs.data.total)
  })

  it('ends a kept sign-in at once on sign-out', async () => {
    const user = await signedInUser(app)
    // Leaves a kept sign-in for this token; without it the 401 below would come from a plain
    // lookup and show nothing about the cache.
    expect((await post(app, 'getReplyNoReadCount', {}, user.token)).code).toBe(1)
    expect((await post(app, 'loginout', {}, user.token)).code).toBe(1)
    const after = await post(app, 'getReplyNoReadCount', {}, user.token)
    expect(after.status).toBe(401)
  })
})

describe('kept answers and who wrote', () => {
  let app: FastifyInstance
  afterAll(() => app?.close())

  it('shows a write at once to its writer, and no viewer’s flags to another', async () => {
    app = await makeApp({ config: { readCache: { seconds: 600, mb: 8 } } })
    const scene = await sceneOn(
      app,
      () => signedInUser(app),
      (route, body, token) => post(app, route, body, token).then((a) => a.data),
    )
    // The first argument says which side a request should go to. There is only one app here, so it
    // is ignored, and writes and reads both go to side 0.
    await ownWritesShowAtOnce((_side, route, body, token) => post(app, route, body, token).then((a) => a.data), scene, {
      write: 0,
      read: 0,
    })
  })
})
