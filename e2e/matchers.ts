/*
 * Adds waiting assertions for Playwright locators to Vitest's expect, as types in the module
 * declaration and as code in expect.extend. A matcher hands waitFor a way to read the locator as a
 * string or null, and a test for what was read. waitFor repeats the two every 100 ms and returns
 * Vitest's pass and message pair. The two places must agree on names and argument order, since
 * callers are checked against the declaration alone.
 */
import { expect } from 'vitest'
import type { Locator } from 'playwright-core'

// Locator assertions that wait, as in Playwright's own runner: `await expect(locator).toHaveText('已关注')`.
// Each retries until it holds or `timeout` (5 s) passes, then fails with the last value seen.

type Want = string | RegExp
interface WaitOptions {
  timeout?: number
}

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface Matchers<R extends void | Promise<void> = void | Promise<void>, T = unknown> {
    toHaveText(want: Want, options?: WaitOptions): Promise<void>
    toContainText(want: Want, options?: WaitOptions): Promise<void>
    toHaveAttribute(name: string, want?: Want, options?: WaitOptions): Promise<void>
    toHaveClass(want: Want, options?: WaitOptions): Promise<void>
    toBeVisible(options?: WaitOptions): Promise<void>
    toHaveCount(count: number, options?: WaitOptions): Promise<void>
  }
}

/**
 * Null, meaning nothing could be read, matches nothing. With whole set, a string must equal the
 * value after trimming and folding whitespace runs, so 'a', a line break and 'b' read as 'a b';
 * otherwise the raw value need only include it. A pattern is tested against the raw value in both
 * modes.
 */
const matches = (value: string | null, want: Want, whole: boolean) => {
  if (value === null) return false
  if (want instanceof RegExp) return want.test(value)
  return whole ? value.trim().replace(/\s+/g, ' ') === want : value.includes(want)
}

async function waitFor(
  isNot: boolean,
  read: () => Promise<string | null>,
  test: (value: string | null) => boolean,
  describe: string,
  options: WaitOptions = {},
) {
  // Vitest leaves the negate flag undefined (not false) on a plain `expect`.
  isNot = Boolean(isNot)
  const deadline = Date.now() + (options.timeout ?? 5000)
  let last: string | null = null
  for (;;) {
    // A read that throws, as when no element appears within its 500 ms, counts as null and is
    // tried again instead of ending the wait. Under .not that null can satisfy the assertion at
    // once.
    last = await read().catch(() => null)
    // Plain expect stops once the test is true, .not once it is false.
    if (test(last) !== isNot) break
    if (Date.now() > deadline) break
    await new Promise((r) => setTimeout(r, 100))
  }
  // Pass stays un-negated because Vitest inverts it itself for .not.
  const pass = test(last)
  return {
    pass,
    message: () => `expected locator ${isNot ? 'not ' : ''}to ${describe}; last seen: ${JSON.stringify(last)}`,
  }
}

const first = (l: Locator) => l.first()

expect.extend({
  toHaveText(l: Locator, want: Want, options?: WaitOptions) {
    return waitFor(
      this.isNot,
      () => first(l).innerText({ timeout: 500 }),
      (v) => matches(v, want, true),
      `have text ${String(want)}`,
      options,
    )
  },
  toContainText(l: Locator, want: Want, options?: WaitOptions) {
    return waitFor(
      this.isNot,
      () => first(l).innerText({ timeout: 500 }),
      (v) => matches(v, want, false),
      `contain text ${String(want)}`,
      options,
    )
  },
  toHaveAttribute(l: Locator, name: string, want?: Want, options?: WaitOptions) {
    return waitFor(
      this.isNot,
      () => first(l).getAttribute(name, { timeout: 500 }),
      (v) => (want === undefined ? v !== null : matches(v, want, true)),
      `have attribute ${name}${want === undefined ? '' : `=${String(want)}`}`,
      options,
    )
  },
  toHaveClass(l: Locator, want: Want, options?: WaitOptions) {
    // A string names one class: 'on' fits 'chip on' but not 'chip--on'. A pattern sees the whole
    // attribute.
    return waitFor(
      this.isNot,
      () => first(l).getAttribute('class', { timeout: 500 }),
      (v) => (typeof want === 'string' ? (v ?? '').split(/\s+/).includes(want) : matches(v, want, false)),
      `have class ${String(want)}`,
      options,
    )
  },
  toBeVisible(l: Locator, options?: WaitOptions) {
    return waitFor(
      this.isNot,
      async () => String(await first(l).isVisible()),
      (v) => v === 'true',
      'be visible',
      options,
    )
  },
  toHaveCount(l: Locator, count: number, options?: WaitOptions) {
    return waitFor(
      this.isNot,
      async () => String(await l.count()),
      (v) => v === String(count),
      `have ${count} elements`,
      options,
    )
  },
})
