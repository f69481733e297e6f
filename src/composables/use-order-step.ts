// One order step at a time: a second tap while a step is out makes no request, the loading notice
// stands while the request is out, and the order is read again once the server has taken it.
import { readonly, ref, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/platform'
import type { OrderStep } from '@/common/order-life'

export interface StepPlan<T> {
  /** the loading notice shown while the step is out; none when omitted */
  loading?: string
  /** makes the request (and whatever must come before it) */
  send: () => Promise<T>
  /** after the server took it; the step stays busy until what this returns has settled */
  done?: (reply: T) => unknown
  /** after a refusal or no reply; the step stays busy until what this returns has settled */
  failed?: (err: unknown) => unknown
  /** whether the order is read again after `done`; by default it is */
  reload?: (reply: T) => boolean
}

export interface UseOrderStepReturn {
  /** true while a step is out */
  busy: Readonly<Ref<boolean>>
  /** the step out at the moment, or null */
  current: Readonly<Ref<OrderStep | null>>
  /** runs one step; false without a request when another one is out */
  run<T>(step: OrderStep, plan: StepPlan<T>): Promise<boolean>
}

/** `reload` reads the order again after a step the server took; none where the screen moves on. */
export function useOrderStep(reload?: () => void): UseOrderStepReturn {
  const current = ref<OrderStep | null>(null)
  const busy = ref(false)

  async function run<T>(step: OrderStep, plan: StepPlan<T>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    current.value = step
    let loading = plan.loading !== undefined
    if (loading) showLoading({ title: plan.loading ?? '' })
    const endLoading = () => {
      if (!loading) return
      loading = false
      hideLoading()
    }
    try {
      let reply: T
      try {
        reply = await plan.send()
      } catch (err) {
        endLoading()
        await plan.failed?.(err)
        return false
      }
      endLoading()
      await plan.done?.(reply)
      if (reload && (plan.reload?.(reply) ?? true)) reload()
      return true
    } finally {
      endLoading()
      busy.value = false
      current.value = null
    }
  }

  return { busy: readonly(busy), current: readonly(current), run }
}
