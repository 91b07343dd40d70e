/**
 * Rich text written in the console, cleaned before it is stored: only what the app's renderer
 * shows (text structure, links, pictures; no styles, forms, scripts or event handlers).
 */
import sanitizeHtml from 'sanitize-html'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'mark',
    'sub',
    'sup',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'span',
    'code',
    'pre',
    'hr',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Links leave the app: never with access to it.
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
}

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}

/** The paragraphs of a native speaker's version, each cleaned, stored as one fragment of <p>s. */
export function joinParagraphs(paragraphs: string[]): string {
  return paragraphs
    .map((p) => sanitizeRichText(p).replace(/^<p>([\s\S]*)<\/p>$/, '$1'))
    .filter(Boolean)
    .map((p) => `<p>${p}</p>`)
    .join('\n')
}

/** The paragraphs of a stored fragment. */
export function splitParagraphs(html: string): string[] {
  const found = [...html.matchAll(/<p>([\s\S]*?)<\/p>/g)].map((m) => m[1]!.trim())
  return found.length ? found : html.trim() ? [html.trim()] : []
}
