// What both sign-ins do once the server has accepted them: store the record, refresh it, and move
// on by the refreshed identity.
import { navigateTo } from '@/platform/page-stack/navigation'
import { removeStorageSync } from '@/platform/storage'
import { $cache, $http, $tip } from '@/services'
import { ADDRESS_KEY, SERVE_KEY, type UserInfo } from '@/common/storage'
import { useTimeout } from './use-timeout'
import { userOf, type CurrentUser } from './current-user'

/** The move after the success notice waits at least this long. */
export const SIGN_IN_PAUSE_MS = 2000

/**
 * Where a sign-in lands: home for a verified role, and also for a user without one who looks
 * after an approved bound recipient (home is where he publishes for him); else the role choice.
 */
export function opensHome(user: CurrentUser): boolean {
  return user.identity !== 0 || user.isBindOldman === 2
}

export interface FinishOptions {
  /** drop the publishing choices left by an earlier sign-in */
  forgetChoices: boolean
}

export interface UseSignInReturn {
  /**
   * Stores the sign-in reply, asks refreshInfo, shows the success notice and, once 2 s have passed
   * and the refresh has ended either way, opens the home page or the role choice (see opensHome).
   * Resolves with the identity it moved by; a page closed during the wait moves nowhere.
   */
  finish(reply: UserInfo, options: FinishOptions): Promise<number>
}

/** The ending both sign-ins share, bound to the calling page. */
export function useSignIn(): UseSignInReturn {
  const pause = useTimeout()

  async function finish(reply: UserInfo, options: FinishOptions): Promise<number> {
    $cache.set('info', reply)
    let identity = 0
    let home = false
    const refreshed = $http.refreshInfo().then(
      (info) => {
        $cache.set('info', info)
        const user = userOf(info)
        identity = user.identity
        home = opensHome(user)
      },
      () => {
        // the pipeline has told the user; the first record stays and identity 0 leads to the role choice
      },
    )
    if (options.forgetChoices) {
      removeStorageSync(ADDRESS_KEY)
      removeStorageSync(SERVE_KEY)
    }
    $tip.success('登录成功!')
    const [waited] = await Promise.all([pause.sleep(SIGN_IN_PAUSE_MS), refreshed])
    if (waited) navigateTo(home ? '/pages/index/index' : '/pages/verified/choose')
    return identity
  }

  return { finish }
}
