/**
 * The level chooser hands its choice back by writing into the page below it before going
 * back; that page picks it up when it is shown again. Used by the profile form and the
 * profile editor.
 */
import { nav, onShow, usePageEntry } from '@/platform'

export interface LangLevelEntry {
  id?: number | ''
  name: string
  image?: string
  description?: string
}

export interface ChosenLevel {
  name: string
  /** Empty when the level list could not be loaded. */
  id: number | ''
}

const KEY = 'chosenLevel'

/** Writes the choice into the page under the chooser. */
export function handBackLevel(entry: LangLevelEntry): void {
  const below = nav.pageBelow()
  if (below) below.exchange[KEY] = { name: entry.name, id: entry.id ?? '' } satisfies ChosenLevel
}

/** Calls `apply` with a level the chooser handed back, each time this page is shown again. */
export function useChosenLevel(apply: (level: ChosenLevel) => void): void {
  const entry = usePageEntry()
  onShow(() => {
    const level = entry?.exchange[KEY] as ChosenLevel | undefined
    if (!level || !entry) return
    delete entry.exchange[KEY]
    apply(level)
  })
}
