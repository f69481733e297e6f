// A refusal with error_code 5011 (the sign-in ended: a password change on another phone, a sign-in
// elsewhere) is answered here once for every screen: a dialog that offers the login page, instead
// of a short notice over a screen left without its data. Its buttons keep the roles the users
// know: the left one, "确定", is the cancel-role button and opens the login page; the right one,
// "取消", only closes the dialog.
import { showModal } from '@/platform/notice'
import { navigateTo } from '@/platform/page-stack'
import { failureCode, failureMsg } from './types'

export const SIGN_IN_AGAIN = 5011

const LOGIN_PAGE = '/pages/user/login'

/** error_code 5011, also when the server writes it as text. */
export function isSignInExpired(failure: unknown): boolean {
  return failureCode(failure) === SIGN_IN_AGAIN
}

// one dialog for the whole app: the requests a screen sends side by side are refused together
let asking = false

/** Shows the dialog for a 5011 refusal and answers true; false (nothing shown) for any other failure. */
export function askToSignInAgain(failure: unknown): boolean {
  if (!isSignInExpired(failure)) return false
  if (asking) return true
  asking = true
  void showModal({
    title: '提示',
    content: failureMsg(failure) || '请重新登录',
    confirmText: '取消',
    cancelText: '确定',
  }).then(({ cancel }) => {
    asking = false
    if (cancel) navigateTo(LOGIN_PAGE)
  })
  return true
}
