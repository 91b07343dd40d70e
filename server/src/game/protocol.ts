/**
 * Reading the app's frames. Every frame is checked for size, JSON, a known type and its fields
 * before the game sees it; what fails is answered with the reason as `normalError`.
 */
import { GAME_FRAME_MAX_BYTES, GAME_LINE_MAX_CHARS } from '@vorbly/contract'

export type Incoming =
  | { type: 'fastMatchLogin'; token: string; gender: number; level: number }
  | { type: 'selectwordLogin' | 'imLogin' | 'finish' | 'again'; token: string; room: number }
  | { type: 'confirmWord'; token: string; room: number; wordIds: number[] }
  | { type: 'message'; room: number; text: string }
  | { type: 'bingo' | 'quit' | 'handleOtherQuit'; token: string; room: number; guessWordId: number }

export type Parsed = { ok: true; msg: Incoming } | { ok: false; error: string }

const bad = (error: string): Parsed => ({ ok: false, error })

const MAX_ID = 2147483647

/** A whole number given as a number or as decimal text ("12"); anything else is null. */
function intOf(v: unknown, min: number, max: number): number | null {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^\s*\d{1,10}\s*$/.test(v)) n = Number(v)
  else return null
  return Number.isInteger(n) && n >= min && n <= max ? n : null
}

function tokenOf(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : null
}

export function parseFrame(raw: Buffer | string): Parsed {
  const byteLength = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length
  if (byteLength > GAME_FRAME_MAX_BYTES) return bad('消息太长了')
  let data: unknown
  try {
    data = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8'))
  } catch {
    return bad('消息格式不正确')
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return bad('消息格式不正确')
  const m = data as Record<string, unknown>
  const type = m.type
  if (typeof type !== 'string') return bad('未知的消息类型')

  if (type === 'message') {
    const room = intOf(m.room, 1, MAX_ID)
    if (room === null) return bad('房间号不正确')
    if (typeof m.message !== 'string') return bad('消息内容不正确')
    if (m.message.trim() === '') return bad('请输入发送内容')
    if ([...m.message].length > GAME_LINE_MAX_CHARS) return bad('消息太长了')
    return { ok: true, msg: { type, room, text: m.message } }
  }

  const known = [
    'fastMatchLogin',
    'selectwordLogin',
    'imLogin',
    'finish',
    'again',
    'confirmWord',
    'bingo',
    'quit',
    'handleOtherQuit',
  ]
  if (!known.includes(type)) return bad('未知的消息类型')
  const token = tokenOf(m.message)
  if (token === null) return bad('请先登录')

  if (type === 'fastMatchLogin') {
    const gender = intOf(m.gender, 0, 1)
    const level = intOf(m.langlevel_id, 1, 5)
    if (gender === null || level === null) return bad('匹配条件不正确')
    return { ok: true, msg: { type, token, gender, level } }
  }

  const room = intOf(m.room, 1, MAX_ID)
  if (room === null) return bad('房间号不正确')
  switch (type) {
    case 'confirmWord': {
      const text = m.word_ids
      if (typeof text !== 'string' || text.length > 200 || !/^\d{1,10}(,\d{1,10})*$/.test(text))
        return bad('选词不正确')
      return { ok: true, msg: { type, token, room, wordIds: text.split(',').map(Number) } }
    }
    case 'bingo':
    case 'quit':
    case 'handleOtherQuit': {
      const guessWordId = intOf(m.guess_word_id, 0, MAX_ID)
      if (guessWordId === null) return bad('题目不正确')
      return { ok: true, msg: { type, token, room, guessWordId } }
    }
    default:
      return { ok: true, msg: { type: type as 'selectwordLogin' | 'imLogin' | 'finish' | 'again', token, room } }
  }
}

/** Lower case, letters and digits only, single spaces: how guesses are compared with the word. */
export function normalizeGuess(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}

/** Whether a chat line names the word: the whole word (or phrase), or its plural. */
export function namesWord(line: string, word: string): boolean {
  const target = normalizeGuess(word)
  if (!target) return false
  const said = ` ${normalizeGuess(line)} `
  return [target, `${target}s`, `${target}es`].some((form) => said.includes(` ${form} `))
}
