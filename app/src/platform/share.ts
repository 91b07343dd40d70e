/**
 * Sharing a link or a text to WeChat (a friend's chat or the moments). Inside WeChat's browser
 * the JS-SDK is configured with a signature from the server and the share is set up for WeChat's
 * own menu; elsewhere the system share sheet (Web Share API) is used, or the link is copied.
 * Every call completes with an outcome; callers only log it.
 */

export type ShareScene = 'session' | 'timeline'

export interface LinkShare {
  scene: ShareScene
  title: string
  summary: string
  href: string
  imageUrl?: string
}

export interface TextShare {
  scene: ShareScene
  title?: string
  text: string
}

/** A signed JS-SDK configuration for a page address, or null when the server has none. */
export interface WechatSignature {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}
export type WechatSigner = (pageUrl: string) => Promise<WechatSignature | null>

export interface ShareOutcome {
  ok: boolean
  /** How it went: "wechat-menu", "system-share", "copied", or why it failed. */
  via: string
  detail?: string
}

const JSSDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'

interface WxApi {
  config(c: WechatSignature & { debug: boolean; jsApiList: string[] }): void
  ready(cb: () => void): void
  error(cb: (e: unknown) => void): void
  updateAppMessageShareData(o: {
    title: string
    desc: string
    link: string
    imgUrl: string
    success?: () => void
    fail?: (e: unknown) => void
  }): void
  updateTimelineShareData(o: {
    title: string
    link: string
    imgUrl: string
    success?: () => void
    fail?: (e: unknown) => void
  }): void
}

let sdk: Promise<WxApi> | undefined

function loadSdk(): Promise<WxApi> {
  sdk ??= new Promise<WxApi>((resolve, reject) => {
    const existing = (window as unknown as { wx?: WxApi }).wx
    if (existing) return resolve(existing)
    const script = document.createElement('script')
    script.src = JSSDK
    script.async = true
    script.onload = () => {
      const wx = (window as unknown as { wx?: WxApi }).wx
      if (wx) resolve(wx)
      else reject(new Error('JS-SDK missing after load'))
    }
    script.onerror = () => {
      sdk = undefined
      reject(new Error('JS-SDK failed to load'))
    }
    document.head.appendChild(script)
  })
  return sdk
}

const inWechat = () => typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)

async function viaWechat(share: LinkShare, sign: WechatSigner): Promise<ShareOutcome> {
  const signed = await sign(window.location.href.split('#')[0])
  if (!signed) return { ok: false, via: 'wechat-not-configured' }
  const wx = await loadSdk()
  return new Promise<ShareOutcome>((resolve) => {
    wx.config({ ...signed, debug: false, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })
    wx.error((e) => resolve({ ok: false, via: 'wechat-config', detail: JSON.stringify(e) }))
    wx.ready(() => {
      const done = {
        success: () => resolve({ ok: true, via: 'wechat-menu' }),
        fail: (e: unknown) => resolve({ ok: false, via: 'wechat', detail: JSON.stringify(e) }),
      }
      const imgUrl = share.imageUrl ?? ''
      if (share.scene === 'timeline')
        wx.updateTimelineShareData({ title: share.title, link: share.href, imgUrl, ...done })
      else wx.updateAppMessageShareData({ title: share.title, desc: share.summary, link: share.href, imgUrl, ...done })
    })
  })
}

async function viaSystem(data: { title?: string; text?: string; url?: string }): Promise<ShareOutcome> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
  if (nav.share && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data)
      return { ok: true, via: 'system-share' }
    } catch (e) {
      return { ok: false, via: 'system-share', detail: (e as Error)?.name ?? String(e) }
    }
  }
  const text = [data.text, data.url].filter(Boolean).join(' ')
  try {
    await nav.clipboard.writeText(text)
    return { ok: true, via: 'copied' }
  } catch (e) {
    return { ok: false, via: 'copy', detail: (e as Error)?.message ?? String(e) }
  }
}

/** Shares a link with a title, summary and thumbnail. */
export async function shareLink(share: LinkShare, sign: WechatSigner): Promise<ShareOutcome> {
  try {
    if (inWechat()) return await viaWechat(share, sign)
    return await viaSystem({ title: share.title, text: share.summary, url: share.href })
  } catch (e) {
    return { ok: false, via: 'error', detail: (e as Error)?.message ?? String(e) }
  }
}

/** Shares a text only (no link). */
export async function shareText(share: TextShare): Promise<ShareOutcome> {
  try {
    return await viaSystem({ title: share.title, text: share.text })
  } catch (e) {
    return { ok: false, via: 'error', detail: (e as Error)?.message ?? String(e) }
  }
}
