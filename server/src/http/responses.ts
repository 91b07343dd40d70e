/**
 * Response schemas: every answer is serialised by the schema of its route (fast, and no field
 * the schema leaves out can leak). Under test the answers are also checked against the schema,
 * so a handler that sends what its record does not declare fails loudly instead of losing the
 * field on the wire.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'

/** The envelope around a route's `data` schema. */
export function envelopeOf(data: TSchema) {
  return Type.Object(
    { code: Type.Union([Type.Integer(), Type.String()]), msg: Type.String(), data: Type.Optional(data) },
    { additionalProperties: false },
  )
}

const checks = new WeakMap<object, Validator>()

/** Fails an answer its route's schema does not describe. */
export function checkAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  const schema = (req.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[reply.statusCode]
  if (!schema) return
  let check = checks.get(schema)
  if (!check) checks.set(schema, (check = Compile(schema)))
  if (!check.Check(payload)) {
    const errors = check
      .Errors(payload)
      .slice(0, 5)
      .map((e) => `${e.instancePath || '/'}: ${e.message}`)
    throw new Error(`answer of ${req.url} does not match its schema: ${errors.join('; ')}`)
  }
}

export function installResponseCheck(app: FastifyInstance) {
  app.addHook('preSerialization', async (req, reply, payload) => {
    checkAnswer(req, reply, payload)
    return payload
  })
}
