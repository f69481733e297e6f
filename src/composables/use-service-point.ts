// The service point that the service-point page hands back with "getItem": a form listens for it
// once each time it is shown, and keeps the last one received.
import { onUnmounted, ref } from 'vue'
import { onShow } from '@/platform'
import { $eventBus } from '@/services'
import { isPlainRecord, type PlainRecord } from '@/common/storage'

export const SERVICE_POINT_EVENT = 'getItem'

export interface ServicePoint extends PlainRecord {
  id?: number | string
  name?: string
  leader_name?: string
  leader_phone?: string
}

export function useServicePoint(onPoint?: (point: ServicePoint) => void) {
  const point = ref<ServicePoint | null>(null)

  function receive(value: unknown): void {
    $eventBus.off(SERVICE_POINT_EVENT, receive)
    if (!isPlainRecord(value)) return
    point.value = value
    onPoint?.(value)
  }

  onShow(() => {
    // one listener per page, however often it is shown
    $eventBus.off(SERVICE_POINT_EVENT, receive)
    $eventBus.on(SERVICE_POINT_EVENT, receive)
  })
  onUnmounted(() => $eventBus.off(SERVICE_POINT_EVENT, receive))

  return { point }
}
