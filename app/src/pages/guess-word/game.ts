/** What the game screens share: the lobby's choices, the invitation poster and its data. */
import { reactive } from 'vue'
import { postRequest, serverUrl } from '@/common/api'
import { nav } from '@/platform'
import type { PosterOptions } from '@/components/GeneratePoster/posterDraw'
import { applyPosterData } from '@/components/ShareTo/shareLinks'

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

/** The game's poster before the player's data arrives. */
export function guessPosterDefaults(): PosterOptions {
  return {
    codeUrl: serverUrl('static/images/poster_placeholder.svg'),
    coverUrl: serverUrl('static/images/poster_placeholder.svg'),
    bgUrl: serverUrl('static/images/poster_bg.svg'),
    titleImage: serverUrl('static/guess/poster-title.svg'),
    smallImage: serverUrl('static/guess/poster-small.svg'),
    bigTitle: 'Vorbly',
    content: INVITE_TEXT,
  }
}

/** The poster options, filled from "api/guess/poster" once its answer arrives. */
export function useGuessPoster(): PosterOptions {
  const option = reactive(guessPosterDefaults())
  postRequest('api/guess/poster').then(
    (res) => {
      const data = res.data?.code == 1 ? res.data.data : undefined
      // A player without a picture keeps the placeholder, so the poster can still be drawn.
      if (data) applyPosterData(option, { ...data, avatar: data.avatar || undefined })
    },
    () => {},
  )
  return option
}

export const LOBBY = 'pages/guess-word/guess-word'

/** Leaves the game screens for the lobby under them (or in their place when none lies below). */
export function backToLobby(): void {
  if (nav.pageBelow()?.path === LOBBY) nav.back(1, { force: true })
  else nav.replace(LOBBY)
}
