/*
 * Checks how loadConfig turns an object of environment strings into a config, and how it refuses
 * wrong values with a StartRefusal whose one-line message names them. Most cases call loadConfig
 * directly with a small object. One compares the README's table with the defaults in
 * SettingsSchema, and the last starts the real server entry as a child process to see the exit
 * code and stderr.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadConfig, StartRefusal } from '../src/config.ts'
import { SettingsSchema } from '../src/settings.ts'

describe('settings', () => {
  it.each([
    ['SEED_DEMO', 'ture', 'is a switch (1 or 0, on or off)'],
    ['CHECK_RESPONSES', 'enabled', 'is a switch'],
    ['API_DOCS', 'of', 'is a switch'],
    ['PORT', '80a', 'must be a whole number'],
    ['WORKERS', '1.5', 'must be a whole number'],
    ['SQLITE_READERS', 'four', 'must be a whole number'],
    ['GAME_MATCH_SECONDS', '30s', 'must be a whole number'],
    ['LOGIN_RATE_MAX', '25x', 'must be a whole number'],
    ['SOCKET_USER_RATE_WINDOW_MINUTES', '0.5', 'must be a whole number'],
    ['LOG_LEVEL', 'verbose', 'is one of fatal, error, warn, info, debug, trace, silent'],
    ['TRUST_PROXY', 'nginx', 'takes a number of proxies or their addresses'],
  ])('refuses %s=%j, naming the setting and what it should be', (key, value, should) => {
    // Wrapped in a function so that each expect runs loadConfig afresh and catches its own throw.
    // A string given to toThrow matches as a substring, which is why 'is a switch' is enough for
    // some rows.
    const start = () => loadConfig({ [key]: value })
    expect(start).toThrow(StartRefusal)
    expect(start).toThrow(`setting ${key} ${should}`)
    expect(start).toThrow(`"${value}"`)
  })

  it('names every wrong setting at once', () => {
    // HOST is acceptable here and must stay out of the message.
    expect(() => loadConfig({ PORT: 'x', SEED_DEMO: 'y', HOST: 'fine' })).toThrow(
      'setting PORT must be a whole number, got "x"; setting SEED_DEMO is a switch (1 or 0, on or off), got "y"',
    )
  })

  it('takes an empty value as unset, and ignores variables that are no setting', () => {
    const config = loadConfig({ PORT: '', LOG_LEVEL: '', SEED_DEMO: '', PATH: '/bin', HOME: '/root' })
    expect([config.port, config.logLevel, config.seedDemo]).toEqual([8080, 'info', true])
  })

  it('reads whole numbers written with blanks around them', () => {
    expect(loadConfig({ GAME_MATCH_SECONDS: ' 45 ', FOLLOW_RATE_MAX: '7' })).toMatchObject({
      game: { matchSeconds: 45 },
      limits: { follow: { max: 7, windowMinutes: 60 } },
    })
  })

  // The README's settings table is what operators read: its defaults must be the schema's.
  it('has the defaults the README lists', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8')
    const properties = SettingsSchema.properties as Record<string, { default?: unknown; description?: string }>
    let compared = 0
    for (const row of readme.split('\n').filter((l) => /^\| `[A-Z0-9_]+`/.test(l))) {
      // A row starts with a bar, so splitting leaves an empty string first; cells 1 and 2 are the
      // names and the defaults.
      const [names, defaults] = row
        .split('|')
        .slice(1, 3)
        .map((cell) => cell.trim())
      const keys = [...names!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!)
      const listed = [...defaults!.matchAll(/`([^`]*)`/g)].map((m) => m[1]!)
      // A row may list several names. The second name takes the second default, or the first one
      // when the row gives a single default for them all.
      keys.forEach((key, i) => {
        const schema = properties[key]
        if (schema?.default === undefined) return
        compared++
        // The README writes switches as on or off while the schema holds '1' or another string, so
        // the whole cell is compared with the translated word.
        if (schema.description?.startsWith('is a switch'))
          expect([key, defaults]).toEqual([key, schema.default === '1' ? 'on' : 'off'])
        else if (schema.default === '') expect([key, defaults]).toEqual([key, expect.stringMatching(/^(empty|unset)/)])
        else expect([key, listed[i] ?? listed[0]]).toEqual([key, String(schema.default)])
      })
    }
    // Without this floor, a changed table layout that matched no rows would let the loop pass
    // without comparing anything.
    expect(compared).toBeGreaterThan(40)
  })

  it.each([
    ['1', true],
    ['on', true],
    [' Yes ', true],
    ['0', false],
    ['OFF', false],
    ['false', false],
  ])('reads the switch %j as %s', (value, on) => {
    expect(loadConfig({ WORK_MODERATION: value }).moderation).toBe(on)
  })

  it('stops the server with that one line, before anything else', () => {
    // SEED_DEMO comes after the spread so that it wins over an inherited value. If the server did
    // start, the timeout would kill it and the status would be null, not 1.
    const started = spawnSync(process.execPath, [fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
      env: { ...process.env, SEED_DEMO: 'ture', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(started.status).toBe(1)
    expect(started.stderr.trim()).toBe('setting SEED_DEMO is a switch (1 or 0, on or off), got "ture"')
  })
})
