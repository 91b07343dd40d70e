/**
 * Who is signed in, as one reactive key (the stored token, "" for a guest). Every store and tab
 * that holds a user's data follows it: a sign-out, an expired sign-in or a sign-in as someone
 * else starts them again, so nothing of one account is ever shown to the next.
 */
import { readonly, ref, watch } from 'vue'
import { storage } from '@/platform/storage'
import { DRAFTS_KEY } from './drafts'

function stored(): string {
  const t = storage.get<unknown>('token')
  return t === undefined || t === null ? '' : String(t)
}

const key = ref(stored())

/** The token stored now: what an answer's request was sent with, to compare with at its arrival. */
export const storedToken = stored

/** The current account's key ("" signed out). */
export const account = readonly(key)

export const isSignedIn = () => key.value !== ''

/** A sign-in: the token is stored and the previous account's record forgotten. */
export function startSession(token: string): void {
  storage.set('token', token)
  storage.remove('userInfo')
  storage.remove(DRAFTS_KEY)
  key.value = token
}

/** A sign-out or an expired sign-in: token and record go, and whoever follows starts again. */
export function endSession(): void {
  storage.remove('token')
  storage.remove('userInfo')
  storage.remove(DRAFTS_KEY)
  key.value = ''
}

/** Whose record the open pages were last filled from: kept past a sign-out to tell a return from a switch. */
let lastUserId = ''

/** The user store notes each record it takes on. */
export function noteUser(id: number | string): void {
  lastUserId = String(id)
}

/** The user whose record was last shown ("" if none since the app started). */
export const lastUser = () => lastUserId

/** Calls `cb` after every change of account (inside a component: until it is destroyed). */
export function onAccountChange(cb: (signedIn: boolean) => void): () => void {
  return watch(key, (now) => cb(now !== ''))
}
