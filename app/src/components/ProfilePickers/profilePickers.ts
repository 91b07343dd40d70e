/** Value mapping of the birthday and gender pickers of the profile forms. */

/** Where the birthday picker opens when none is stored yet. */
export const FIRST_BIRTHDAY = ['2000', '01', '01']
export const GENDERS = ['男', '女'] as const

/** The picker's columns for a stored "YYYY-MM-DD" birthday; anything else opens at FIRST_BIRTHDAY. */
export function birthdayColumns(birthday: string): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday.trim())
  if (!m) return [...FIRST_BIRTHDAY]
  return [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')]
}

/** The "YYYY-MM-DD" the form stores for the picker's chosen columns. */
export function birthdayFromColumns(values: readonly string[]): string {
  return values.map((v, i) => (i === 0 ? v : v.padStart(2, '0'))).join('-')
}

/** The gender the picker opens at: the chosen one, or the first when none (or an unknown one) is. */
export function genderPreset(gender: string): string {
  return (GENDERS as readonly string[]).includes(gender) ? gender : GENDERS[0]
}
