// The community's baseline: a bare Fastify answering each captured request (path, sign-in, body)
// with the captured answer and its headers. Usage: node server/bench/community-bare.ts <answers.json>.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'
import type { Captured } from './community.ts'

const answers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Captured[]
const byPath = new Map<string, Map<string, Captured>>()
for (const a of answers) {
  let of = byPath.get(a.path)
  if (!of) byPath.set(a.path, (of = new Map()))
  of.set(`${a.token}\0${a.body}`, a)
}
const app = Fastify()
for (const [path, of] of byPath)
  app.post(path, async (req, reply) => {
    const a = of.get(`${String(req.headers.token)}\0${JSON.stringify(req.body)}`)
    if (!a) return reply.code(404).send()
    reply.code(a.status).headers(a.headers)
    return a.payload
  })
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' })
process.send?.('ready')
