/** The two ways of signing in, and where the user goes afterwards. */
import { $api } from '@/common/api'
import { lastUser, startSession } from '@/common/session'
import { nav, ui } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { wechat } from '@/platform/wechat'
import { apple, type AppleSignInFailure } from '@/platform/apple'

interface SignInAnswer {
  token: string
  is_first: boolean | number
}

const PROFILE_FORM = 'pages/login/registered'
const TOPIC_TAB = 'pages/topic/topic'

/**
 * A first-time user fills in the profile; the same user goes back to where they were. Another
 * user than the one the pages below were made for starts again at the tab at the bottom of the
 * stack: nothing of the first account stays open.
 */
export function afterSignIn(isFirst: boolean | number | undefined, anotherUser = false) {
  const bottom = nav.stack[0]
  if (isFirst === true || Number(isFirst) === 1) nav.closeAllAndOpen(PROFILE_FORM)
  else if (anotherUser) nav.switchTab(bottom && nav.isTab(bottom.path) ? bottom.path : TOPIC_TAB)
  else if (nav.stack.length > 1) nav.back(1)
  else nav.switchTab(TOPIC_TAB)
}

function signedIn(data: SignInAnswer, msg: string) {
  const before = lastUser()
  startSession(data.token)
  // Cards tell one's own works by the stored record: it must not wait for 我的 to be opened.
  const record = useUserStore().getUserInfoFun()
  ui.toast(msg, { position: 'bottom', carry: true })
  const shown = new Promise((done) => setTimeout(done, 200))
  void Promise.all([record, shown]).then(([r]) => {
    // Unknown who signed in (the record failed): treated as someone else, the safe side.
    afterSignIn(data.is_first, before !== '' && String(r?.id ?? '') !== before)
  })
}

export function useSignIn(consented: () => boolean) {
  /** Runs straight from the tap: the provider's window must open before any await. */
  async function weChatLogin() {
    if (!consented()) {
      ui.toast('请同意并阅读《用户协议》')
      return
    }
    const auth = await wechat.authorize()
    if (!auth) return
    let res
    try {
      res = await $api.login<SignInAnswer>({ code: auth.code })
    } catch {
      return
    }
    console.log('login', res.code, res.msg)
    if (Number(res.code) === 1 && res.data) signedIn(res.data, res.msg)
    else ui.toast(res.msg, { position: 'bottom' })
  }

  async function appleLogin() {
    let result
    try {
      result = await apple.signIn()
    } catch (e) {
      ui.toast((e as AppleSignInFailure)?.errMsg ?? 'Apple登录失败', { position: 'bottom' })
      return
    }
    let res
    try {
      res = await $api.login_iPhone<SignInAnswer>({
        user: result.user,
        identityToken: result.identityToken,
        openid: result.openid,
        access_token: result.access_token,
        email: result.email || '',
        username: `${result.fullName.familyName ?? ''}${result.fullName.givenName ?? ''}`,
      })
    } catch {
      return
    }
    if (Number(res.code) === 1 && res.data) signedIn(res.data, '登录成功')
    else ui.toast(res.msg, { position: 'bottom' })
  }

  return { weChatLogin, appleLogin }
}
