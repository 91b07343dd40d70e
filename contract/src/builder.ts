// The schema builders the contract uses, imported one by one: the app bundles the contract too,
// and TypeBox's whole `Type` namespace would drag every builder along.
import { Array, Integer, Literal, Null, Number, Object, Optional, String, Union, Unsafe, type TUnsafe } from 'typebox'

/**
 * One of a constant list's values, as a union of literals. TypeBox infers a union built from a
 * mapped array as only some of its members, so the static type is the list's own.
 */
export function Literals<const K extends readonly (string | number)[]>(values: K): TUnsafe<K[number]> {
  return Unsafe<K[number]>(Union(values.map((v) => Literal(v))))
}

export const Type = { Array, Integer, Literal, Literals, Null, Number, Object, Optional, String, Union }
