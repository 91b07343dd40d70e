/**
 * Which tables a write to a table can change: the table itself, the tables its triggers write
 * (counters, totals) and, for deletes, the tables whose rows go or change with it through foreign
 * keys; each followed on until nothing is added. Read from the database's own catalogue, so a new
 * trigger or key is covered without being listed anywhere.
 */
import { sql } from 'kysely'
import type { Db } from './database.ts'
import type { Dialect } from './migrations/helpers.ts'

export type Op = 'insert' | 'update' | 'delete'

/** A table a statement writes, and how. */
export interface Written {
  table: string
  op: Op
}

const WRITE = /\b(insert\s+(?:or\s+\w+\s+)?into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?(\w+)/gi

/** Every table a statement or trigger body writes; `*` when it builds statements at run time. */
export function tablesWritten(body: string): Written[] {
  if (/\bexecute\b/i.test(body)) return [{ table: '*', op: 'delete' }]
  const found: Written[] = []
  for (const m of body.matchAll(WRITE)) {
    const table = m[2]!.toLowerCase()
    // "on conflict … do update set" names no table.
    if (table === 'set') continue
    const verb = m[1]!.slice(0, 6).toLowerCase()
    found.push({ table, op: verb === 'insert' ? 'insert' : verb === 'update' ? 'update' : 'delete' })
  }
  return found
}

interface Trigger {
  events: Set<Op>
  writes: Written[]
}

/** The tables a write of each kind to each table can change. */
export class WriteClosure {
  private readonly triggers: Map<string, Trigger[]>
  private readonly children: Map<string, string[]>
  private readonly memo = new Map<string, string[]>()

  constructor(triggers: Map<string, Trigger[]>, children: Map<string, string[]>) {
    this.triggers = triggers
    this.children = children
  }

  /** Nothing known: every write changes only its own table. */
  static none(): WriteClosure {
    return new WriteClosure(new Map(), new Map())
  }

  of(w: Written): string[] {
    const key = `${w.op}:${w.table}`
    let tables = this.memo.get(key)
    if (!tables) this.memo.set(key, (tables = this.follow(w)))
    return tables
  }

  private follow(start: Written): string[] {
    const tables = new Set<string>()
    const seen = new Set<string>()
    const todo = [start]
    while (todo.length) {
      const w = todo.pop()!
      const key = `${w.op}:${w.table}`
      if (seen.has(key)) continue
      seen.add(key)
      tables.add(w.table)
      for (const t of this.triggers.get(w.table) ?? []) if (t.events.has(w.op)) todo.push(...t.writes)
      // A deleted row takes rows of other tables with it (their keys cascade or are set null).
      if (w.op === 'delete')
        for (const c of this.children.get(w.table) ?? [])
          todo.push({ table: c, op: 'delete' }, { table: c, op: 'update' })
    }
    return [...tables]
  }
}

export async function writeClosure(db: Db, dialect: Dialect): Promise<WriteClosure> {
  const triggers = new Map<string, Trigger[]>()
  const children = new Map<string, string[]>()
  const addTrigger = (table: string, events: Op[], body: string) => {
    const list = triggers.get(table) ?? []
    list.push({ events: new Set(events), writes: tablesWritten(body) })
    triggers.set(table, list)
  }
  const addChild = (parent: string, child: string) => children.set(parent, [...(children.get(parent) ?? []), child])

  if (dialect === 'sqlite') {
    const rows = await sql<{ tbl_name: string; sql: string | null; type: string; name: string }>`
      select type, name, tbl_name, sql from sqlite_master where type in ('trigger', 'table')`.execute(db)
    for (const r of rows.rows) {
      if (r.type === 'trigger' && r.sql) {
        const begin = r.sql.search(/\bbegin\b/i)
        const event = /\b(insert|update|delete)\b/i.exec(r.sql.slice(0, begin))?.[1]?.toLowerCase() as Op | undefined
        addTrigger(r.tbl_name.toLowerCase(), event ? [event] : ['insert', 'update', 'delete'], r.sql.slice(begin))
      }
      if (r.type === 'table' && !r.name.startsWith('sqlite_')) {
        const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${r.name})`.execute(db)
        for (const k of keys.rows) addChild(k.table.toLowerCase(), r.name.toLowerCase())
      }
    }
  } else {
    const bodies = await sql<{ tbl: string; type: number; body: string }>`
      select c.relname as tbl, tg.tgtype as type, p.prosrc as body
      from pg_trigger tg join pg_class c on c.oid = tg.tgrelid join pg_proc p on p.oid = tg.tgfoid
      where not tg.tgisinternal`.execute(db)
    for (const r of bodies.rows) {
      // pg_trigger.tgtype: bit 2 insert, bit 3 delete, bit 4 update.
      const events: Op[] = []
      if (r.type & 4) events.push('insert')
      if (r.type & 8) events.push('delete')
      if (r.type & 16) events.push('update')
      addTrigger(r.tbl.toLowerCase(), events, r.body)
    }
    const keys = await sql<{ child: string; parent: string }>`
      select c.relname as child, p.relname as parent
      from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
      where k.contype = 'f'`.execute(db)
    for (const k of keys.rows) addChild(k.parent.toLowerCase(), k.child.toLowerCase())
  }
  return new WriteClosure(triggers, children)
}
