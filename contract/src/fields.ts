import type { TSchema } from 'typebox'
import { Type } from './builder.ts'

// Request fields. The server validates with coercion on, so ids may arrive as decimal text.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const Page = Type.Integer({ minimum: 1, maximum: 100000 })
export const ShortText = (maxLength: number) => Type.String({ maxLength })
export const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema)
/** A field the app may send as "" meaning "not given" (for example `work_id` or `reply_id`). */
// Null comes first: with type coercion on, an earlier integer branch would turn null into 0 and
// refuse it (the app sends `pid: null` for a top comment).
export const OptId = Type.Optional(Type.Union([Type.Null(), Id, Type.Literal('')]))
