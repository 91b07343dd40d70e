/**
 * Our drawn icons, 24 × 24 in the current text colour: each name is the list of SVG elements
 * that draw it. Drawn rather than taken from the icon font, they cost no font download before a
 * screen's first card.
 */
type Attrs = Record<string, string | number>
/**
 * One SVG element of an icon. Within an icon the shapes are listed in painting order, so a later
 * one covers an earlier one.
 */
export interface Shape {
  tag: 'path' | 'circle' | 'rect' | 'text'
  /**
   * Keys are SVG attribute names as written in markup ('stroke-width', not strokeWidth); lengths
   * are in units of the 24 × 24 box.
   */
  attrs: Attrs
  /**
   * Character content for a 'text' element; the path, circle and rect shapes leave it out.
   */
  text?: string
}

/** A stroked outline; `cap` and `join` round the line ends and corners. */
const line = (d: string, width: number, { cap = false, join = false } = {}): Shape => ({
  tag: 'path',
  attrs: {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': width,
    ...(cap ? { 'stroke-linecap': 'round' } : {}),
    ...(join ? { 'stroke-linejoin': 'round' } : {}),
  },
})
/**
 * The stroke straddles the radius, so the ring reaches r + width / 2 from its centre: ring(18,
 * 5.5, 2.6, 1.8) extends 3.5 and spans x 14.5 to 21.5. Keep that sum inside the box when moving or
 * thickening one.
 */
const ring = (cx: number, cy: number, r: number, width: number): Shape => ({
  tag: 'circle',
  attrs: { cx, cy, r, fill: 'none', stroke: 'currentColor', 'stroke-width': width },
})
/**
 * Has no stroke, so the path itself is the visible edge. Passing `fill` detaches the shape from
 * the text colour, as the inner part of `flame` does.
 */
const solid = (d: string, fill = 'currentColor'): Shape => ({ tag: 'path', attrs: { d, fill } })
/**
 * `x` is the left edge. The height runs from 5 to 19, centred on 12; the pause pair covers 6.5 to
 * 10.3 and 13.7 to 17.5, which is centred across the box too.
 */
const bar = (x: number): Shape => ({
  tag: 'rect',
  attrs: { x, y: 5, width: 3.8, height: 14, rx: 1.2, fill: 'currentColor' },
})

/** A shape filled and outlined in the text colour (the "on" state of an outline icon). */
const filled = (d: string): Shape => ({
  tag: 'path',
  attrs: { d, fill: 'currentColor', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linejoin': 'round' },
})
const dot = (cx: number, cy: number, r: number): Shape => ({
  tag: 'circle',
  attrs: { cx, cy, r, fill: 'currentColor' },
})

/**
 * Two subpaths: the closed hand, then an open cuff that ends on the hand's lower left corner (7.5,
 * 20), so their shared edge is stroked only once. Filling closes the cuff implicitly, which lets
 * the same path serve the filled icon. Arc flags are packed without separators: "0 013.1 1.1"
 * reads as flags 0 and 1, then x 3.1 and y 1.1.
 */
const THUMB =
  'M7.5 10.5l3.4-6a1.7 1.7 0 013.1 1.1l-.6 3.9h5.1a2 2 0 012 2.4l-1.3 6.5a2 2 0 01-2 1.6H7.5zM7.5 10.5H4.5v9.5h3'
/**
 * Every step after the first point is relative, so changing one shifts all the corners after it;
 * `z` draws the tenth edge.
 */
const STAR = 'M12 3.4l2.6 5.5 6 .7-4.4 4.1 1.1 6-5.3-3-5.3 3 1.1-6-4.4-4.1 6-.7z'
/**
 * Outline and filled icon share this path and a 1.8 stroke, so switching between them does not
 * change the size.
 */
const BOOKMARK = 'M6.5 3.5h11a1 1 0 011 1v15.6a.5.5 0 01-.8.4L12 16.3l-5.7 4.2a.5.5 0 01-.8-.4V4.5a1 1 0 011-1z'
const rounded = { cap: true, join: true }

/**
 * `satisfies` checks every entry as a Shape[] yet keeps the literal keys; a plain Record<string,
 * Shape[]> annotation would widen IconName to string. The shapes are built once when the module
 * loads and shared by every user of an icon, so treat them as read-only.
 */
export const ICONS = {
  share: [
    ring(18, 5.5, 2.6, 1.8),
    ring(6, 12, 2.6, 1.8),
    ring(18, 18.5, 2.6, 1.8),
    line('M8.3 10.8l7.4-4M8.3 13.2l7.4 4', 1.8),
  ],
  'arrow-down': [line('M6 9.5l6 6 6-6', 2, { cap: true })],
  exchange: [line('M4 8.5h14l-3.5-3.5M20 15.5H6l3.5 3.5', 1.8, rounded)],
  delete: [line('M4 6.5h16M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10.2 10v6.5M13.8 10v6.5', 1.8, rounded)],
  male: [ring(10, 14, 5.5, 2), line('M14 10l5.5-5.5M14.5 4.5h5v5', 2, rounded)],
  female: [ring(12, 9, 5.5, 2), line('M12 14.5v7M8.5 18.5h7', 2, { cap: true })],
  play: [solid('M8 5.2v13.6c0 .8.9 1.3 1.6.8l10-6.8a1 1 0 000-1.6l-10-6.8C8.9 3.9 8 4.4 8 5.2z')],
  pause: [bar(6.5), bar(13.7)],
  // Back five seconds: a turning arrow around a 5.
  rewind: [
    line('M12 5a7.5 7.5 0 11-7.2 9.6', 1.9, { cap: true }),
    solid('M12 1.8v6.4L7.6 5z'),
    {
      tag: 'text',
      attrs: {
        x: 12,
        y: 16,
        'font-size': 6.5,
        'font-weight': 700,
        'text-anchor': 'middle',
        fill: 'currentColor',
        'font-family': 'Arial, sans-serif',
      },
      text: '5',
    },
  ],
  translate: [
    line('M3.5 5.5h9M8 3.5v2M10.8 5.5c-.6 3.6-3 6.4-6.3 7.8M6 8.2c1 2.2 2.9 4 5.2 5', 1.7, rounded),
    line('M12.5 20.5l4-9.5 4 9.5M14 17h5', 1.7, rounded),
  ],
  bookmark: [line(BOOKMARK, 1.8, { join: true })],
  'bookmark-filled': [
    {
      tag: 'path',
      attrs: {
        d: BOOKMARK,
        fill: 'currentColor',
        stroke: 'currentColor',
        'stroke-width': 1.8,
        'stroke-linejoin': 'round',
      },
    },
  ],
  flame: [
    solid(
      'M12.2 2.5c.6 3.2-1.2 4.9-2.9 6.8-1.5 1.6-3 3.4-3 6.1A5.9 5.9 0 0012 21.5a5.9 5.9 0 005.8-6c0-2.6-1.3-4.3-2.3-5.6-.2 1.4-.9 2.4-1.9 2.9.6-3.6-.2-7.5-1.4-10.3z',
    ),
    solid(
      'M12 20c-1.7 0-2.9-1.2-2.9-2.8 0-1.5 1-2.4 2-3.5.3 1 .9 1.6 1.6 1.9.2-.8.6-1.5 1.2-2 .6 1 1 2 1 3.4 0 1.7-1.2 3-2.9 3z',
      '#ffd66b',
    ),
  ],
  // The title bar's back arrow and the listening page's pills: its first screen needs no icon font.
  'arrow-left': [line('M15 5.5L8.5 12l6.5 6.5', 2, rounded)],
  'good-job': [line(THUMB, 1.8, rounded)],
  'good-job-filled': [filled(THUMB)],
  chat: [
    line(
      'M12 4.5c4.7 0 8.5 3.1 8.5 6.9s-3.8 6.9-8.5 6.9c-.9 0-1.8-.1-2.6-.3l-3.9 1.8.9-3.3c-1.8-1.3-2.9-3.1-2.9-5.1 0-3.8 3.8-6.9 8.5-6.9z',
      1.8,
      { join: true },
    ),
    dot(8.4, 11.4, 1.1),
    dot(12, 11.4, 1.1),
    dot(15.6, 11.4, 1.1),
  ],
  ellipsis: [dot(5, 12, 1.8), dot(12, 12, 1.8), dot(19, 12, 1.8)],
  star: [line(STAR, 1.8, { join: true })],
  'star-filled': [filled(STAR)],
  // My page's header and the entries under it.
  info: [
    ring(12, 12, 8.6, 1.8),
    line('M12 10.6v5.6', 1.9, { cap: true }),
    { tag: 'circle', attrs: { cx: 12, cy: 7.6, r: 1.15, fill: 'currentColor' } },
  ],
  medal: [
    line('M8.2 3.5h3l1.6 5M15.8 3.5h-3l-1.6 5', 1.7, { join: true }),
    ring(12, 14.6, 5.9, 1.8),
    solid('M12 11.6l1 2 2.1.3-1.55 1.5.37 2.1L12 16.5l-1.92 1 .37-2.1-1.55-1.5 2.1-.3z'),
  ],
  friends: [
    ring(9, 8.2, 3.3, 1.8),
    line('M3.3 19.5c.6-3.4 2.8-5.3 5.7-5.3s5.1 1.9 5.7 5.3', 1.8, { cap: true }),
    ring(16.6, 9.2, 2.6, 1.8),
    line('M16 14.3c2.6-.2 4.4 1.5 4.9 4.6', 1.8, { cap: true }),
  ],
  comment: [
    line('M4.5 5.5h15a1 1 0 011 1v9a1 1 0 01-1 1H10.5l-4.2 3.3v-3.3H4.5a1 1 0 01-1-1v-9a1 1 0 011-1z', 1.8, {
      join: true,
    }),
    line('M8 11h8', 1.8, { cap: true }),
  ],
} satisfies Record<string, Shape[]>

/**
 * Follows the keys of ICONS: a new entry is accepted at once, and removing or renaming one turns
 * typed uses of the old name into compile errors.
 */
export type IconName = keyof typeof ICONS
