/** The profile editor's form: filled from the user record, turned into the fields to save. */
import type { UserRecord } from '@vorbly/contract'
import { NICKNAME_MAX } from '@vorbly/contract/limits'
import { ageFromBirthday, BIRTHDAY_LATER_THAN_TODAY } from '@/utils'
import type { ProfileEdit } from '@/store/modules/user'

export const genderArray = ['女', '男'] as const

export interface ProfileForm {
  avatar: string
  nickname: string
  /** "YYYY-MM-DD" as the date picker gives it, or "". */
  birthday: string
  /** The level's name. */
  language_Level: string
  /** The level's id when the level page handed one back. */
  language_id: number | ''
  description: string
  /** "女", "男" or "" (none chosen). */
  gender: string
}

export interface LevelEntry {
  id: number
  name: string
}

export function formFromUser(user: Partial<UserRecord>): ProfileForm {
  const g = Number(user.gender)
  return {
    avatar: user.avatar ?? '',
    nickname: user.nickname ?? '',
    birthday: user.birthday ?? '',
    language_Level: user.lang_level ?? '',
    language_id: '',
    description: user.bio ?? '',
    gender: user.gender === 0 || user.gender === 1 ? genderArray[g] : '',
  }
}

/** The id of the first level named as the form's level, else the id the level page handed back. */
export function levelIdOf(form: ProfileForm, levels: LevelEntry[]): number | undefined {
  const found = levels.find((l) => l.name === form.language_Level)
  if (found) return found.id
  return form.language_id === '' ? undefined : form.language_id
}

export type SaveCheck = { ok: true; fields: ProfileEdit } | { ok: false; message: string }

/** What "确认修改" sends, or why nothing is sent. */
export function profileFields(form: ProfileForm, levels: LevelEntry[], today: Date = new Date()): SaveCheck {
  // Counted in characters, not UTF-16 units, as the server counts them.
  if (Array.from(form.nickname).length > NICKNAME_MAX) return { ok: false, message: `昵称不能超过${NICKNAME_MAX}个字` }
  const age = ageFromBirthday(form.birthday, today)
  const fields: ProfileEdit = {
    avatar: form.avatar,
    nickname: form.nickname,
    birthday: form.birthday,
    bio: form.description,
    ...(form.gender ? { gender: form.gender === '男' ? 1 : 0 } : {}),
  }
  // A birthday after today has no age; the stored age is then left as it is.
  if (age !== BIRTHDAY_LATER_THAN_TODAY) fields.age = age
  const levelId = levelIdOf(form, levels)
  if (levelId !== undefined) fields.langlevel_id = levelId
  return { ok: true, fields }
}
