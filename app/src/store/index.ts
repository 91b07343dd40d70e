/**
 * The app's store: one Pinia store per module (`user`, `mine`, and `player`),
 * installed with the app (`store/pinia.ts`) and kept until it ends. Mutations and actions are plain functions on each
 * store: `useMineStore().reset()`, `useUserStore().getUserInfoFun()`.
 */
import { useUserStore } from './modules/user'
import { useMineStore } from './modules/mine'
import { usePlayerStore } from './modules/player'

export { useUserStore, useMineStore, usePlayerStore }
export type { UserInfo } from './modules/user'

/** All modules by name. */
export function useStore() {
  return { user: useUserStore(), mine: useMineStore(), player: usePlayerStore() }
}
