/**
 * Reading the app's frames. Every frame is checked for size and JSON, then against the contract's
 * union of client frames by one validator compiled at start; what fails is answered with the
 * reason of its first wrong field as `normalError`.
 */
import { GAME_FRAME_MAX_BYTES, type ClientGameType, type ServerGameMessage } from '@vorbly/contract'
import { clientGameFrames, ClientGameFrameSchema, ServerGameFrameSchema } from '@vorbly/contract/game'
import { Compile } from 'typebox/compile'
import { Errors } from 'typebox/value'

export type Incoming =
  | { type: 'fastMatchLogin'; token: string; gender: number; level: number }
  | { type: 'selectwordLogin' | 'imLogin' | 'finish' | 'again'; token: string; room: number }
  | { type: 'confirmWord'; token: string; room: number; wordIds: number[] }
  | { type: 'message'; room: number; text: string }
  | { type: 'bingo' | 'quit' | 'handleOtherQuit'; token: string; room: number; guessWordId: number }

export type Parsed = { ok: true; msg: Incoming } | { ok: false; error: string }

const bad = (error: string): Parsed => ({ ok: false, error })

const accepts = Compile(ClientGameFrameSchema)

/**
 * What the player is told about a wrong field, in the order the fields are reported: the token
 * before the rest, as a frame without one is refused whatever else it holds.
 */
const FIELD_REASONS: [field: string, reason: string][] = [
  ['message', '请先登录'],
  ['gender', '匹配条件不正确'],
  ['langlevel_id', '匹配条件不正确'],
  ['room', '房间号不正确'],
  ['word_ids', '选词不正确'],
  ['guess_word_id', '题目不正确'],
]
/** A chat line's room comes first; its text is wrong in one of three ways. */
const LINE_REASONS: [field: string, reason: string][] = [
  ['room', '房间号不正确'],
  ['message', ''],
]
const TEXT_REASONS: [keyword: string, reason: string][] = [
  ['type', '消息内容不正确'],
  ['required', '消息内容不正确'],
  ['pattern', '请输入发送内容'],
  ['maxLength', '消息太长了'],
]

const isType = (t: unknown): t is ClientGameType => typeof t === 'string' && Object.hasOwn(clientGameFrames, t)

/** Why a frame of a known type failed the check: its first wrong field's reason. */
function reasonOf(type: ClientGameType, data: unknown): string {
  const wrong = new Map<string, Set<string>>()
  for (const e of Errors(clientGameFrames[type], data)) {
    const fields = e.keyword === 'required' ? (e.params as { requiredProperties: string[] }).requiredProperties : []
    if (e.instancePath) fields.push(e.instancePath.split('/')[1]!)
    for (const f of fields) wrong.set(f, (wrong.get(f) ?? new Set()).add(e.keyword))
  }
  for (const [field, reason] of type === 'message' ? LINE_REASONS : FIELD_REASONS) {
    const keywords = wrong.get(field)
    if (!keywords) continue
    if (reason) return reason
    return TEXT_REASONS.find(([k]) => keywords.has(k))?.[1] ?? '消息内容不正确'
  }
  return '消息格式不正确'
}

/** A whole number of the frame, given as a number or as decimal text (the check has passed). */
const num = (v: string | number) => Number(v)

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
  const type = (data as { type?: unknown }).type
  if (!isType(type)) return bad('未知的消息类型')
  if (!accepts.Check(data)) return bad(reasonOf(type, data))
  const m = data
  switch (m.type) {
    case 'message':
      return { ok: true, msg: { type: m.type, room: num(m.room), text: m.message } }
    case 'fastMatchLogin':
      return { ok: true, msg: { type: m.type, token: m.message, gender: num(m.gender), level: num(m.langlevel_id) } }
    case 'confirmWord': {
      const wordIds = m.word_ids.split(',').map(Number)
      return { ok: true, msg: { type: m.type, token: m.message, room: num(m.room), wordIds } }
    }
    case 'bingo':
    case 'quit':
    case 'handleOtherQuit':
      return {
        ok: true,
        msg: { type: m.type, token: m.message, room: num(m.room), guessWordId: num(m.guess_word_id) },
      }
    default:
      return { ok: true, msg: { type: m.type, token: m.message, room: num(m.room) } }
  }
}

const sends = Compile(ServerGameFrameSchema)
/** Each server frame's own schema, to say what is wrong with a frame of that type. */
const serverFrames = new Map(ServerGameFrameSchema.anyOf.map((s) => [s.properties.type.const as string, s]))

/** Fails a frame of the server's own that the contract does not describe (under CHECK_RESPONSES). */
export function checkFrame(msg: ServerGameMessage): void {
  if (sends.Check(msg)) return
  const type = String((msg as { type?: unknown }).type)
  const schema = serverFrames.get(type)
  const errors = schema
    ? Errors(schema, msg)
        .slice(0, 5)
        .map((e) => `${e.instancePath || '/'}: ${e.message}`)
    : ['no such frame']
  throw new Error(`game frame "${type}" does not match its schema: ${errors.join('; ')}`)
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
