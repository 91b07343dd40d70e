/*
 * Checks three pure helpers with tables of input and expected output: HTML to plain text, age from
 * a birthday, and seconds to a clock text.
 */
import { describe, expect, it } from 'vitest'
import { ageFromBirthday, BIRTHDAY_LATER_THAN_TODAY, dateFormart, formatHtml } from '@/utils'

describe('formatHtml', () => {
  // The order of the replacements shows in the results. In '<p><br></div>' the tags do not match,
  // so the break first becomes a newline and the closing tag then removes it, leaving ''.
  it.each([
    ['a paragraph holding only a line break becomes one newline', '<p><br></p>', '\n'],
    ['… also with <br/> and attributes', '<p class="x"><br/></p>', '\n'],
    ['… and a div holding &nbsp;', '<DIV>&nbsp;</DIV>', '\n'],
    ['closing tags leave nothing behind', '<p>Hi</p><p>there</p>', 'Hithere'],
    ['line breaks become newlines', 'a<br>b<BR />c', 'a\nb\nc'],
    ['a newline before a closing tag goes with it', '<p>a<br></p>', 'a'],
    ['no-break spaces and &nbsp; become spaces', 'a\u00a0b&nbsp;c', 'a b c'],
    [
      'an image whose address has "/" outlives the plain-tag pass and goes with the images',
      'x<img src="http://a/b.png">y',
      'xy',
    ],
    ['a link with an address goes with the links', '<a href="http://a/b">go</a>', 'go'],
    ['other entities stay', 'a &amp; b', 'a &amp; b'],
    ['another tag holding "/" stays', 'x<span data-u="a/b">y', 'x<span data-u="a/b">y'],
    ['a paragraph with a line break and more text is not an empty paragraph', '<p><br>x</p>', '\nx'],
    [
      'an empty paragraph needs the closing tag of the same element (else the closing tag takes the newline)',
      '<p><br></div>',
      '',
    ],
    ["an empty paragraph's tag names match in any case", '<P><br></p>', '\n'],
  ])('%s', (_name, input, output) => {
    expect(formatHtml(input)).toBe(output)
  })
})

describe('ageFromBirthday (today = 10 May 2025)', () => {
  // Months count from 0 in Date, so 4 is May.
  const today = new Date(2025, 4, 10)
  // 2025 - 2005 is 20, less 1 while the birthday is still ahead: 11 May gives 19, 10 May gives 20.
  // A later day in the current year gives 0, and only a later year gives the constant. Empty or
  // impossible dates give 0.
  it.each([
    ['2005-05-11', 19],
    ['2005-05-10', 20],
    ['2005-05-09', 20],
    ['2005-04-30', 20],
    ['2005-06-01', 19],
    ['2025-01-01', 0],
    ['2025-12-31', 0],
    ['2026-01-01', BIRTHDAY_LATER_THAN_TODAY],
    ['', 0],
    ['2005-13-01', 0],
    ['2005-02-30', 0],
    ['2004-02-29', 21],
  ] as const)('%s → %s', (birthday, age) => {
    expect(ageFromBirthday(birthday, today)).toBe(age)
  })
})

describe('dateFormart', () => {
  // Seconds are rounded before the split, so 59.5 becomes 60 and shows 01:00. Whole hours drop
  // out: 3725 s is 62 min 5 s and shows 02:05.
  it.each([
    [0, '00:00'],
    [59.5, '01:00'],
    [59.4, '00:59'],
    [125, '02:05'],
    [3725, '02:05'],
    ['125.2', '02:05'],
    [600, '10:00'],
  ] as const)('%s → %s', (seconds, text) => {
    expect(dateFormart(seconds)).toBe(text)
  })
})
