import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { loadConfig, StartRefusal } from '../src/config.ts'

describe('settings', () => {
  it.each([
    ['SEED_DEMO', 'ture'],
    ['CHECK_RESPONSES', 'enabled'],
    ['PORT', '80a'],
    ['WORKERS', '1.5'],
    ['TRUST_PROXY', 'nginx'],
  ])('refuses %s=%j, naming the setting', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(StartRefusal)
    expect(() => loadConfig({ [key]: value })).toThrow(key)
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
    const started = spawnSync(process.execPath, [fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
      env: { ...process.env, SEED_DEMO: 'ture', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(started.status).toBe(1)
    expect(started.stderr.trim()).toBe('setting SEED_DEMO is a switch (1 or 0, on or off), got "ture"')
  })
})
