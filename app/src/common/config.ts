/** Build-time settings (Vite `VITE_*` variables), with defaults that work when the app is served by the server. */
const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin

const withSlash = (s: string) => (s.endsWith('/') ? s : `${s}/`)

/** Absolute address of the server, ending with "/". */
export const serverRoot = withSlash(env.VITE_SERVER_ROOT || `${origin}/`)
/** The server root followed by "api", without a trailing "/". */
export const apiRoot = `${serverRoot}api`
/** The game socket address. */
export const websocketUrl = env.VITE_WEBSOCKET_URL || `${serverRoot.replace(/^http/, 'ws')}ws`
/** The share web page; links are `${shareUrl}#/?id=<work id>`. */
export const shareUrl = env.VITE_SHARE_URL || `${serverRoot}share/`
/**
 * Sign-in providers. The defaults are the server's own stand-ins (used while it has no provider
 * credentials); a live build sets the providers' addresses and ids.
 */
export const signIn = {
  wechatAuthorizeUrl: env.VITE_WECHAT_AUTHORIZE_URL || `${serverRoot}local-auth/wechat/connect/oauth2/authorize`,
  wechatAppId: env.VITE_WECHAT_APP_ID || 'vorbly-local-wechat',
  appleAuthorizeUrl: env.VITE_APPLE_AUTHORIZE_URL || `${serverRoot}local-auth/apple/auth/authorize`,
  appleClientId: env.VITE_APPLE_CLIENT_ID || 'vorbly.local',
  /** The page a provider sends the sign-in result to; it hands it to the app window. */
  callbackUrl: env.VITE_AUTH_CALLBACK_URL || `${origin}/auth-callback.html`,
}
export const appName = 'VorblyAPP'
export const versionName = '4.0.5'
export const versionCode = 405

export const config = { serverRoot, apiRoot, websocketUrl, shareUrl, appName, versionName, versionCode }
