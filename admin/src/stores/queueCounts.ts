import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { ADMIN_EVENTS_PATH } from '@vorbly/contract/admin'
import { csrfValue } from '@/api'
import type { QueueCounts } from '@/types'

/** Whether the browser can show desktop notifications at all. */
const canNotify = () => typeof Notification !== 'undefined'

/**
 * The queues' counts for the menu and the title, pushed by the server as they change (one event
 * stream per console), and a desktop notification when a report arrives, if the operator allowed it.
 */
export const useQueueCounts = defineStore('queueCounts', () => {
  const counts = ref<QueueCounts | null>(null)
  const permission = ref<NotificationPermission | 'unsupported'>(canNotify() ? Notification.permission : 'unsupported')
  let source: EventSource | null = null

  function apply(next: QueueCounts) {
    const before = counts.value
    counts.value = next
    const arrived =
      before && next.last_report_id > before.last_report_id && next.reports_waiting >= before.reports_waiting
    if (arrived && permission.value === 'granted') {
      new Notification('Vorbly 运营后台：新的举报', {
        body: `待处理举报 ${next.reports_waiting} 个，待审核作品 ${next.works_waiting} 件`,
        tag: 'vorbly-reports',
      })
    }
  }

  function start() {
    if (source) return
    source = new EventSource(`${ADMIN_EVENTS_PATH}?csrf=${encodeURIComponent(csrfValue())}`)
    source.addEventListener('counts', (e) => apply(JSON.parse((e as MessageEvent<string>).data) as QueueCounts))
  }

  function stop() {
    source?.close()
    source = null
    counts.value = null
  }

  async function askPermission() {
    if (!canNotify()) return
    permission.value = await Notification.requestPermission()
  }

  const waiting = computed(() => (counts.value ? counts.value.works_waiting + counts.value.reports_waiting : 0))
  return { counts, waiting, permission, start, stop, askPermission }
})
