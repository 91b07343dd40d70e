/** The game's invitation poster and its data. */
import { reactive } from 'vue'
import { postRequest, serverUrl } from '@/common/api'
import type { PosterOptions } from '@/components/GeneratePoster/posterDraw'
import { applyPosterData } from '@/components/ShareTo/shareLinks'
import { INVITE_TEXT } from '../game'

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
