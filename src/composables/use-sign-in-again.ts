// The answer to a refusal with error_code 5011 (the sign-in is no longer valid): a dialog that
// offers the login page. Its buttons keep the roles the users know: the left one, "确定", is the
// cancel-role button and opens the login page; the right one, "取消", only closes the dialog.
import { navigateTo, showModal } from '@/platform'
import { failureCode, failureMsg } from '@/api'

export const SIGN_IN_AGAIN = 5011

/** error_code 5011, also when the server writes it as text. */
export function isSignInExpired(failure: unknown): boolean {
  return failureCode(failure) === SIGN_IN_AGAIN
}

export interface UseSignInAgainReturn {
  /** shows the dialog for a 5011 refusal and answers true; false (nothing shown) for any other failure */
  answer(failure: unknown): boolean
}

export function useSignInAgain(): UseSignInAgainReturn {
  let asking = false

  function answer(failure: unknown): boolean {
    if (!isSignInExpired(failure)) return false
    // a second refusal while the dialog is up asks nothing more
    if (asking) return true
    asking = true
    void showModal({ title: '提示', content: failureMsg(failure), confirmText: '取消', cancelText: '确定' }).then(
      ({ cancel }) => {
        asking = false
        if (cancel) navigateTo('/pages/user/login')
      },
    )
    return true
  }

  return { answer }
}
