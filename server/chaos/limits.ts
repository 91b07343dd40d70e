/**
 * The limits switched on, behind a trusted proxy (`TRUST_PROXY=1`) whose clients write whatever
 * they like into `X-Forwarded-For` left of the entry the proxy appends: what one real address
 * gets answered past each limit, however it varies the part it chose.
 */
import { randomBytes } from 'node:crypto'
import { LIMIT_SETTINGS } from '../src/config.ts'
import { newAccount, postJson, send } from './client.ts'

export interface LimitFigure {
  name: string
  sent: number
  answered: number
  /** At most this many may be answered. */
  allowed: number
  noAnswer: number
}

/** The settings' defaults: what a deployment runs with. */
export const LIMITS_ON_ENV: Record<string, string> = {
  ...Object.fromEntries(Object.values(LIMIT_SETTINGS).map((d) => [`${d.prefix}_RATE_MAX`, String(d.max)])),
  TRUST_PROXY: '1',
}

const spoof = () => `${randomBytes(4).join('.')}`
const forwarded = (real: string) => ({ 'x-forwarded-for': `${spoof()}, ${spoof()}, ${real}` })

async function burst(
  name: string,
  sent: number,
  allowed: number,
  one: (i: number) => Promise<{ status: number }>,
): Promise<LimitFigure> {
  const f: LimitFigure = { name, sent, answered: 0, allowed, noAnswer: 0 }
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < sent) {
        const i = next++
        try {
          if ((await one(i)).status !== 429) f.answered += 1
        } catch {
          f.noAnswer += 1
        }
      }
    }),
  )
  return f
}

export async function limitsPhase(base: string, adminSignInMax: number): Promise<LimitFigure[]> {
  const json = (path: string, body: unknown, real: string) =>
    send(base, path, JSON.stringify(body), { 'content-type': 'application/json', ...forwarded(real) })
  const signIn = LIMIT_SETTINGS.signIn.max
  const guest = LIMIT_SETTINGS.guest.max
  const out: LimitFigure[] = []
  out.push(
    await burst('sign-ins from one address, left-most entries spoofed', 100, signIn, () =>
      json('/api/login/weChatLogin', { code: 'chaos' }, '203.0.113.10'),
    ),
  )
  out.push(
    await burst('guest reads from one address, left-most entries spoofed', guest + 300, guest, () =>
      json('/api/topic/iphone', {}, '203.0.113.11'),
    ),
  )
  out.push(
    await burst('console sign-ins from one address, left-most entries spoofed', 40, adminSignInMax, () =>
      json('/api/admin/signIn', { name: 'nobody', password: 'wrong' }, '203.0.113.12'),
    ),
  )
  // One subscriber's /64 is one client, whichever of its 2^64 addresses it sends from.
  out.push(
    await burst('guest reads from one IPv6 /64, each from another address', guest + 300, guest, () =>
      json('/api/topic/iphone', {}, `2001:db8:77:1:${randomBytes(8).toString('hex').match(/.{4}/g)!.join(':')}`),
    ),
  )
  return out
}

/** Reads with one sign-in token: a read limit well above any human use must refuse some of 5,000. */
export async function signedInReads(base: string, token: string): Promise<LimitFigure> {
  return burst('signed-in reads with one token', 5000, 4999, () => postJson(base, '/api/user/userinfo', {}, token))
}

/**
 * New accounts from one address: the sign-in limit alone lets 12 through every 5 minutes (two
 * sign-in requests each), every one with per-user limits of its own.
 */
export async function newAccounts(base: string): Promise<LimitFigure> {
  const f: LimitFigure = { name: 'new accounts from one address', sent: 30, answered: 0, allowed: 11, noAnswer: 0 }
  for (let i = 0; i < f.sent; i++) {
    try {
      await newAccount(base, forwarded('203.0.113.13'))
      f.answered += 1
    } catch {
      // refused (a limit): counted by what got through
    }
  }
  return f
}
