/** What the game screens share: the lobby's choices, the invitation text, the way back. */
import { nav } from '@/platform'

export const genderChoices = [
  { text: '女', id: 0 },
  { text: '男', id: 1 },
]

export const rankChoices = [
  { text: '零基础', id: 1 },
  { text: '初级', id: 2 },
  { text: '中级', id: 3 },
  { text: '中高级', id: 4 },
  { text: '高级', id: 5 },
]

export const INVITE_TEXT = '快来和我玩英语猜词游戏，练习英语口语吧！'

/** Picture of a player without one. */
export const EMPTY_AVATAR = '/static/guess/avatar-empty.svg'

export const LOBBY = 'pages/guess-word/guess-word'

/** Leaves the game screens for the lobby under them (or in their place when none lies below). */
export function backToLobby(): void {
  if (nav.pageBelow()?.path === LOBBY) nav.back(1, { force: true })
  else nav.replace(LOBBY)
}
