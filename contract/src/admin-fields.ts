/** Fields and wrappers the console's endpoint tables share. */
import type { TSchema } from 'typebox'
import { Array, Integer, Literal, Object, String, Union } from 'typebox'

export const Flag = Union([Literal(0), Literal(1)])
export const Text = (max: number) => String({ minLength: 1, maxLength: max })
/**
 * Checks only the shape: "2024-13-45" matches too, while "2024-1-5" fails for want of two-digit
 * parts.
 */
export const Day = String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/**
 * `S` keeps the item's exact schema type, so `Static` of a page still types its rows.
 */
export const PageOf = <S extends TSchema>(item: S) =>
  Object({
    data: Array(item),
    total: Integer(),
    per_page: Integer(),
    current_page: Integer(),
    last_page: Integer(),
  })
