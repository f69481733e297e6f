// Asking the server for an SMS code, as every screen with a code field does it.
import { $http, $tip } from '@/services'
import type { StatusReply } from '@/api'
import { text } from '@/common/values'

function statusOf(reply: unknown): Partial<StatusReply> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {}
}

/**
 * Sends registerSmCode for the number. True when the server sent the code (its msg shown as a
 * notice); a refusal shows its msg in an alert; a failed call has had the pipeline's notice.
 */
export async function sendSmsCode(phone: string): Promise<boolean> {
  let reply: Partial<StatusReply>
  try {
    reply = statusOf(await $http.registerSmCode({ phonenum: phone }))
  } catch {
    return false
  }
  const msg = text(reply.msg)
  if (Number(reply.code) !== 200) {
    $tip.alert(msg)
    return false
  }
  if (msg) $tip.toast(msg)
  return true
}
