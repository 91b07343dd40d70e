/**
 * A native version's paragraph is plain spoken text to the operator, but travels as an HTML
 * fragment: text is escaped on the way out, and tags are dropped on the way in.
 */
export function paragraphHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>')
}

export function paragraphText(html: string): string {
  const doc = new DOMParser().parseFromString(html.replace(/<br\s*\/?>/gi, '\n'), 'text/html')
  return doc.body.textContent ?? ''
}
