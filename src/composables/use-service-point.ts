// The service point that the service-point page hands back with "getItem": a form listens for it
// once each time it is shown, and keeps the last one received.
import { onUnmounted, ref } from 'vue'
import { navigateTo, onShow } from '@/platform'
import { $eventBus } from '@/services'
import { isPlainRecord, type PlainRecord } from '@/common/storage'

export const SERVICE_POINT_EVENT = 'getItem'
export const SERVICE_POINT_PAGE = '/pages/verified/servePoints'

export interface ServicePoint extends PlainRecord {
  id?: number | string
  name?: string
  leader_name?: string
  leader_phone?: string
}

/**
 * `onPoint` runs only for a point chosen on the page this form opened with `choose()`: another
 * form of the stack, covered but still listening, keeps the point without taking it over.
 */
export function useServicePoint(onPoint?: (point: ServicePoint) => void) {
  const point = ref<ServicePoint | null>(null)
  let asked = false

  function receive(value: unknown): void {
    $eventBus.off(SERVICE_POINT_EVENT, receive)
    if (!isPlainRecord(value)) return
    point.value = value
    if (asked) onPoint?.(value)
    asked = false
  }

  function choose(): void {
    asked = true
    navigateTo(SERVICE_POINT_PAGE)
  }

  onShow(() => {
    // one listener per page, however often it is shown
    $eventBus.off(SERVICE_POINT_EVENT, receive)
    $eventBus.on(SERVICE_POINT_EVENT, receive)
  })
  onUnmounted(() => $eventBus.off(SERVICE_POINT_EVENT, receive))

  return { point, choose }
}
