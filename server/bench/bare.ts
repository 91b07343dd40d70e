// The baseline: a bare Fastify answering the same JSON as the server, route by route.
// Usage: node server/bench/bare.ts <answers.json> (PORT, HOST from the environment).
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const answers = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, unknown>
const app = Fastify()
for (const [url, body] of Object.entries(answers)) app.post(url, async () => body)
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' })
process.send?.('ready')
