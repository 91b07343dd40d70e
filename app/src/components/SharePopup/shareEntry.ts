/** One target of the share sheet: a glyph of the icon set or a packaged picture, and its label. */
export interface ShareEntry {
  /** The page gives it its meaning (mostly 1 WeChat friends, 2 moments, 3 poster). */
  id: number
  name: string
  icon?: string
  img?: string
}
