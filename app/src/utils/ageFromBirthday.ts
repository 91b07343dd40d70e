export const BIRTHDAY_LATER_THAN_TODAY = '出生日期晚于今天，数据有误'

/**
 * Age in whole years from a "YYYY-MM-DD" birthday: 0 for a text that is no calendar
 * date or a birthday in the current year, the error text for a later year.
 */
export function ageFromBirthday(birthday: string, today: Date = new Date()): number | typeof BIRTHDAY_LATER_THAN_TODAY {
  const [y, m, d] = String(birthday ?? '')
    .split('-')
    .map((p) => Number(p))
  const nowYear = today.getFullYear()
  const nowMonth = today.getMonth() + 1
  const nowDay = today.getDate()
  if (![y, m, d].every((n) => Number.isInteger(n))) return 0
  const date = new Date(y, m - 1, d)
  if (date.getFullYear() !== y || date.getMonth() + 1 !== m || date.getDate() !== d) return 0
  if (y === nowYear) return 0
  const n = nowYear - y
  if (n <= 0) return BIRTHDAY_LATER_THAN_TODAY
  if (nowMonth === m) return nowDay < d ? n - 1 : n
  return nowMonth < m ? n - 1 : n
}
