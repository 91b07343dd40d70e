/**
 * WeChat sign-in, authorise-only (`snsapi_base`): the provider's page yields a one-time code
 * and no profile. The code goes to the server, which exchanges it with WeChat.
 */
import { signIn } from '@/common/config'
import { openAuthPopup } from './authPopup'
import { ui } from './ui'

export interface WeChatAuthorization {
  code: string
}

export const wechat = {
  /**
   * Asks WeChat for authorisation; resolves with the code, or null when the user refused or
   * closed the page. Call it straight from the tap handler.
   */
  authorize(): Promise<WeChatAuthorization | null> {
    const popup = openAuthPopup((state) => {
      const q = new URLSearchParams({
        appid: signIn.wechatAppId,
        redirect_uri: signIn.callbackUrl,
        response_type: 'code',
        scope: 'snsapi_base',
        state,
      })
      return `${signIn.wechatAuthorizeUrl}?${q}#wechat_redirect`
    })
    if (!popup) {
      // A blocked window is no cancelled sign-in: tell the user how to get it through.
      ui.toast('无法打开微信登录窗口，请允许弹出窗口', { position: 'bottom' })
      return Promise.resolve(null)
    }
    return popup.result.then((params) => (params?.code ? { code: params.code } : null))
  },
}
