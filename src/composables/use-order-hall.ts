// The order hall's list: the volunteer's district from his volunteer record, then the open orders
// of that district, less his own, each with its address masked; reloaded every 50 s.
import { onScopeDispose, ref, type Ref } from 'vue'
import { onHide, onShow, stopPullDownRefresh } from '@/platform'
import { $eventBus, $http } from '@/services'
import { ORDER_MOVED_EVENT, withMaskedAddress, type HallOrder } from '@/common/order'
import type { HallPageRequest } from '@/api/modules/order'
import { onFlagRaised } from '@/components/body-part'
import { useInterval } from './use-interval'
import { currentUser, type CurrentUser } from './current-user'

export const HALL_RELOAD_MS = 50_000
/** how much wider each load more makes the window */
export const HALL_STEP = 15

export interface UseOrderHallOptions {
  /** the embedding screen's flags */
  refreshing: () => boolean | undefined
  loadMore: () => boolean | undefined
  /** sent after every load whose reply was applied */
  onLoaded: () => void
  /**
   * Stop the reload for good when the page is hidden (the hall as a page of its own); otherwise it
   * goes on until the hall is removed, also while its page is covered. @default false
   */
  stopWhenHidden?: boolean
}

export interface UseOrderHallReturn {
  orders: Ref<HallOrder[]>
  /** the volunteer as the hall was made for him */
  user: CurrentUser
  reload(): void
  more(): void
}

export function useOrderHall(options: UseOrderHallOptions): UseOrderHallReturn {
  // read once: a change of the record shows when the hall is made anew
  const user = currentUser()
  const orders = ref<HallOrder[]>([])
  let limit = HALL_STEP
  let alive = true

  function load(paging?: { page: number; limit: number }): void {
    $http.getVolList(user.userId !== null ? { user_id: user.userId } : {}).then(
      (reply) => {
        const first = reply.list[0]
        if (!alive || !first) return
        const args: HallPageRequest = { area_3: first.area_3 }
        if (paging) Object.assign(args, paging)
        $http.getPublicList(args).then(
          (page) => {
            if (!alive) return
            const list = page.list
            // a volunteer who is also a recipient never sees his own orders
            const mine = user.oldmanId !== null ? String(user.oldmanId) : null
            orders.value = list
              .filter((o) => mine === null || String(o.oldman_id) !== mine)
              .map((o) => withMaskedAddress(o))
            options.onLoaded()
            stopPullDownRefresh()
          },
          () => {
            // the pipeline has told the user; the list stays as it was
          },
        )
      },
      () => {},
    )
  }

  function reload(): void {
    load()
  }

  function more(): void {
    limit += HALL_STEP
    load({ page: 1, limit })
  }

  onFlagRaised(options.refreshing, reload)
  onFlagRaised(options.loadMore, more)
  $http.asynctaskCheck().then(
    () => {},
    () => {},
  )
  reload()
  const timer = useInterval(reload, HALL_RELOAD_MS)
  timer.start()
  if (options.stopWhenHidden) onHide(() => timer.stop())

  // an order this volunteer just took must not read as open when he comes back to the hall
  let moved = false
  const onMoved = (): void => {
    moved = true
  }
  $eventBus.on(ORDER_MOVED_EVENT, onMoved)
  onShow(() => {
    if (!moved) return
    moved = false
    reload()
  })

  // replies that arrive after the hall is gone change nothing
  onScopeDispose(() => {
    alive = false
    $eventBus.off(ORDER_MOVED_EVENT, onMoved)
  })
  return { orders, user, reload, more }
}
