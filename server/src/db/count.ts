/** Counting rows with Kysely: `count(*)` as a selection, and the number a count comes back as. */
import type { AliasedExpression, ExpressionBuilder } from 'kysely'

/** `count(*) as c`: `.select(countAll)`, for a total or for a subquery selected as a column. */
export function countAll<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>): AliasedExpression<number, 'c'> {
  return eb.fn.countAll<number>().as('c')
}

/** `count(*)` under a name of its own, beside other columns: `.select(['id', countAllAs('works')])`. */
export function countAllAs<A extends string>(alias: A) {
  return <DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>): AliasedExpression<number, A> =>
    eb.fn.countAll<number>().as(alias)
}

/** The total of a `.select(countAll)` query; drivers answer with a number, text or bigint. */
export async function totalOf(q: {
  executeTakeFirst(): Promise<{ c: number | string | bigint } | undefined>
}): Promise<number> {
  return Number((await q.executeTakeFirst())?.c ?? 0)
}
