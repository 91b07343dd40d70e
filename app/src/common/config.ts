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
export const appName = 'VorblyAPP'
export const versionName = '4.0.5'
export const versionCode = 405

export const config = { serverRoot, apiRoot, websocketUrl, shareUrl, appName, versionName, versionCode }
