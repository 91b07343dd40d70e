/**
 * Statements built once and run many times. Building and compiling a Kysely query costs tens of
 * µs of JavaScript, more than SQLite takes to run a small one: the busy reads build theirs once
 * per shape, with a marker in each value's place, and every run only puts the values in.
 *
 *   const pageOf = prepared((db, a: { topicId: number; limit: number }) =>
 *     db.selectFrom('works').select('id').where('topic_id', '=', a.topicId).limit(a.limit))
 *   const rows = await pageOf(app.db, { topicId: 7, limit: 10 })
 *
 * Inside `build` each argument is a marker: it may only be handed to Kysely as a value, or be
 * tested for null. A null or missing argument stays as it is and an array argument is an array of
 * markers of the same length: both are part of the statement's shape. Any other choice that
 * changes the statement goes in `shape`, a record of plain values handed to `build` as they are.
 * A marker changed in JavaScript (concatenated, converted) fails the first build; `build` must
 * read nothing but its arguments, or the first call's values would stay in the statement.
 */
import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './database.ts'

type Args = Record<string, unknown>

const MARK = '\u0000arg:'

interface Slot {
  /** The argument's name, or null for a value fixed in the statement. */
  name: string | null
  /** Its position in an array argument, or -1. */
  at: number
  value: unknown
}

interface Template {
  compiled: CompiledQuery
  slots: Slot[]
}

const absent = (v: unknown) => v === null || v === undefined

/** Markers in place of the arguments: arrays keep their length, null stays null. */
function markers(args: Args): Args {
  const out: Args = {}
  for (const [name, v] of Object.entries(args))
    out[name] = absent(v) ? v : Array.isArray(v) ? v.map((_, i) => `${MARK}${name}#${i}`) : `${MARK}${name}`
  return out
}

function slotOf(value: unknown, args: Args): Slot {
  if (typeof value !== 'string' || !value.includes(MARK)) return { name: null, at: -1, value }
  if (!value.startsWith(MARK)) throw new Error(`a prepared statement's argument was changed: ${value}`)
  const [name = '', at] = value.slice(MARK.length).split('#')
  if (!(name in args)) throw new Error(`a prepared statement names an unknown argument: ${name}`)
  return { name, at: at === undefined ? -1 : Number(at), value: undefined }
}

type Build = (db: Db, args: never, shape: never) => Compilable<unknown>

function templateOf(db: Db, args: Args, shape: unknown, build: Build): Template {
  const compiled = build(db, markers(args) as never, shape as never).compile()
  return { compiled, slots: compiled.parameters.map((p) => slotOf(p, args)) }
}

function shapeKey(args: Args, shape: unknown): string {
  let key = shape === undefined ? '' : JSON.stringify(shape)
  for (const name in args) {
    const v = args[name]
    key += absent(v) ? `\0${name}:-` : Array.isArray(v) ? `\0${name}:${v.length}` : `\0${name}`
  }
  return key
}

// Shapes come from code, not from requests, but lists of ids of every length add some: bounded.
const MAX_SHAPES = 200

/**
 * A read whose statement is built once per database and shape, then run with the values of
 * each call.
 */
export function prepared<A extends object, R, S = undefined>(
  build: (db: Db, args: A, shape: S) => Compilable<R>,
): (db: Db, args: A, ...shape: S extends undefined ? [] : [S]) => Promise<R[]> {
  const byDb = new WeakMap<Db, Map<string, Template>>()
  return async (db, args, ...rest) => {
    const shape = rest[0]
    let templates = byDb.get(db)
    if (!templates) byDb.set(db, (templates = new Map()))
    const values = args as Args
    const key = shapeKey(values, shape)
    let t = templates.get(key)
    if (!t) {
      t = templateOf(db, values, shape, build as unknown as Build)
      if (templates.size >= MAX_SHAPES) templates.delete(templates.keys().next().value!)
      templates.set(key, t)
    }
    const parameters = t.slots.map((s) =>
      s.name === null ? s.value : s.at < 0 ? values[s.name] : (values[s.name] as unknown[])[s.at],
    )
    const result = await db.executeQuery<R>({ ...t.compiled, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
