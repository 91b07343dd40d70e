/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Absolute address of the server, ending with "/" (default: the page's origin). */
  readonly VITE_SERVER_ROOT?: string
  /** The game socket address (default: ws(s)://<host>/ws). */
  readonly VITE_WEBSOCKET_URL?: string
  /** Address of the share web page (default: server root + "share/"). */
  readonly VITE_SHARE_URL?: string
  /** WeChat's authorise page and app id (default: the server's local stand-in). */
  readonly VITE_WECHAT_AUTHORIZE_URL?: string
  readonly VITE_WECHAT_APP_ID?: string
  /** Apple's sign-in page and client id (default: the server's local stand-in). */
  readonly VITE_APPLE_AUTHORIZE_URL?: string
  readonly VITE_APPLE_CLIENT_ID?: string
  /** Where the providers send the sign-in result (default: <origin>/auth-callback.html). */
  readonly VITE_AUTH_CALLBACK_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
