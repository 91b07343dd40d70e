/**
 * Pictures in rich text written in the console. They are kept as paths on this server
 * ("/uploads/…"), so content survives a change of address; a picture from another host is
 * refused, since the app's CSP (img-src 'self') would never show it.
 */
import sanitizeHtml from 'sanitize-html'
import { foreignPicturesReason, pictureSource } from '@vorbly/contract/admin'
import { refuse } from '../http/envelope.ts'

/** `html` with this server's picture addresses made relative; refuses pictures of other hosts. */
export function ownPictures(html: string, publicUrl: string): string {
  if (!/<img/i.test(html)) return html
  const base = new URL(publicUrl + '/')
  const foreign = new Set<string>()
  // A pass that keeps every tag: the content's own cleaning comes after, when it is saved.
  const out = sanitizeHtml(html, {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    transformTags: {
      img: (tagName, attribs) => {
        const src = (attribs.src ?? '').trim()
        if (!src) return { tagName, attribs }
        let url: URL
        try {
          url = new URL(src, base)
        } catch {
          foreign.add(src.slice(0, 60))
          return { tagName, attribs }
        }
        if (url.origin !== base.origin) foreign.add(pictureSource(url))
        return { tagName, attribs: { ...attribs, src: url.pathname + url.search } }
      },
    },
  })
  if (foreign.size) refuse(foreignPicturesReason([...foreign]))
  return out
}
