/** Hostile frames at /ws from many connections while two honest players play a whole game. */
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { GameClient } from '../test/game-client.ts'
import { gameInChat } from './outage.ts'

export interface SocketFigures {
  hostileFrames: number
  hostileConnections: number
  /** Hostile connections that logged in as a signed-in player first. */
  loggedIn: number
  gameFinished: boolean
  detail: string
}

type Frame = Record<string, unknown>

/** The first frame of one of these types, taken from the client's list. */
async function nextOf(c: GameClient, types: string[], ms = 15_000): Promise<Frame> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    // The frame found is removed, so the next call for the same types gets a later one. Frames of
    // other types stay in the list and show up in the error after the deadline.
    const i = c.frames.findIndex((f: Frame) => types.includes(String(f.type)))
    if (i >= 0) return c.frames.splice(i, 1)[0] as Frame
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`no ${types.join('/')} frame; got ${JSON.stringify(c.frames.map((f: Frame) => f.type))}`)
}

/** Match, select, and confirm every question as its describer until both see the end. */
async function honestGame(url: string, a: string, b: string, onRoom: (room: string) => void): Promise<void> {
  const { room, ta, tb, first } = await gameInChat(url, a, b, '5', onRoom)
  const players = [
    { c: ta, token: a },
    { c: tb, token: b },
  ]
  // Each question: both see it, its describer confirms it; until both see the end.
  for (let q = 0; q < 40; q++) {
    const seen = q === 0 ? first : await Promise.all(players.map((p) => nextOf(p.c, ['imLogin', 'guessFinish'])))
    if (seen.some((f) => f.type === 'guessFinish')) break
    const i = seen.findIndex((f) => f.word !== '?')
    players[i]!.c.send({ type: 'bingo', message: players[i]!.token, room, guess_word_id: seen[i]!.guess_word_id })
  }
  const over = await GameClient.open(url)
  over.send({ type: 'finish', message: a, room })
  const result = await over.next('finish', 10_000)
  if (!Array.isArray(result.user_list) || result.user_list.length !== 2)
    throw new Error('no results for the finished game')
  await Promise.all([ta.close(), tb.close(), over.close()])
}

function hostileFrame(i: number, room: string | null, token = ''): string | Buffer {
  const r = room ?? String(i)
  switch (i % 12) {
    case 0:
      return randomBytes(1 + (i % 300))
    case 1:
      return '{"type":'
    case 2:
      return JSON.stringify([1, 2, 3])
    case 3:
      return JSON.stringify({
        type: 'fastMatchLogin',
        message: randomBytes(16).toString('hex'),
        gender: 'x',
        langlevel_id: 'Infinity',
      })
    case 4:
      return JSON.stringify({ type: 'message', message: 'spam', room: r })
    case 5:
      return JSON.stringify({ type: 'bingo', message: token || 'forged', room: r, guess_word_id: i % 7 })
    case 6:
      return JSON.stringify({ type: 'imLogin', message: token, room: r })
    case 7:
      return JSON.stringify({ type: 'confirmWord', message: null, room: r, word_ids: '1,2,3' })
    case 8:
      return JSON.stringify({ type: 'finish', message: { $ne: 1 }, room: r })
    case 9:
      return JSON.stringify({ type: '__proto__', __proto__: { x: 1 }, message: 'a\u0000b' })
    case 10:
      return JSON.stringify({ type: 'quit', message: 'x'.repeat(5000), room: r, guess_word_id: '-1e309' })
    default:
      return '\ud800'
  }
}

/**
 * `hostile`: tokens of signed-in players; every other hostile connection logs in with one first
 * (at a level the honest game does not play), so that its frames reach the game as a player's.
 */
export async function socketChaos(
  base: string,
  a: string,
  b: string,
  frames: number,
  hostile: string[],
): Promise<SocketFigures> {
  const url = `${base.replace(/^http/, 'ws')}/ws`
  let room: string | null = null
  const game = honestGame(url, a, b, (r) => (room = r)).then(
    () => '',
    (e: Error) => e.message,
  )
  const figures: SocketFigures = {
    hostileFrames: 0,
    hostileConnections: 0,
    loggedIn: 0,
    gameFinished: false,
    detail: '',
  }
  const perConnection = 35
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < frames) {
        const ws = new WebSocket(url)
        figures.hostileConnections += 1
        const opened = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true))
          ws.once('error', () => resolve(false))
        })
        ws.on('error', () => {})
        if (!opened) continue
        const token = figures.hostileConnections % 2 ? hostile[figures.hostileConnections % hostile.length] : undefined
        if (token) {
          ws.send(JSON.stringify({ type: 'fastMatchLogin', message: token, gender: '1', langlevel_id: '1' }))
          figures.loggedIn += 1
        }
        for (let k = 0; k < perConnection && next < frames; k++) {
          const i = next++
          ws.send(hostileFrame(i, room, token))
          figures.hostileFrames += 1
        }
        // Every tenth connection ends with a frame over the size limit.
        if (figures.hostileConnections % 10 === 0) ws.send(Buffer.alloc(70 * 1024, 0x61))
        await new Promise((r) => setTimeout(r, 5))
        ws.terminate()
      }
    }),
  )
  const failure = await game
  figures.gameFinished = failure === ''
  figures.detail = failure
  return figures
}
