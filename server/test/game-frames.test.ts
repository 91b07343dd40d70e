/*
 * Exercises the two ends of the game protocol as plain functions, without a socket or an app.
 * parseFrame takes raw client data and returns either a message with normalised fields or one
 * reason for the user, and the tables pin which reason wins when several things are wrong.
 * checkFrame takes an outgoing server frame and throws when it departs from its declared shape.
 */
import { describe, expect, it } from 'vitest'
import { GAME_FRAME_MAX_BYTES, GAME_LINE_MAX_CHARS, type ServerGameMessage } from '@vorbly/contract'
import { checkFrame, parseFrame } from '../src/game/protocol.ts'

const T = 'token'
/**
 * Exactly the two fields a player card may have; one of the failing frames below adds an id to it
 * and has to be rejected.
 */
const card = { avatar: '/a.svg', nickname: '甲' }

describe('reading client frames', () => {
  // Each row is a name, a frame and the one reason expected. Checks run in a fixed order: type,
  // then token, then room, then the fields of that type. A quit frame with nothing else therefore
  // reports the token, and a bad room beats bad word ids. "__proto__" is listed because a plain
  // object lookup by type would find something under that key. A line of 900 spaces has to be
  // called empty, not too long.
  it.each<[string, unknown, string]>([
    // wrong type
    ['an unknown type', { type: 'hack', message: T }, '未知的消息类型'],
    ['a type that is no text', { type: 7 }, '未知的消息类型'],
    ['a type named after an object key', { type: '__proto__', message: T, room: 1 }, '未知的消息类型'],
    ['no type at all', { message: T, room: 1 }, '未知的消息类型'],
    // missing fields
    ['a login without token', { type: 'imLogin', room: '1' }, '请先登录'],
    ['a login without room', { type: 'selectwordLogin', message: T }, '房间号不正确'],
    ['a chat line without text', { type: 'message', room: 1 }, '消息内容不正确'],
    ['a chat line without room', { type: 'message', message: 'hi' }, '房间号不正确'],
    ['a confirmation without words', { type: 'confirmWord', message: T, room: 1 }, '选词不正确'],
    ['a bingo without question', { type: 'bingo', message: T, room: 1 }, '题目不正确'],
    ['matching without level', { type: 'fastMatchLogin', message: T, gender: 0 }, '匹配条件不正确'],
    ['a frame missing everything but its type', { type: 'quit' }, '请先登录'],
    // wrong kinds and values
    ['an empty token', { type: 'imLogin', message: '', room: 1 }, '请先登录'],
    ['a token that is a number', { type: 'finish', message: 5, room: 1 }, '请先登录'],
    ['an overlong token', { type: 'again', message: 'x'.repeat(201), room: 1 }, '请先登录'],
    ['a room that is no number', { type: 'message', room: 'abc', message: 'hi' }, '房间号不正确'],
    ['room 0', { type: 'imLogin', message: T, room: 0 }, '房间号不正确'],
    ['room "000"', { type: 'imLogin', message: T, room: '000' }, '房间号不正确'],
    ['a fractional room', { type: 'imLogin', message: T, room: 1.5 }, '房间号不正确'],
    ['a room past the largest id', { type: 'imLogin', message: T, room: '2147483648' }, '房间号不正确'],
    ['a negative room', { type: 'imLogin', message: T, room: '-3' }, '房间号不正确'],
    ['a room given as a list', { type: 'imLogin', message: T, room: [1] }, '房间号不正确'],
    ['a gender out of range', { type: 'fastMatchLogin', message: T, gender: 2, langlevel_id: 1 }, '匹配条件不正确'],
    ['a level out of range', { type: 'fastMatchLogin', message: T, gender: '0', langlevel_id: '9' }, '匹配条件不正确'],
    ['word ids with spaces', { type: 'confirmWord', message: T, room: '1', word_ids: '1, 2' }, '选词不正确'],
    ['word ids as a list', { type: 'confirmWord', message: T, room: 1, word_ids: [1, 2] }, '选词不正确'],
    ['a trailing comma in word ids', { type: 'confirmWord', message: T, room: 1, word_ids: '1,' }, '选词不正确'],
    ['a negative question', { type: 'quit', message: T, room: 1, guess_word_id: -1 }, '题目不正确'],
    ['a chat line that is a number', { type: 'message', room: 1, message: 42 }, '消息内容不正确'],
    ['a blank chat line', { type: 'message', room: 1, message: ' \n\t ' }, '请输入发送内容'],
    ['a long blank chat line', { type: 'message', room: 1, message: ' '.repeat(900) }, '请输入发送内容'],
    ['a chat line too long', { type: 'message', room: 1, message: 'x'.repeat(GAME_LINE_MAX_CHARS + 1) }, '消息太长了'],
    // the token is named before anything else is wrong
    ['a bad room and no token', { type: 'bingo', room: 'x', guess_word_id: 1 }, '请先登录'],
    ['a bad room and bad words', { type: 'confirmWord', message: T, room: 'x', word_ids: 'y' }, '房间号不正确'],
  ])('refuses %s', (_name, frame, reason) => {
    expect(parseFrame(JSON.stringify(frame))).toEqual({ ok: false, error: reason })
  })

  // These go in raw, without JSON.stringify around them, since they have to fail on format or size
  // before any field is looked at. The first oversized message fills the whole limit with its text
  // alone, so the surrounding JSON puts it over. In the second, 1400 characters of three bytes
  // make 4200 bytes.
  it.each<[string, string | Buffer, string]>([
    ['text that is no JSON', '{"type":', '消息格式不正确'],
    ['a JSON list', '[1,2]', '消息格式不正确'],
    ['JSON null', 'null', '消息格式不正确'],
    ['a binary frame', Buffer.from([1, 2, 3]), '消息格式不正确'],
    [
      'a frame over the size limit',
      JSON.stringify({ type: 'message', room: 1, message: 'x'.repeat(GAME_FRAME_MAX_BYTES) }),
      '消息太长了',
    ],
    // Sized in bytes: 1,400 three-byte characters are over 4 kB though few characters.
    [
      'a frame over the size limit in bytes',
      JSON.stringify({ type: 'message', room: 1, message: '字'.repeat(1400) }),
      '消息太长了',
    ],
  ])('refuses %s before reading it', (_name, raw, reason) => {
    expect(parseFrame(raw)).toEqual({ ok: false, error: reason })
  })

  // Shows what a valid frame turns into. Except in chat lines, message on the wire holds the token
  // and comes out as token; langlevel_id becomes level, and word_ids "4,15,9" becomes the list [4,
  // 15, 9]. Numbers may be text with spaces or leading zeros, so "007" is room 7. Room 2147483647
  // passes while one more is refused above. The slice keeps the emoji's surrogate pair and drops
  // its variation selector, so each repeat is two UTF-16 units but counts as one character.
  it.each<[string, unknown, unknown]>([
    [
      'matching with text numbers',
      { type: 'fastMatchLogin', message: T, gender: '1', langlevel_id: ' 5 ' },
      { type: 'fastMatchLogin', token: T, gender: 1, level: 5 },
    ],
    ['a login with a numeric room', { type: 'imLogin', message: T, room: 12 }, { type: 'imLogin', token: T, room: 12 }],
    [
      'the largest room as text',
      { type: 'finish', message: T, room: '2147483647' },
      { type: 'finish', token: T, room: 2147483647 },
    ],
    ['a room with leading zeros', { type: 'again', message: T, room: '007' }, { type: 'again', token: T, room: 7 }],
    [
      'a confirmation',
      { type: 'confirmWord', message: T, room: '3', word_ids: '4,15,9' },
      { type: 'confirmWord', token: T, room: 3, wordIds: [4, 15, 9] },
    ],
    [
      'question 0',
      { type: 'handleOtherQuit', message: T, room: 3, guess_word_id: '0' },
      { type: 'handleOtherQuit', token: T, room: 3, guessWordId: 0 },
    ],
    [
      'a line of the longest length, emoji counted as one',
      { type: 'message', room: '3', message: '🌧️'.slice(0, 2).repeat(GAME_LINE_MAX_CHARS) },
      { type: 'message', room: 3, text: '🌧️'.slice(0, 2).repeat(GAME_LINE_MAX_CHARS) },
    ],
    [
      'fields it does not read',
      { type: 'imLogin', message: T, room: 1, extra: { a: 1 } },
      { type: 'imLogin', token: T, room: 1 },
    ],
  ])('reads %s', (_name, frame, msg) => {
    // The whole result is compared, so an unread field such as extra must be left out of the
    // message.
    expect(parseFrame(JSON.stringify(frame))).toEqual({ ok: true, msg })
  })
})

describe('checking server frames', () => {
  // Typed as ServerGameMessage, so these samples also have to satisfy the compiler. An empty card
  // is valid for other while the partner is unknown.
  it.each<[string, ServerGameMessage]>([
    ['a question', { type: 'imLogin', fast_word: ['hi'], other: card, word: '?', word_sn: '第1题', guess_word_id: 1 }],
    [
      'a question before the partner is known',
      { type: 'imLogin', fast_word: [], other: {}, word: '', word_sn: '', guess_word_id: 0 },
    ],
    ['a chat line', { type: 'message', is_me: 1, user: card, message: 'hi' }],
    ['results', { type: 'finish', user_list: [{ user: card, right_rate: 66.7, output_count: 2 }] }],
    ['a bare frame', { type: 'close' }],
  ])('passes %s', (_name, frame) => {
    expect(() => checkFrame(frame)).not.toThrow()
  })

  // The frames are typed unknown because they break the declared type on purpose. The third column
  // is text the error has to contain: a path such as "/room" for a wrong value, the field name for
  // a missing one, and the frame type for an undeclared field or unknown type.
  it.each<[string, unknown, string]>([
    ['an undeclared field', { type: 'close', room: 1 }, 'close'],
    ['a field of the wrong kind', { type: 'matchSuccess', me: card, other: card, room: '1' }, '/room'],
    ['a missing field', { type: 'selectwordLogin', word_list: [] }, 'countdown'],
    ['a flag out of range', { type: 'confirmWord', message: 2, user: card }, '/message'],
    ['a card with more than it should show', { type: 'matchFail', user: { ...card, id: 3 } }, 'matchFail'],
    ['an unknown type', { type: 'shout' }, 'shout'],
  ])('fails %s', (_name, frame, named) => {
    // toThrow with a string looks for it anywhere in the error message, so the rest of the wording
    // is free to change.
    expect(() => checkFrame(frame as ServerGameMessage)).toThrow(named)
  })
})
