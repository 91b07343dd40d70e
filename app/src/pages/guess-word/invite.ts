/** Inviting a friend to the game: the lobby's link, shared to a WeChat chat (or copied). */
import { share } from '@/platform'
import { reportShare, shareLinkTo, shareThumbnail, wechatSigner } from '@/components/ShareTo/shareLinks'
import { INVITE_TEXT } from './game'

export function shareLobbyLink(): void {
  void share
    .shareLink(
      {
        scene: 'session',
        title: 'Vorbly 双人猜词',
        summary: INVITE_TEXT,
        href: shareLinkTo('#/'),
        imageUrl: shareThumbnail,
      },
      wechatSigner,
    )
    .then(
      (outcome) => reportShare(outcome),
      (e) => console.log('share failed', String(e)),
    )
}
