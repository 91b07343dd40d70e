/**
 * Sign in with Apple on the web: the provider's page answers (as a fragment) with an identity
 * token, which the server verifies. The token's claims are read here only to fill the account
 * details; the server never trusts them without checking the signature.
 */
import { signIn } from '@/common/config'
import { openAuthPopup, randomText } from './authPopup'

export interface AppleSignInResult {
  /** The account details. */
  user: string
  identityToken: string
  email: string
  fullName: { familyName: string; givenName: string }
  /** The authorisation result. */
  openid: string
  access_token: string
}

/** What a failed sign-in rejects with: `errMsg` is a description for the user. */
export interface AppleSignInFailure {
  errMsg: string
}

function claims(token: string): { sub?: string; email?: string } {
  try {
    const part = token.split('.')[1] ?? ''
    const binary = atob(part.replace(/-/g, '+').replace(/_/g, '/'))
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0))
    return JSON.parse(new TextDecoder().decode(bytes)) as { sub?: string; email?: string }
  } catch {
    return {}
  }
}

function nameOf(raw: string | undefined): { familyName: string; givenName: string } {
  try {
    const user = raw ? (JSON.parse(raw) as { name?: { firstName?: string; lastName?: string } }) : {}
    return { familyName: user.name?.lastName ?? '', givenName: user.name?.firstName ?? '' }
  } catch {
    return { familyName: '', givenName: '' }
  }
}

export const apple = {
  /** Rejects with an `AppleSignInFailure` when the user cancels or the provider refuses. */
  signIn(): Promise<AppleSignInResult> {
    const popup = openAuthPopup((state) => {
      const q = new URLSearchParams({
        client_id: signIn.appleClientId,
        redirect_uri: signIn.callbackUrl,
        response_type: 'code id_token',
        response_mode: 'fragment',
        state,
        nonce: randomText(),
      })
      return `${signIn.appleAuthorizeUrl}?${q}`
    })
    if (!popup) return Promise.reject<AppleSignInResult>({ errMsg: '无法打开Apple登录窗口，请允许弹出窗口' })
    return popup.result.then((params) => {
      if (!params) throw { errMsg: '已取消Apple登录' } satisfies AppleSignInFailure
      if (params.error || !params.id_token) {
        const cancelled = params.error === 'user_cancelled_authorize'
        throw {
          errMsg: cancelled ? '已取消Apple登录' : `Apple登录失败：${params.error ?? '未知错误'}`,
        } satisfies AppleSignInFailure
      }
      const c = claims(params.id_token)
      return {
        user: c.sub ?? '',
        identityToken: params.id_token,
        email: c.email ?? '',
        fullName: nameOf(params.user),
        openid: c.sub ?? '',
        access_token: params.code ?? '',
      }
    })
  },
}
