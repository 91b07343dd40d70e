/**
 * Pictures in the console's rich text must be served by this server: the app's CSP shows no
 * other host's. The reason, as the server refuses a save and the editor warns before it.
 */
export function foreignPicturesReason(hosts: string[]): string {
  return `正文里有来自其他网站的图片（${hosts.join('、')}），应用里无法显示：请删除后用「图片」按钮上传到本站`
}

/** What names a picture's source in that reason: its host, or its scheme when it has none. */
export function pictureSource(url: URL): string {
  return url.protocol.startsWith('http') ? url.host : `${url.protocol}…`
}
