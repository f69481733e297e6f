// Ending the session: the server is told (userLogout) so the token dies there too, but the app
// restarts at the login page whatever it answers, and at the latest after a short wait.
import { reLaunch } from '@/platform'
import { $cache, $http } from '@/services'
import { useTimeout } from './use-timeout'

/** The longest the restart waits for the server's answer to userLogout. */
export const LOGOUT_WAIT_MS = 2000

export interface UseLogoutReturn {
  /**
   * Sends userLogout with the current token, runs `forget` (what to drop locally) at once, and
   * restarts at the login page once the server has answered or LOGOUT_WAIT_MS have passed.
   */
  logout(forget: () => void): Promise<void>
}

export function useLogout(): UseLogoutReturn {
  const wait = useTimeout()
  let running = false

  async function logout(forget: () => void): Promise<void> {
    if (running) return
    running = true
    const token = $cache.get('user.info.user_token')
    // the pipeline reads the token as it prepares the request, so forgetting right after is safe
    const told =
      typeof token === 'string' && token !== ''
        ? $http.userLogout().then(
            () => undefined,
            () => undefined,
          )
        : Promise.resolve()
    forget()
    await Promise.race([told, wait.sleep(LOGOUT_WAIT_MS)])
    wait.stop()
    running = false
    reLaunch('/pages/user/login')
  }

  return { logout }
}
