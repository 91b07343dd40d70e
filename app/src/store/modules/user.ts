/** The `user` module: the signed-in user's record and the actions that fetch and change it. */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { RequestOf, UserRecord } from '@vorbly/contract'
import { $api, postRequest, type Loose } from '@/common/api'
import { nav, storage, ui } from '@/platform'
import { noteUser, onAccountChange, storedToken } from '@/common/session'
import { useMineStore } from './mine'

/** `UserInfo`: the server's user record, with `userId` (= `id`) once stored by `setData`. */
export interface UserInfo extends Omit<UserRecord, 'id'> {
  userId: number | string
  id?: number
}

export const defaultUserInfo = (): UserInfo => ({
  userId: '',
  avatar: '',
  nickname: '',
  gender: 0,
  birthday: '',
  bio: '',
  age: 0,
  langlevel_id: 1,
  lang_level: '',
  work_good_count: 0,
  follow_count: 0,
  fan_count: 0,
  fan_new_count: 0,
  is_like: false,
})

export type ProfileEdit = Loose<RequestOf<'updateUserInfo'>>

export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo>(defaultUserInfo())
  /** The record of the stored sign-in has arrived (false for a guest and until it has). */
  const loaded = ref(false)

  // Another account (or none): the previous record goes at once, the new one is fetched.
  onAccountChange((signedIn) => {
    userInfo.value = defaultUserInfo()
    loaded.value = false
    if (signedIn) void getUserInfoFun()
  })

  /** Stores a server record: in state, under the storage key `userInfo` (without `userId`), then sets `userId`. */
  function setData(record: UserRecord) {
    userInfo.value = { ...record, userId: '' } as UserInfo
    storage.set('userInfo', record)
    userInfo.value.userId = record.id
    loaded.value = true
    noteUser(record.id)
  }

  /** The sign-in whose record a page is asking for right now. */
  let asking = ''

  /** Fetches the signed-in user's record; any answer but code 1, and any failure, is ignored. */
  async function getUserInfoFun() {
    const asked = storedToken()
    // A guest has no record: asking would only be refused and open the login page over the tab.
    if (!asked) return
    asking = asked
    try {
      const res = await $api.getUserInfo<UserRecord>()
      // An answer for an account that has since changed is not this one's record.
      if (asked !== storedToken() || Number(res.code) !== 1 || !res.data) return
      setData(res.data)
      useMineStore().adduserId(res.data.id)
      return res.data
    } catch {
      /* silent by design */
    } finally {
      if (asking === asked) asking = ''
    }
  }

  /**
   * At start-up with a stored token: the same record, but a token the server no longer knows is
   * dropped quietly (through the second client) instead of opening the login page over the start.
   */
  async function loadStoredSignIn() {
    const asked = storedToken()
    // The first page has its record already, or is fetching it: a second request adds nothing.
    if (asked && (asking === asked || loaded.value)) return
    try {
      const answer = await postRequest<string, UserRecord>('api/user/userinfo', {})
      if (asked !== storedToken() || Number(answer.data?.code) !== 1 || !answer.data.data) return
      setData(answer.data.data)
      useMineStore().adduserId(answer.data.data.id)
    } catch {
      /* no answer: the next screen's own requests decide */
    }
  }

  /** Saves the edited profile fields; on success refreshes the record, toasts and goes back. */
  async function updateUserInfoFun(fields: ProfileEdit) {
    let res
    try {
      res = await $api.updateUserInfo(fields)
    } catch {
      return
    }
    console.log('updateUserInfo', res)
    if (Number(res.code) === 1) {
      void getUserInfoFun()
      ui.toast('修改成功', { icon: 'success', carry: true })
      setTimeout(() => nav.back(1), 500)
    } else {
      ui.toast(res.msg)
    }
  }

  return { userInfo, loaded, setData, getUserInfoFun, loadStoredSignIn, updateUserInfoFun }
})
