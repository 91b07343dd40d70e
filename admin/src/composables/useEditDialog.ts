import { computed, reactive, ref } from 'vue'
import type { ApiResponse } from '@vorbly/contract'
import { useAction } from './useAction'

/**
 * The create-or-edit dialog of one kind of content: `edit(row)` fills the form from a row (or
 * from `blank` for a new one) and opens it; `save` stores it, closes the dialog and reloads.
 */
export function useEditDialog<F extends object, R>(opts: {
  blank: () => F
  fromRow: (row: R) => F
  valid: (form: F) => unknown
  store: (form: F) => Promise<ApiResponse<unknown>>
  after: () => Promise<void>
}) {
  const form = reactive(opts.blank()) as F
  const editing = ref(false)
  const valid = computed(() => Boolean(opts.valid(form)))
  const { busy, run } = useAction()

  function edit(row?: R) {
    Object.assign(form, row ? opts.fromRow(row) : opts.blank())
    editing.value = true
  }

  async function save() {
    if (!valid.value) return
    if (await run(() => opts.store(form))) {
      editing.value = false
      await opts.after()
    }
  }

  return { form, editing, valid, busy, edit, save }
}
