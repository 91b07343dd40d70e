import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import type { ClientGameMessage } from '@vorbly/contract'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = { type: string; [key: string]: any }

/** Starts the app on a free loopback port; returns the socket address. */
export async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return `${address.replace(/^http/, 'ws')}/ws`
}

/** A real socket client that keeps every frame it got, to wait for one by type. */
export class GameClient {
  readonly frames: Frame[] = []
  private waiters: (() => void)[] = []
  private closedFlag = false

  readonly ws: WebSocket

  private constructor(ws: WebSocket) {
    this.ws = ws
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame)
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', () => {
      this.closedFlag = true
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static open(url: string): Promise<GameClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const client = new GameClient(ws)
      ws.once('open', () => resolve(client))
      ws.once('error', reject)
    })
  }

  get closed() {
    return this.closedFlag
  }

  send(msg: ClientGameMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg))
  }

  raw(data: string | Buffer): void {
    this.ws.send(data)
  }

  /** The first frame of this type not taken yet (removing it), waiting up to `ms`. */
  async next(type: string, ms = 4000): Promise<Frame> {
    const deadline = Date.now() + ms
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type)
      if (i >= 0) return this.frames.splice(i, 1)[0]!
      const left = deadline - Date.now()
      if (left <= 0 || this.closedFlag) {
        throw new Error(`no "${type}" frame; got ${JSON.stringify(this.frames).slice(0, 600)}`)
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  /** Whether a frame of this type arrives within `ms`. */
  async gets(type: string, ms = 300): Promise<boolean> {
    try {
      await this.next(type, ms)
      return true
    } catch {
      return false
    }
  }

  close(): Promise<void> {
    if (this.closedFlag) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}
