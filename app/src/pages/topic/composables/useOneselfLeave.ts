/**
 * Guards an unpublished answer: every way back (the arrow, the browser's back) and the switch
 * to the listening page pass the leave confirmation first.
 */
import { ref, type Ref } from 'vue'
import { nav, onBackPress } from '@/platform'

export const OTHER_PAGE = 'pages/topic/other'
export const TOPIC_TAB = 'pages/topic/topic'

/**
 * `backChange` is read at each attempt to leave, so the caller can switch the guard on or off at
 * any time.
 */
export function useOneselfLeave(topicId: Ref<number>, backChange: Ref<boolean>) {
  const isChangePage = ref(false)
  const isToOther = ref(false)
  const showLeave = ref(false)
  // Set on confirmation and not reset here, so later back presses skip the question.
  let leaving = false

  const toOther = () => nav.replace(OTHER_PAGE, { topicId: topicId.value })

  onBackPress(() => {
    if (leaving || !backChange.value) return false
    // `keepEditing` leaves this flag as it was: after a declined switch to the listening page, a
    // confirmed back press would otherwise open `OTHER_PAGE` instead of the tab.
    isToOther.value = false
    showLeave.value = true
    return true
  })

  function toggleModeMenu() {
    isChangePage.value = !isChangePage.value
  }

  function onModeChange(t: number) {
    isChangePage.value = false
    // Any mode but 1 just closes the menu.
    if (t !== 1) return
    if (backChange.value) {
      isToOther.value = true
      showLeave.value = true
    } else {
      toOther()
    }
  }

  function confirmLeave() {
    showLeave.value = false
    leaving = true
    if (isToOther.value) toOther()
    else nav.switchTab(TOPIC_TAB)
  }

  function keepEditing() {
    showLeave.value = false
  }

  return { isChangePage, isToOther, showLeave, toggleModeMenu, onModeChange, confirmLeave, keepEditing }
}
