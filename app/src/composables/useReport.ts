/**
 * Reporting: one sheet for the whole app, opened from any card, comment, mark or profile with
 * what is reported. The sheet itself (components/ReportSheet) is mounted once by the shell and
 * reads the state (components/ReportSheet/reportState.ts).
 */
import { computed, readonly, type ComputedRef } from 'vue'
import { getActivePinia } from 'pinia'
import { REPORT_THANKS, type ApiResponse, type RequestOf, type ReportReason } from '@vorbly/contract'
import { cutText, REPORT_TEXT_MAX } from '@vorbly/contract/limits'
import { $api } from '@/common/api'
import { onAccountChange } from '@/common/session'
import { nav, storage, ui } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { reportState, type ReportTarget } from '@/components/ReportSheet/reportState'

export { REPORT_REASONS, type ReportReason, type ReportTarget as ReportKind } from '@vorbly/contract'

export type { ReportTarget } from '@/components/ReportSheet/reportState'

export type ReportRecord = Required<RequestOf<'addReport'>>
export type ReportSender = (record: ReportRecord) => Promise<ApiResponse<unknown>>

const state = reportState

let sender: ReportSender = (record) => $api.addReport(record)

/** Tests hand in their own call. */
export function setReportSender(send: ReportSender): void {
  sender = send
}

let askedForMe = false

/**
 * The signed-in user's id (0 for a guest), so nobody is offered to report themselves. The record
 * is stored once my page has been seen; until then it is fetched once.
 */
export function useMyId(): ComputedRef<number> {
  const pinia = getActivePinia()
  const user = pinia ? useUserStore(pinia) : undefined
  if (user && !askedForMe && storage.get('token') && !storage.get('userInfo')) {
    askedForMe = true
    void user.getUserInfoFun()
  }
  return computed(() => Number(storage.get<{ id?: number }>('userInfo')?.id) || Number(user?.userInfo.id) || 0)
}

/** Opens the sheet for one object; a sheet opened for another object starts empty. */
export function openReport(target: ReportTarget): void {
  if (!Number(target.id)) return
  // A guest would fill the sheet only to be sent to sign in.
  if (!storage.get('token')) {
    nav.open('pages/login/login')
    return
  }
  // Reported already: saying so beats a sheet whose sending can only be refused.
  if (reported.has(keyOf({ type: target.type, id: Number(target.id) }))) {
    ui.toast(ALREADY_REPORTED)
    return
  }
  const same = state.target?.type === target.type && state.target.id === Number(target.id)
  if (!same) {
    state.reason = ''
    state.text = ''
  }
  state.target = { type: target.type, id: Number(target.id) }
  state.mounted = true
  state.show = true
}

/** Targets this user has reported (or was told were reported already) in this session. */
const reported = new Set<string>()
const keyOf = (t: { type: string; id: number }) => `${t.type}:${t.id}`
onAccountChange(() => reported.clear())
export const ALREADY_REPORTED = '你已经举报过了，我们会尽快处理'

export function closeReport(): void {
  state.show = false
}

export function chooseReason(reason: ReportReason): void {
  state.reason = reason
}

export function setReportText(text: string): void {
  state.text = cutText(text, REPORT_TEXT_MAX)
}

/**
 * Sends the report. Success closes the sheet and forgets the draft; a refusal (already reported,
 * too many reports) shows the server's message and keeps the draft so nothing typed is lost.
 */
export async function submitReport(): Promise<boolean> {
  const target = state.target
  if (!target || state.sending) return false
  if (!state.reason) {
    ui.toast('请选择举报原因')
    return false
  }
  state.sending = true
  try {
    const res = await sender({
      target_type: target.type,
      target_id: target.id,
      reason: state.reason,
      content: state.text.trim(),
    })
    if (Number(res?.code) !== 1) {
      ui.toast(res?.msg || '举报失败，请稍后再试')
      // Already reported: nothing left to send, so the sheet goes (a draft kept for nothing).
      if (res?.msg === ALREADY_REPORTED) {
        reported.add(keyOf(target))
        state.show = false
      }
      return false
    }
    reported.add(keyOf(target))
    ui.toast(REPORT_THANKS, { icon: 'success' })
    state.show = false
    state.target = null
    state.reason = ''
    state.text = ''
    return true
  } catch {
    ui.toast('网络不给力，请稍后再试')
    return false
  } finally {
    state.sending = false
  }
}

export function useReport() {
  return {
    state: readonly(state),
    openReport,
    closeReport,
    chooseReason,
    setReportText,
    submitReport,
  }
}
