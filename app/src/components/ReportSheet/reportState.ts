/**
 * The report sheet's state on its own, so the shell can watch it without loading the catalogue
 * client and the contract at start-up (composables/useReport.ts holds the actions).
 */
import { reactive } from 'vue'
import type { ReportReason, ReportTarget as ReportKind } from '@vorbly/contract'

export interface ReportTarget {
  type: ReportKind
  id: number
}

export const reportState = reactive({
  show: false,
  /** Once true the shell keeps the sheet mounted (its chunk loads on first use). */
  mounted: false,
  target: null as ReportTarget | null,
  reason: '' as ReportReason | '',
  text: '',
  sending: false,
})
