// The schema builders the contract uses, imported one by one: the app bundles the contract too,
// and TypeBox's whole `Type` namespace would drag every builder along.
import { Array, Integer, Literal, Null, Number, Object, Optional, String, Union } from '@sinclair/typebox'

export const Type = { Array, Integer, Literal, Null, Number, Object, Optional, String, Union }
