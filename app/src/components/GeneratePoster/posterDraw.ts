/**
 * The poster picture: 622 × 818 canvas pixels, drawn from a `PosterOptions` record and its
 * loaded pictures. Text layout is kept apart from drawing so it can be checked against a real
 * canvas's text metrics.
 */
import type { Drawing, Picture } from '@/platform/canvas'
import { tokens } from '@/styles/tokens'

/** The texts and picture addresses from which a poster is drawn. */
export interface PosterOptions {
  codeUrl: string
  coverUrl: string
  bgUrl?: string
  fillStyle?: string
  bigTitle?: string
  titleImage: string
  smallImage: string
  content?: string
  contentFontSize?: number
  contentLineHeight?: number
}

export interface PosterPictures {
  code: Picture
  cover: Picture
  title: Picture
  small: Picture
  /** Absent: a plain rounded background. */
  background?: Picture
}

export const POSTER_WIDTH = 622
export const POSTER_HEIGHT = 818
const DEFAULT_FILL = tokens.brand

export interface TextLine {
  text: string
  x: number
  y: number
}

type Measure = (text: string) => number

/** Font sizes a nickname may take, largest first: a step or two smaller before it is cut. */
export const NICKNAME_SIZES = [28, 24, 21] as const

/** Whole characters (an emoji with its joiners stays one), or code points where that is unknown. */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment)
  }
  return Array.from(text)
}

/**
 * The nickname beside the avatar and the font size to draw it at: whole at the largest size it
 * fits `maxWidth` in; otherwise at the smallest size, cut to the longest start that fits with "…".
 */
export function fitNickname(
  text: string,
  measure: (text: string, px: number) => number,
  maxWidth = 100,
  sizes: readonly number[] = NICKNAME_SIZES,
): { text: string; fontSize: number } {
  for (const px of sizes) if (measure(text, px) <= maxWidth) return { text, fontSize: px }
  const px = sizes[sizes.length - 1] ?? 28
  const chars = characters(text)
  for (let n = chars.length - 1; n > 0; n--) {
    const cut = `${chars.slice(0, n).join('')}…`
    if (measure(cut, px) <= maxWidth) return { text: cut, fontSize: px }
  }
  return { text: '…', fontSize: px }
}

/**
 * The body text wrapped to at most two lines of `maxWidth`, the second ending in "..." when the
 * text needs more. The character that overflows a line starts the next one (its width is not
 * counted on the new line).
 */
export function contentLines(
  text: string,
  measure: Measure,
  opts: { x: number; y: number; lineHeight: number; maxWidth: number; maxLines?: number },
): TextLine[] {
  const chars = Array.from(text)
  const lastY = opts.y + opts.lineHeight * ((opts.maxLines ?? 2) - 1)
  const lines: TextLine[] = []
  let width = 0
  let start = 0
  let y = opts.y
  for (let i = 0; i < chars.length; i++) {
    width += measure(chars[i]!)
    if (width > opts.maxWidth) {
      if (y >= lastY) {
        lines.push({ text: chars.slice(start, Math.max(start, i - 1)).join('') + '...', x: opts.x, y })
        return lines
      }
      lines.push({ text: chars.slice(start, i).join(''), x: opts.x, y })
      y += opts.lineHeight
      width = 0
      start = i
    }
    if (i === chars.length - 1) lines.push({ text: chars.slice(start).join(''), x: opts.x, y })
  }
  return lines
}

/** Draws the whole poster; later steps paint over earlier ones. */
export function drawPoster(d: Drawing, pics: PosterPictures, o: PosterOptions): void {
  d.reset()
  d.save()
  // Background: with a picture, the rounded shape also clips everything after it.
  d.roundRectPath(0, 0, POSTER_WIDTH, POSTER_HEIGHT, 32)
  if (pics.background) {
    d.setFillStyle(DEFAULT_FILL)
    d.fill()
    d.clip()
    d.drawImage(pics.background, 0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  } else {
    d.setFillStyle(o.fillStyle || DEFAULT_FILL)
    d.fill()
  }

  d.setFont('normal bold 45px sans-serif')
  d.setFillStyle(tokens.white)
  if (o.bigTitle) {
    const fit = fitNickname(o.bigTitle, (t, px) => {
      d.setFontSize(px)
      return d.measureText(t)
    })
    d.setFontSize(fit.fontSize)
    d.fillText(fit.text, 490, 212)
  }

  d.setFillStyle(tokens.white)
  if (o.content) {
    d.setFontSize(o.contentFontSize ?? 44)
    const lines = contentLines(o.content, d.measureText, {
      x: 40,
      y: 304,
      lineHeight: o.contentLineHeight ?? 80,
      maxWidth: 528,
    })
    for (const line of lines) d.fillText(line.text, line.x, line.y)
  }

  // The avatar in a white-ringed circle; the background's clipping applies again afterwards.
  d.save()
  d.circlePath(534, 124, 44)
  d.setStrokeStyle(tokens.white)
  d.stroke()
  d.clip()
  d.drawImage(pics.cover, 490, 80, 88, 88)
  d.restore()

  d.drawImage(pics.code, 374, 490, 202, 202)
  // Under the code's white card, never beneath it.
  d.setFont('normal normal 24px sans-serif')
  d.setFillStyle('rgba(255,255,255,0.9)')
  d.fillText('长按保存图片', 403, 738)
  d.drawImage(pics.title, 44, 168, 202, 39)
  d.drawImage(pics.small, 40, 40, 112, 40)
  d.restore()
}
