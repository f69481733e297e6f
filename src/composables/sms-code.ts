// Asking the server for an SMS code, as every screen with a code field does it.
import { $http, $tip } from '@/services'
import type { StatusRecord } from '@/common/records'

/**
 * Sends registerSmCode for the number. True when the server sent the code (its msg shown as a
 * notice); a refusal shows its msg in an alert; a failed call has had the pipeline's notice.
 */
export async function sendSmsCode(phone: string): Promise<boolean> {
  let reply: StatusRecord
  try {
    reply = await $http.registerSmCode({ phonenum: phone })
  } catch {
    return false
  }
  const msg = reply.msg ?? ''
  if (reply.code !== 200) {
    $tip.alert(msg)
    return false
  }
  if (msg) $tip.toast(msg)
  return true
}
