/**
 * The game connection each game screen owns: opened on load, logged in on every open, closed
 * just before the screen is destroyed. The server ties the screens' connections together by the
 * sign-in token and the room number.
 */
import { ref, shallowRef } from 'vue'
import {
  GAME_CLOSE_LEFT,
  type ClientGameMessage,
  type ServerGameFrame,
  type ServerGameMessage,
  type ServerGameType,
} from '@vorbly/contract'
import { websocketUrl } from '@/common/config'
import { connectSocket, onUnload, storage, ui, type SocketTask } from '@/platform'

export interface GameConnectionOptions {
  /** The screen's login record, sent on every open (reconnections included). */
  login: (token: string) => ClientGameMessage
  /** Acts on a frame the contract describes. */
  onMessage: (msg: ServerGameMessage) => void
  /** Whether an error opens a new connection (word selection stays without one). */
  reconnectOnError: boolean
}

/** Waits between reconnection attempts: the first at once, later ones a little longer each time. */
const RETRY_DELAYS_MS = [0, 1000, 2000, 5000]

/** The server closed the connection for good (a sign-out, a ban, too many logins): no reconnecting. */
export const CLOSE_FOR_GOOD = 4001

/** What a player is told while the connection is being made again. */
export const RECONNECTING_TEXT = '网络连接已断开，正在重新连接…'

/** Never settles: what a caller gets for a message that could not be sent at all. */
const never = <T>() => new Promise<T>(() => {})

/**
 * A frame with a type, or null. Like HTTP answers, the server's frames are taken as the contract
 * types them (the server's tests check every frame it sends against the contract's union); a type
 * the contract does not name reaches no handler.
 */
export function parseGameMessage(text: string): ServerGameMessage | null {
  try {
    const data: unknown = JSON.parse(text)
    if (data && typeof data === 'object' && typeof (data as { type?: unknown }).type === 'string')
      return data as ServerGameMessage
  } catch {
    /* not JSON: not acted upon */
  }
  return null
}

/** What a screen does with each frame type it knows, given the frame of that type. */
export type GameMessageHandlers = { [K in ServerGameType]?: (m: ServerGameFrame<K>) => void }

/** A screen's `onMessage`: the handler of the frame's type, and nothing for any other type. */
export function gameMessageSwitch(handlers: GameMessageHandlers): (msg: ServerGameMessage) => void {
  return (msg) => {
    // Own keys only: a frame typed "constructor" or "__proto__" is just another unknown type.
    if (!Object.hasOwn(handlers, msg.type)) return
    // The handler was picked by this frame's own type; TypeScript cannot pair the two by itself.
    const handle = handlers[msg.type] as ((m: ServerGameMessage) => void) | undefined
    handle?.(msg)
  }
}

/** The server's refusal of a step, shown as it words it. */
export const showGameError = (m: ServerGameFrame<'normalError'>) => ui.toast(m.message)

export function useGameConnection(options: GameConnectionOptions) {
  const socketTask = shallowRef<SocketTask | null>(null)
  const socketOpen = ref(false)
  /** A live connection was lost and a new one is under way (the screen says so). */
  const reconnecting = ref(false)
  const token = String(storage.get<string>('token') ?? '')
  let attempts = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let alive = true

  function webSocketInit(): void {
    if (!alive) return
    const task = connectSocket(websocketUrl)
    socketTask.value = task
    task.onOpen(() => {
      if (socketTask.value !== task) return
      attempts = 0
      socketOpen.value = true
      reconnecting.value = false
      console.log('WebSocket连接已打开！')
      void task.send(JSON.stringify(options.login(token))).catch((e) => console.log('login not sent', String(e)))
    })
    task.onMessage((text) => {
      if (socketTask.value !== task) return
      const msg = parseGameMessage(text)
      if (msg) options.onMessage(msg)
    })
    task.onError((e) => {
      if (socketTask.value !== task) return
      console.log('WebSocket连接打开失败', e.errMsg)
      if (options.reconnectOnError) reconnect()
    })
    task.onClose((e) => {
      if (socketTask.value !== task) return
      const wasOpen = socketOpen.value
      socketOpen.value = false
      // A connection that was up and went (a server restart, a dropped network, a frame the
      // server refused) is made again and logs in again: the server puts the player back in
      // the game. Only a close for good, or the screen's own, ends it.
      if (alive && wasOpen && e.code !== CLOSE_FOR_GOOD) {
        reconnecting.value = true
        reconnect()
      }
    })
  }

  /**
   * Sends a record as JSON text; with the connection down nothing is sent and nothing completes,
   * and the player is told that it is being made again.
   */
  function sendSocketMessage(record: ClientGameMessage): Promise<void> {
    const task = socketTask.value
    if (!task || !socketOpen.value) {
      if (reconnecting.value) ui.toast(RECONNECTING_TEXT)
      return never()
    }
    return task.send(JSON.stringify(record))
  }

  /** Closes the connection; `leaving` tells the server the player left the game on purpose. */
  function closeSocket(leaving = false): Promise<void> {
    const task = socketTask.value
    if (!task) return Promise.resolve()
    return task.close(leaving ? GAME_CLOSE_LEFT : undefined, leaving ? 'left' : undefined).finally(() => {
      // A reconnection may have put a new connection in place meanwhile: leave that one alone.
      if (socketTask.value === task) {
        socketTask.value = null
        socketOpen.value = false
      }
    })
  }

  function reconnect(): void {
    if (!alive) return
    void closeSocket()
    socketTask.value = null
    socketOpen.value = false
    clearTimeout(retryTimer)
    const delay = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length - 1)]!
    attempts += 1
    if (delay === 0) webSocketInit()
    else retryTimer = setTimeout(webSocketInit, delay)
  }

  onUnload(() => {
    alive = false
    clearTimeout(retryTimer)
    void closeSocket()
  })

  return { socketTask, socketOpen, reconnecting, token, webSocketInit, sendSocketMessage, closeSocket, reconnect }
}

export type GameConnection = ReturnType<typeof useGameConnection>
