import { ref } from 'vue'
import { getClientToken, setClientToken } from '@renderer/services/companion'
import { getUserInfo as fetchUser } from '@renderer/services/account'
import { getUserIdFromToken } from '@renderer/services/jwt'
import {
  emptyUserRecord,
  getUserInfo,
  loggedOutUserRecord,
  setUserInfo,
} from '@renderer/stores/pageStore'
import type { UserRecord } from '@renderer/stores/types'

/** The toolbar's shown user record; the stored record is the only source of the login state. */
export function useAccount() {
  const user = ref<UserRecord>(emptyUserRecord())

  function onRefresh(): void {
    user.value = getUserInfo()
  }

  /** Restores the login from the companion's token; the stored record stays on any failure. */
  async function refreshFromCompanion(): Promise<void> {
    const token = await getClientToken()
    if (!token) return
    const userId = getUserIdFromToken(token)
    if (userId === undefined) return
    const fetched = await fetchUser(userId, token)
    if (fetched) setUserInfo(fetched)
  }

  function logout(): void {
    const cleared = loggedOutUserRecord()
    user.value = cleared
    setUserInfo(cleared)
    void setClientToken('')
  }

  return { user, onRefresh, refreshFromCompanion, logout }
}
