import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** The paged list under the cursor: j past its last item turns the page. */
interface Pager {
  page: Ref<number>
  lastPage: Ref<number>
  load: (page: number) => Promise<void>
}

/** Whether a key press belongs to a field, an open dialog or a menu rather than to the page. */
function typingOrDialog(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null
  if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return true
  return [...document.querySelectorAll('.el-overlay')].some((el) => getComputedStyle(el).display !== 'none')
}

/**
 * Keyboard work through a queue: a cursor over the items shown, moved with j / k, and single
 * keys for the actions on the item under it. Keys are ignored while typing or in a dialog.
 * Past either end of the page the pager turns it (the cursor then starts at that end).
 */
export function useShortcuts(
  length: () => number,
  actions: Record<string, (index: number) => void>,
  pager?: Pager,
): { cursor: Ref<number> } {
  const cursor = ref(0)

  async function edge(direction: 1 | -1): Promise<boolean> {
    const next = (pager?.page.value ?? 1) + direction
    if (!pager || next < 1 || next > pager.lastPage.value) return false
    await pager.load(next)
    return true
  }

  async function move(direction: 1 | -1) {
    const next = cursor.value + direction
    if (next >= 0 && next < length()) {
      cursor.value = next
    } else if (await edge(direction)) {
      cursor.value = direction === 1 ? 0 : Math.max(0, length() - 1)
    }
    document.querySelector('[data-cursor="true"]')?.scrollIntoView({ block: 'nearest' })
  }

  function onKey(e: KeyboardEvent) {
    if (e.ctrlKey || e.metaKey || e.altKey || typingOrDialog(e)) return
    const key = e.key.toLowerCase()
    if (key === 'j' || key === 'arrowdown') {
      e.preventDefault()
      void move(1)
      return
    }
    if (key === 'k' || key === 'arrowup') {
      e.preventDefault()
      void move(-1)
      return
    }
    const action = actions[key]
    if (action && cursor.value < length()) {
      e.preventDefault()
      action(cursor.value)
    }
  }

  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey))
  return { cursor }
}
