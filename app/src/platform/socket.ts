/** The platform's WebSocket client: connect, open/message/error/close events, send text, close. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60000

export interface SocketTask {
  /** Hands a text frame to the socket; rejects when the socket is not open or sending failed. */
  send(text: string): Promise<void>
  /** Closes the socket (with a close code, optionally); resolves once it is closed (at once when it already is). */
  close(code?: number, reason?: string): Promise<void>
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onError(cb: (e: { errMsg: string }) => void): void
  onClose(cb: (e: { code: number; reason: string }) => void): void
}

/**
 * Opens a connection. A connection that is not open within the time-out reports an error and
 * is closed. Text frames are handed on as text; binary frames are dropped.
 */
export function connectSocket(url: string, timeoutMs = SOCKET_CONNECT_TIMEOUT_MS): SocketTask {
  const open = new Set<() => void>()
  const message = new Set<(text: string) => void>()
  const error = new Set<(e: { errMsg: string }) => void>()
  const close = new Set<(e: { code: number; reason: string }) => void>()
  let ws: WebSocket | null = null
  let closed = false
  const closeWaiters: (() => void)[] = []

  const fire = <A>(set: Set<(a: A) => void>, arg: A) => {
    for (const cb of [...set]) cb(arg)
  }
  const markClosed = (code: number, reason: string) => {
    if (closed) return
    closed = true
    clearTimeout(timer)
    fire(close, { code, reason })
    for (const w of closeWaiters.splice(0)) w()
  }

  const timer = setTimeout(() => {
    if (ws && ws.readyState === WebSocket.CONNECTING) {
      fire(error, { errMsg: 'connectSocket:fail timeout' })
      ws.close()
      markClosed(1006, 'timeout')
    }
  }, timeoutMs)

  // Handlers are registered by the caller right after this returns; events come later.
  queueMicrotask(() => {
    if (closed) return
    try {
      ws = new WebSocket(url)
    } catch (e) {
      fire(error, { errMsg: `connectSocket:fail ${(e as Error)?.message ?? e}` })
      markClosed(1006, 'invalid address')
      return
    }
    ws.onopen = () => {
      clearTimeout(timer)
      fire(open, undefined)
    }
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') fire(message, e.data)
    }
    ws.onerror = () => fire(error, { errMsg: 'socket error' })
    ws.onclose = (e) => markClosed(e.code, e.reason)
  })

  return {
    send(text) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('sendSocketMessage:fail not open'))
      try {
        ws.send(text)
        return Promise.resolve()
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)))
      }
    },
    close(code, reason) {
      if (closed) return Promise.resolve()
      return new Promise<void>((resolve) => {
        closeWaiters.push(resolve)
        if (ws) ws.close(code, reason)
        else markClosed(1000, 'closed before connecting')
      })
    },
    onOpen: (cb) => void open.add(cb),
    onMessage: (cb) => void message.add(cb),
    onError: (cb) => void error.add(cb),
    onClose: (cb) => void close.add(cb),
  }
}
