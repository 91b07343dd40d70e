/** An HTML fragment from the server as plain text for a short preview. */
export function formatHtml(html: string): string {
  return String(html ?? '')
    .replace(/<(p|div)(?:\s[^>]*)?>(?:<br\s*\/?>|&nbsp;)<\/\1>/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>/]+>/g, '')
    .replace(/\n?<\/[^>]+>/g, '')
    .replace(/\u00a0/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/<\/?(?:img|table)[^>]*>/g, '')
    .replace(/<\/?a[^>]*>/g, '')
}
