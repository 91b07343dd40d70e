/*
 * Checks how HTTP outcomes and the browser's online state drive the shared network.unavailable
 * flag. An answer clears it even with status 404 or 500, while a rejected fetch sets it when
 * navigator.onLine is false. An online event or a retry on an online device clears it too. The
 * flag outlives a single case, so the cleanup removes the stubbed globals and marks the server
 * reachable again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, postJson } from '@/platform/http'
import { markReachable, network, onNetworkBack, retryNetwork } from '@/platform/network'

afterEach(() => {
  vi.unstubAllGlobals()
  markReachable(true)
})

describe('whether the server can be reached', () => {
  it.each([
    { what: 'a JSON answer', call: () => postJson('/api/x', {}), fetch: async () => new Response('{"code":1}') },
    { what: 'an HTTP 500', call: () => postJson('/api/x', {}), fetch: async () => new Response('', { status: 500 }) },
    // A missing file is an answer too, though the download itself fails.
    {
      what: 'a 404 download',
      call: () => downloadFile('/x.png'),
      fetch: async () => new Response('', { status: 404 }),
    },
  ])('$what means it can', async ({ call, fetch }) => {
    // Starting from unreachable makes the final false prove that the answer itself cleared the
    // flag.
    markReachable(false)
    vi.stubGlobal('fetch', vi.fn(fetch))
    // A failed status may reject the call; that is swallowed because the flag alone is under test.
    await call().catch(() => undefined)
    expect(network.unavailable).toBe(false)
  })

  it('a request without an answer while the device is online leaves it to the screen', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(postJson('/api/x', {})).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    // The flag was false beforehand, so this shows that a failed request leaves it untouched while
    // the device is online.
    expect(network.unavailable).toBe(false)
  })

  it('a request without an answer on an offline device means it cannot, until the next answer', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(postJson('/api/x', {})).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(network.unavailable).toBe(true)

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"code":1}')),
    )
    await postJson('/api/x', {})
    expect(network.unavailable).toBe(false)
  })

  it('should lift by itself when the device is online again, and tell who waits for that', () => {
    markReachable(false)
    const back = vi.fn()
    const off = onNetworkBack(back)
    window.dispatchEvent(new Event('online'))
    // Unsubscribing between the two events is why the count stays at 1.
    off()
    window.dispatchEvent(new Event('online'))
    expect([network.unavailable, back.mock.calls.length]).toEqual([false, 1])
  })

  it('should stay up on a retry while the device is still offline', () => {
    markReachable(false)
    vi.stubGlobal('navigator', { ...navigator, onLine: false })
    expect([retryNetwork(), network.unavailable]).toEqual([false, true])
    vi.stubGlobal('navigator', { ...navigator, onLine: true })
    expect([retryNetwork(), network.unavailable]).toEqual([true, false])
  })
})
