/**
 * A suspended learner's answer (HTTP 403 with the suspension) opens the ban screen instead of the
 * login page, and the screen stays until it is dismissed. The session ends; what is kept is the
 * handle the server gave the suspension (the old token, or the ticket of a refused sign-in),
 * which can do one thing: send an appeal.
 */
import { ref } from 'vue'
import { CODE_SUSPENDED, endpoints, type ApiResponse, type SuspendedData, type Suspension } from '@vorbly/contract'
import { nav } from '@/platform/navigation'
import { postJson } from '@/platform/http'
import { apiRoot } from './config'
import { endSession, storedToken } from './session'

export const BANNED_PAGE = 'pages/login/banned'

export const suspension = ref<Suspension | null>(null)
let handle = ''

/** The suspension of an answer, or null when it is none. */
export function suspendedData(answer: { statusCode: number; data: unknown }): SuspendedData | null {
  const body = answer.data as { code?: unknown; data?: SuspendedData } | null
  if (answer.statusCode !== CODE_SUSPENDED || String(body?.code) !== String(CODE_SUSPENDED)) return null
  return body?.data?.suspension ? body.data : null
}

/** Shows the ban screen (once, however many requests were answered so). */
export function showSuspension(data: SuspendedData): void {
  handle = data.ticket || storedToken() || handle
  suspension.value = data.suspension
  endSession()
  if (nav.current()?.path !== BANNED_PAGE) nav.closeAllAndOpen(BANNED_PAGE)
}

/** Sends the appeal of the suspension shown, with its handle. */
export async function appealSuspension(content: string): Promise<ApiResponse<null>> {
  const s = suspension.value
  if (!s) return { code: 0, msg: '没有可申诉的处理' }
  const answer = await postJson<ApiResponse<null>>(
    `${apiRoot}${endpoints.addAppeal.path}`,
    { penalty_id: s.penalty_id, content },
    { 'Content-Type': 'application/json', token: handle },
  )
  if (answer.data?.code === 1) suspension.value = { ...s, can_appeal: 0, appealed: 1 }
  return answer.data ?? { code: 0, msg: '提交失败' }
}

/** "知道了": the screen goes, and with it the handle. */
export function dismissSuspension(home: string): void {
  suspension.value = null
  handle = ''
  nav.closeAllAndOpen(home)
}
