// The socket baseline: a bare `ws` server that sends every frame back.
import { WebSocketServer } from 'ws'

const wss = new WebSocketServer({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1', path: '/ws' })
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })))
wss.on('listening', () => process.send?.('ready'))
