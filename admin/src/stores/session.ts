/*
 * Holds the signed-in operator in one store, which the router's guard consults. The operator comes
 * from the server's answer in `ensure` or is handed to `signedIn`, and is cleared by signing out
 * or by a 401 answer to an API call.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { Operator as OperatorSchema, OperatorSession } from '@vorbly/contract/admin'
import { api, csrfValue, onSignedOut } from '@/api'

export type Operator = Static<typeof OperatorSchema>

/** The signed-in operator; `ensure` asks the server once per page load. */
export const useSession = defineStore('session', () => {
  const operator = ref<Operator | null>(null)
  let checked = false

  async function ensure(): Promise<boolean> {
    if (!checked) {
      checked = true
      // Without the CSRF cookie there is no session to ask about.
      const answer = csrfValue() ? await api.session().catch(() => null) : null
      operator.value = answer?.code === 1 ? answer.data!.operator : null
    }
    return operator.value !== null
  }

  function signedIn(session: Static<typeof OperatorSession>) {
    operator.value = session.operator
    // The next `ensure` then answers from memory instead of asking the server.
    checked = true
  }

  async function signOut() {
    // A failed request is swallowed, so the operator is cleared here either way.
    await api.signOut().catch(() => undefined)
    operator.value = null
  }

  onSignedOut(() => {
    operator.value = null
  })

  const isAdmin = computed(() => operator.value?.role === 'admin')
  return { operator, isAdmin, ensure, signedIn, signOut }
})
