import { computed, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { ApiResponse } from '@vorbly/contract'
import { useAction } from './useAction'
import { dropDraft, keepDraft, readDraft } from './useDraft'

/**
 * The create-or-edit dialog of one kind of content: `edit(row)` fills the form from a row (or
 * from `blank` for a new one) and opens it; `save` stores it, closes the dialog and reloads.
 *
 * With `draft` (a name for the kind), what is typed is kept in this browser until saved, per
 * item and for a new one, and comes back when that form is opened again. `changed` tells the
 * dialog to ask before it closes.
 */
export function useEditDialog<F extends object, R>(opts: {
  blank: () => F
  fromRow: (row: R) => F
  valid: (form: F) => unknown
  store: (form: F) => Promise<ApiResponse<unknown>>
  after: () => Promise<void>
  draft?: string
}) {
  const form = reactive(opts.blank()) as F
  const editing = ref(false)
  const valid = computed(() => Boolean(opts.valid(form)))
  const { busy, run } = useAction()
  const opened = ref('')
  const draftKey = ref<string | null>(null)
  const changed = computed(() => editing.value && JSON.stringify(form) !== opened.value)

  const keyFor = (f: F) => {
    const id = (f as { id?: unknown }).id
    return opts.draft ? `${opts.draft}:${typeof id === 'number' && id ? id : 'new'}` : null
  }
  keepDraft(
    () => (editing.value ? draftKey.value : null),
    () => JSON.stringify(form),
    (text) => text === opened.value,
  )

  function edit(row?: R) {
    const base = row ? opts.fromRow(row) : opts.blank()
    Object.assign(form, base)
    opened.value = JSON.stringify(form)
    draftKey.value = keyFor(base)
    const kept = draftKey.value ? readDraft<string>(draftKey.value) : null
    if (kept && kept !== opened.value) {
      Object.assign(form, JSON.parse(kept) as F)
      ElMessage.info('已恢复上次未保存的内容')
    }
    editing.value = true
  }

  /** Closes without saving and forgets the draft. */
  function discard() {
    if (draftKey.value) dropDraft(draftKey.value)
    editing.value = false
  }

  async function save() {
    if (!valid.value) return
    if (await run(() => opts.store(form))) {
      if (draftKey.value) dropDraft(draftKey.value)
      editing.value = false
      await opts.after()
    }
  }

  return { form, editing, valid, changed, busy, edit, save, discard }
}
