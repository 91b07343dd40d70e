/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Absolute address of the server, ending with "/" (default: the page's origin). */
  readonly VITE_SERVER_ROOT?: string
  /** The game socket address (default: ws(s)://<host>/ws). */
  readonly VITE_WEBSOCKET_URL?: string
  /** Address of the share web page (default: server root + "share/"). */
  readonly VITE_SHARE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
