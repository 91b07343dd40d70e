/**
 * Signing out and removing the account from my page. Removal first shows a dialog whose Confirm
 * only works once a 10-second countdown has run out, then asks once more.
 */
import { computed, ref } from 'vue'
import { $api } from '@/common/api'
import { useSecondsLeft } from '@/composables/useSecondsLeft'
import { endSession } from '@/common/session'
import { nav, ui } from '@/platform'

export const LOG_OFF_SECONDS = 10
const LOGIN_PAGE = 'pages/login/login'

export function useAccountActions() {
  /** The account-removal dialog is open. */
  const is_log_off = ref(false)
  /** Seconds left before Confirm works. */
  const { left: off_djs, start, reset, stop: stopTimer } = useSecondsLeft(LOG_OFF_SECONDS)

  const logOffTitle = computed(() => (off_djs.value > 0 ? `注销账户${off_djs.value}` : '注销账户'))

  function signedOut() {
    // The next account (or a guest) must not see this one's data as its own.
    endSession()
    nav.open(LOGIN_PAGE)
  }

  async function signOut() {
    if (!(await ui.modal({ title: '提示', content: '确定退出登录吗？' }))) return
    try {
      const res = await $api.loginout()
      if (Number(res?.code) === 1) signedOut()
    } catch {
      /* the user stays on the page */
    }
  }

  function openLogOff() {
    is_log_off.value = true
    start()
  }

  function cancelLogOff() {
    is_log_off.value = false
    reset()
  }

  /** Confirm in the removal dialog; the dialog stays open unless the account is gone. */
  async function confirmLogOff() {
    if (off_djs.value > 0) return
    if (!(await ui.modal({ title: '提示', content: '确定注销账户吗？' }))) return
    try {
      await $api.logOff()
    } catch {
      return
    }
    is_log_off.value = false
    stopTimer()
    signedOut()
  }

  /** The account action sheet: "退出登录", "注销账户". */
  async function openActions() {
    const index = await ui.actionSheet(['退出登录', '注销账户'], { cancelText: '取消' })
    if (index === 0) await signOut()
    else if (index === 1) openLogOff()
  }

  return { is_log_off, off_djs, logOffTitle, stopTimer, openActions, signOut, openLogOff, cancelLogOff, confirmLogOff }
}
