/**
 * What the pages that share works and profiles have in common: the share web page's links, the
 * WeChat signer, the poster of a person and the entries of the share sheet.
 */
import { $api, serverUrl } from '@/common/api'
import { shareUrl } from '@/common/config'
import type { ShareOutcome, WechatSigner } from '@/platform/share'
import { ui } from '@/platform/ui'
import type { PosterOptions } from '@/components/GeneratePoster/posterDraw'
import type { ShareEntry } from '@/components/SharePopup/shareEntry'

/** The share web page's address and a hash route, with exactly one "/" between them. */
export function shareLinkTo(route: string): string {
  return `${shareUrl.replace(/\/+$/, '')}/${route.replace(/^\/+/, '')}`
}

/** The link a shared work opens: "/#/?id=" and the work's id. */
export const workShareLink = (workId: number | string) => shareLinkTo(`#/?id=${workId}`)

/** The thumbnail of link shares. */
export const shareThumbnail = serverUrl('static/images/poster_logo.png')

/** The server signs the WeChat JS-SDK configuration; a refusal means it is not configured. */
export const wechatSigner: WechatSigner = async (url) => {
  const r = await $api.getShareConfig<{ appId: string; timestamp: number; nonceStr: string; signature: string }>({
    url,
  })
  return Number(r.code) === 1 && r.data ? r.data : null
}

/** The entries of a work's share sheet. */
export const workShareList = (): ShareEntry[] => [
  { id: 1, name: '微信好友', img: '/static/images/ic_wechat_icon.svg' },
  { id: 2, name: '朋友圈', icon: 'wechat-moments' },
  { id: 3, name: '生成海报', img: '/static/images/camera_icon.svg' },
]

/**
 * A person's poster before their poster data arrives: placeholders for the QR code, avatar and
 * nickname, which `applyPosterData` fills from "/user/poster".
 */
export function personPosterOptions(): PosterOptions {
  return {
    codeUrl: serverUrl('static/images/poster_placeholder.svg'),
    coverUrl: serverUrl('static/images/poster_placeholder.svg'),
    bgUrl: serverUrl('static/images/poster_bg.svg'),
    bigTitle: 'V',
    titleImage: serverUrl('static/images/poster_share_other.svg'),
    smallImage: serverUrl('static/images/poster2.svg'),
    content: personPosterText(),
    contentFontSize: 32,
    contentLineHeight: 60,
  }
}

/** A person's poster text: 她 for a woman, 他 otherwise. */
export const personPosterText = (gender?: number) => `哇塞这个人也太努力了，快来看看${gender === 0 ? '她' : '他'}的主页`

/** The link a shared profile opens: the share page of that user. */
export const userShareLink = (userId: number | string) => shareLinkTo(`#/?user=${userId}`)

/** Copies `qrcode`, `avatar`, `nickname` (and the text by `gender`) of a poster answer into the options. */
export function applyPosterData(
  options: PosterOptions,
  data: { qrcode?: string; avatar?: string; nickname?: string; gender?: number } | undefined,
) {
  if (!data) return
  if (data.qrcode !== undefined) options.codeUrl = data.qrcode
  if (data.avatar !== undefined) options.coverUrl = data.avatar
  if (data.nickname !== undefined) options.bigTitle = data.nickname
  if (data.gender !== undefined && options.content === personPosterText())
    options.content = personPosterText(data.gender)
}

/**
 * Tells the learner how a share went: outside WeChat the link is often only copied, and
 * without a word the tap would seem to do nothing.
 */
export function reportShare(outcome: ShareOutcome, what: 'link' | 'text' = 'link'): void {
  console.log('share', JSON.stringify(outcome))
  if (outcome.via === 'copied') ui.toast(what === 'link' ? '链接已复制，快去分享吧' : '内容已复制，快去分享吧')
  else if (outcome.via === 'wechat-menu') ui.toast('请点击右上角菜单分享')
  else if (outcome.via === 'system-share' && outcome.detail === 'AbortError') return
  else if (!outcome.ok) ui.toast('分享失败，请稍后重试')
}

/** A work is shared only once it is approved: its link shows nothing before. */
export function shareableWork(status: number | undefined): boolean {
  if (status === undefined || Number(status) === 1) return true
  ui.toast('作品审核通过后才能分享哦')
  return false
}
