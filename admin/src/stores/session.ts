import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Static } from 'typebox'
import type { Operator as OperatorSchema, OperatorSession } from '@vorbly/contract/admin'
import { api, csrfValue, onSignedOut } from '@/api'

export type Operator = Static<typeof OperatorSchema>

/** The signed-in operator; `ensure` asks the server once per page load. */
export const useSession = defineStore('session', () => {
  const operator = ref<Operator | null>(null)
  /** An admin requires a second factor of every operator. */
  const totpRequired = ref(false)
  let checked = false

  async function ensure(): Promise<boolean> {
    if (!checked) {
      checked = true
      // Without the CSRF cookie there is no session to ask about.
      const answer = csrfValue() ? await api.session().catch(() => null) : null
      operator.value = answer?.code === 1 ? answer.data!.operator : null
      totpRequired.value = answer?.data?.totp_required === 1
    }
    return operator.value !== null
  }

  function signedIn(session: Static<typeof OperatorSession>) {
    operator.value = session.operator
    totpRequired.value = session.totp_required === 1
    checked = true
  }

  async function signOut() {
    await api.signOut().catch(() => undefined)
    operator.value = null
  }

  onSignedOut(() => {
    operator.value = null
  })

  const isAdmin = computed(() => operator.value?.role === 'admin')
  /** Signed in, but the second factor an admin requires is not set up yet: only 账号 opens. */
  const mustEnrol = computed(() => totpRequired.value && operator.value?.totp_enabled === 0)
  return { operator, totpRequired, isAdmin, mustEnrol, ensure, signedIn, signOut }
})
