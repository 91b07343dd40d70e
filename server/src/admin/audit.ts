/*
 * Writes one row per console action and reads the rows back a page at a time, newest first. A row
 * keeps the actor's name as it was when the action happened, but only the type and id of the
 * object. The list therefore asks objectNames for current names on each read, and an object that
 * has since been renamed appears under its new name. A caller that passes its transaction to audit
 * has the record rolled back together with a failed change.
 */
import type { Static } from 'typebox'
import type { AuditEntry, PersonRef } from '@vorbly/contract/admin'
import type { Db } from '../db/database.ts'
import { displayTime, nowText } from '../db/database.ts'
import { paged } from '../http/envelope.ts'
import type { SignedInOperator } from './operators.ts'
import { cutText } from '@vorbly/contract/limits'
import { objectNames } from './audit-names.ts'

export const AUDIT_PER_PAGE = 30

/** Who acted: an operator in the console, or the command line. */
export type Actor = Pick<SignedInOperator, 'id' | 'name'> | { id: null; name: string }

/**
 * Records one operator action. Takes the database or a transaction, so the record commits with
 * the action it describes.
 */
export async function audit(
  db: Db,
  actor: Actor,
  action: string,
  object: { type: string; id?: number | string | null },
  reason = '',
): Promise<void> {
  // A missing id is stored as an empty string, as when orderContent records a whole kind;
  // objectNames then skips the row because its pattern needs a digit.
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action,
      object_type: object.type,
      object_id: object.id == null ? '' : String(object.id),
      reason: cutText(reason, 500),
      created_at: nowText(),
    })
    .execute()
}

export async function listAudit(db: Db, opts: { operatorId?: number; objectType?: string; page?: number }) {
  // Builds a new query on each call, so the count and the page rows use the same filters.
  const base = () =>
    db
      .selectFrom('audit_log')
      .$if(opts.operatorId != null, (q) => q.where('operator_id', '=', opts.operatorId!))
      .$if(!!opts.objectType, (q) => q.where('object_type', '=', opts.objectType!))
  return paged(
    opts.page,
    AUDIT_PER_PAGE,
    async () =>
      Number(
        (
          await base()
            .select((e) => e.fn.countAll<number>().as('c'))
            .executeTakeFirst()
        )?.c ?? 0,
      ),
    async (offset, limit) => {
      const rows = await base().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
      const names = await objectNames(
        db,
        rows.map((r) => ({ type: r.object_type, id: r.object_id })),
      )
      // An object without a name gives '' and null here, so the record itself is still listed.
      return rows.map((r): Static<typeof AuditEntry> => {
        const named = names.get(`${r.object_type}:${r.object_id}`)
        return {
          id: r.id,
          operator_id: r.operator_id,
          operator_name: r.operator_name,
          action: r.action,
          object_type: r.object_type,
          object_id: r.object_id,
          object_name: named?.name ?? '',
          object_user: named?.user ?? null,
          reason: r.reason,
          createtime: displayTime(r.created_at),
        }
      })
    },
  )
}

export type Person = Static<typeof PersonRef>
