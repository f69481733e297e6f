// Asking for the SMS code that confirms a change of the account's phone number or password.
import { $http, $tip } from '@/services'

export type ChangeCodeType = '更新用户手机号' | '更新密码'

/**
 * Sends the code to the account's number: "请输入手机号" and false without a number; true once the
 * server answered (whatever it holds), false when the call failed (the pipeline's notice only).
 */
export async function sendChangeCode(phone: string, changeCodeType: ChangeCodeType): Promise<boolean> {
  if (phone === '') {
    $tip.toast('请输入手机号')
    return false
  }
  try {
    await $http.getChangeUserInfoSms({ changeUserAccountPhone: phone, changeCodeType })
  } catch {
    return false
  }
  $tip.success('验证码已发送')
  return true
}
