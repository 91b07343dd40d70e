/*
 * Tests a game connection, the reading of its frames, the chat list after a login, a modal and the
 * message switch. The connection tests put a hand-driven socket class in place of the global
 * WebSocket and reach its instances through a static list. They start the connection, flush so
 * that the socket exists, then open, fail or feed it and look at what was sent or exposed. That
 * list, the stub and the stored token are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { storage, ui } from '@/platform'
import CustomModal from '@/components/CustomModal/CustomModal.vue'
import type { GameChatLine, ServerGameMessage } from '@vorbly/contract'
import {
  gameMessageSwitch,
  parseGameMessage,
  showGameError,
  useGameConnection,
} from '@/pages/guess-word/composables/useGameConnection'
import { emptyQuestion, withQuestion, type ChatEntry } from '@/pages/guess-word/chat'
import { withSetup } from './with-setup'

/** A WebSocket that the test opens, fails and closes by hand. */
class FakeSocket {
  /**
   * Sockets in order of construction: index 0 is the first connection, index 1 the one that
   * replaced it.
   */
  static all: FakeSocket[] = []
  /**
   * The stub replaces the whole global, so code that compares `readyState` with `WebSocket.OPEN`
   * finds the constant only if it is declared here.
   */
  static OPEN = 1
  static CONNECTING = 0
  readyState = 0
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * The state turns to 3 at once, but `onclose` is looked up and called 5 ms later, so a test can
   * open a replacement socket in between.
   */
  close() {
    this.readyState = 3
    // The close completes later, as in a browser.
    setTimeout(() => this.onclose?.({ code: 1000, reason: '' }), 5)
  }
  /**
   * The state changes before the handler runs, so a login sent from inside `onopen` already sees
   * an open socket.
   */
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  /**
   * Reports the error and nothing more: the state stays as it was and no close follows unless the
   * code under test calls `close()`.
   */
  fail() {
    this.onerror?.()
  }
  receive(data: unknown) {
    this.onmessage?.({ data })
  }
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, and it is shorter than the 5
 * ms that `close()` takes to report.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * `login` puts the token it is handed into a frame for room 7, which is why the tests can compare
 * the sent JSON literally. What the connection hands on collects in `received`.
 */
function mountConnection(reconnectOnError: boolean) {
  const received: ServerGameMessage[] = []
  const { result: game, wrapper } = withSetup(() =>
    useGameConnection({
      reconnectOnError,
      login: (token) => ({ type: 'imLogin', message: token, room: '7' }),
      onMessage: (m) => received.push(m),
    }),
  )
  return { game: () => game, received, wrapper }
}

beforeEach(() => {
  FakeSocket.all = []
  vi.stubGlobal('WebSocket', FakeSocket)
  storage.set('token', 'tok')
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('GameConnection', () => {
  it('sends the login with the stored token on every open, reconnections included', async () => {
    const { game } = mountConnection(true)
    game().webSocketInit()
    await flush()
    FakeSocket.all[0]!.open()
    expect(FakeSocket.all[0]!.sent).toEqual(['{"type":"imLogin","message":"tok","room":"7"}'])
    FakeSocket.all[0]!.fail()
    await flush()
    expect(FakeSocket.all).toHaveLength(2)
    FakeSocket.all[1]!.open()
    // The second socket has its own `sent` list, so a length of 1 means one login on this
    // connection, not one in total.
    expect(FakeSocket.all[1]!.sent).toHaveLength(1)
    // The old connection's close completes after the new one opened: the new one stays open.
    await new Promise((r) => setTimeout(r, 20))
    // The first socket's 5 ms close timer has fired by now. If its `onclose` were taken for the
    // current connection's, these two values would be reset.
    expect(game().socketOpen.value).toBe(true)
    expect(game().socketTask.value).not.toBeNull()
  })

  it('stays without a connection after an error when the screen does not reconnect', async () => {
    const { game } = mountConnection(false)
    game().webSocketInit()
    await flush()
    FakeSocket.all[0]!.fail()
    await flush()
    // A single flush was enough for the second socket in the reconnecting case above, so one
    // socket here means no attempt was made.
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('sends nothing and completes nothing while the connection is not open', async () => {
    const { game } = mountConnection(true)
    game().webSocketInit()
    await flush()
    const done = vi.fn()
    // `done` takes both outcomes, so a rejection would fail the test just as a fulfilment would.
    game().sendSocketMessage({ type: 'message', message: 'hi', room: '7' }).then(done, done)
    await flush()
    expect(done).not.toHaveBeenCalled()
    expect(FakeSocket.all[0]!.sent).toEqual([])
  })

  it.each([
    ['a server restart (1012)', 1012, true, 2],
    ['a connection the server dropped (1006)', 1006, true, 2],
    ['a close for good: sign-out, ban (4001)', 4001, false, 1],
  ])('after %s of an open connection, on word selection too', async (_what, code, again, sockets) => {
    // The flag is false on purpose: it governs errors, while a dropped open connection is expected
    // back even so, unless the close code is 4001.
    const { game } = mountConnection(false)
    game().webSocketInit()
    await flush()
    FakeSocket.all[0]!.open()
    // Calls the handler directly because the fake's `close()` can report only code 1000.
    FakeSocket.all[0]!.onclose?.({ code, reason: '' })
    await flush()
    expect([game().reconnecting.value, FakeSocket.all.length]).toEqual([again, sockets])
    // After 4001 there is no second socket, so the lines below would fail on `all[1]`.
    if (!again) return
    FakeSocket.all[1]!.open()
    expect(FakeSocket.all[1]!.sent).toEqual(['{"type":"imLogin","message":"tok","room":"7"}'])
    expect(game().reconnecting.value).toBe(false)
  })

  it('hands on JSON frames and drops the rest', async () => {
    const { game, received } = mountConnection(true)
    game().webSocketInit()
    await flush()
    FakeSocket.all[0]!.open()
    // Only the first item is JSON with a text `type`. The others fail as broken JSON, a list, an
    // object without a type and a binary frame.
    for (const data of ['{"type":"otherQuit"}', 'not json', '[1]', '{"no":"type"}', new ArrayBuffer(2)])
      FakeSocket.all[0]!.receive(data)
    expect(received).toEqual([{ type: 'otherQuit' }])
  })

  it('closes the connection when the screen goes', async () => {
    const { game, wrapper } = mountConnection(true)
    game().webSocketInit()
    await flush()
    FakeSocket.all[0]!.open()
    wrapper.unmount()
    expect(FakeSocket.all[0]!.readyState).toBe(3)
  })
})

describe('reading game frames', () => {
  const card = { avatar: '/a.svg', nickname: '甲' }
  it.each<[string, unknown]>([
    ['a bare frame', { type: 'close' }],
    ['a chat line', { type: 'message', is_me: 0, user: card, message: 'hi' }],
    ['a question before the partner is known', { ...emptyQuestion() }],
  ])('takes %s', (_name, frame) => {
    expect(parseGameMessage(JSON.stringify(frame))).toEqual(frame)
  })

  it.each<[string, string]>([
    ['text that is no JSON', 'not json'],
    ['JSON null', 'null'],
    ['a JSON list', '[1]'],
    ['an object without a type', '{"no":"type"}'],
    ['a type that is no text', '{"type":3}'],
  ])('drops %s', (_name, text) => {
    // Broken JSON and valid JSON of the wrong shape end alike, in null rather than an exception.
    expect(parseGameMessage(text)).toBeNull()
  })
})

describe('the chat after a login', () => {
  const q = (n: number) => ({ ...emptyQuestion(), guess_word_id: n, word_sn: `第${n}题` })
  const line = (text: string): GameChatLine => ({
    type: 'message',
    is_me: 0,
    user: { avatar: '', nickname: '乙' },
    message: text,
  })
  // A question already in the list is cut off together with what follows it and then added again:
  // q1, a, q2, b with q2 gives q1, a, q2. Lines that came before any question are dropped as well.
  it.each([
    ['a first question on an empty chat', [], q(1), [q(1)]],
    ['a first question after lines that came early', [line('early')], q(1), [q(1)]],
    ['the next question', [q(1), line('a')], q(2), [q(1), line('a'), q(2)]],
    ['the same question again: its lines give way', [q(1), line('a'), q(2), line('b')], q(2), [q(1), line('a'), q(2)]],
  ])('%s', (_, entries, next, want) => {
    expect(withQuestion(entries as ChatEntry[], next)).toEqual(want)
  })
})

describe('CustomModal', () => {
  it('shows only "确定" without the cancel button, and reports both buttons', async () => {
    const wrapper = mount(CustomModal, {
      props: { show: true, showCancelButton: false },
      slots: { default: '正文' },
      attachTo: document.body,
    })
    await nextTick()
    // Searches the document rather than the wrapper, so the buttons are found wherever in the page
    // the modal renders them.
    const buttons = () => [...document.querySelectorAll('.custom-modal__btn')].map((b) => b.textContent?.trim())
    expect(buttons()).toEqual(['确定'])
    expect(document.body.textContent).toContain('温馨提示')
    await wrapper.setProps({ showCancelButton: true })
    expect(buttons()).toEqual(['取消', '确定'])
    ;(document.querySelector('.custom-modal__btn--cancel') as HTMLElement).click()
    ;(document.querySelector('.custom-modal__btn--confirm') as HTMLElement).click()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe("the game screens' message switch", () => {
  it('hands each frame to the handler of its type and ignores the rest', () => {
    const seen: string[] = []
    const onMessage = gameMessageSwitch({
      matchSuccess: (m) => seen.push(`match ${m.room} with ${m.other.nickname}`),
      close: () => seen.push('close'),
    })
    const card = { avatar: '', nickname: '乙' }
    for (const text of [
      JSON.stringify({ type: 'matchSuccess', me: card, other: card, room: 42 }),
      JSON.stringify({ type: 'matchFail', user: card }),
      '{"type":"bogus"}',
      '{"type":"close"}',
    ]) {
      // The non-null assertion holds because all four texts carry a text `type`. Even "bogus" gets
      // through the parser, so it is the switch that has to ignore it.
      onMessage(parseGameMessage(text)!)
    }
    expect(seen).toEqual(['match 42 with 乙', 'close'])
  })

  // A plain lookup on a handler object finds an inherited member under these names. For
  // `__proto__` that is an object, and calling it would throw.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'a frame typed %j is just an unknown type',
    (type) => {
      const onMessage = gameMessageSwitch({ close: () => {} })
      expect(() => onMessage({ type } as unknown as ServerGameMessage)).not.toThrow()
    },
  )

  it("shows the server's refusal as worded", () => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    const onMessage = gameMessageSwitch({ normalError: showGameError })
    onMessage({ type: 'normalError', message: '房间已关闭' })
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['房间已关闭'])
    // Restored by hand, since this file's `afterEach` undoes stubbed globals but not spies.
    toast.mockRestore()
  })
})
