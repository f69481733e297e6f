// What an order shows and offers at each status, to the side that looks at it: the volunteer who
// takes and serves it (the order's own screen) and the publisher who asked for it (My orders). The
// server's table of moves decides what is allowed; this one only decides what a screen offers.
import { OrderStatus } from './order'

export type OrderSide = 'publisher' | 'volunteer'

/** The moves a screen can make on an order, each one request. */
export type OrderStep = 'accept' | 'start' | 'end' | 'evaluate' | 'confirm' | 'cancel'

export interface OrderView {
  /** the steps offered, in the order of their buttons */
  readonly steps: readonly OrderStep[]
  /** the recipient's phone is shown */
  readonly tel: boolean
  /** 'running': the time served so far ticks; 'total': the length of the finished visit */
  readonly clock: 'none' | 'running' | 'total'
  /** the hours the visit earned are shown */
  readonly earned: boolean
  /** a cancel is only offered within an hour either side of the appointment */
  readonly cancelNearAppointment: boolean
}

const NOTHING: OrderView = { steps: [], tel: true, clock: 'none', earned: false, cancelNearAppointment: false }

function view(fields: Partial<OrderView>): OrderView {
  return { ...NOTHING, ...fields }
}

const LIFE: Readonly<Record<OrderSide, Readonly<Partial<Record<number, OrderView>>>>> = {
  volunteer: {
    // the phone is only his once he has taken the order
    [OrderStatus.Open]: view({ steps: ['accept'], tel: false }),
    [OrderStatus.Accepted]: view({ steps: ['start'] }),
    [OrderStatus.Serving]: view({ steps: ['end'], clock: 'running' }),
    [OrderStatus.Ended]: view({ steps: ['evaluate'], clock: 'total' }),
    [OrderStatus.Evaluated]: view({ clock: 'total' }),
    [OrderStatus.Confirmed]: view({ clock: 'total', earned: true }),
  },
  publisher: {
    [OrderStatus.Open]: view({ steps: ['cancel'] }),
    [OrderStatus.Serving]: view({ steps: ['cancel'], cancelNearAppointment: true }),
    [OrderStatus.Ended]: view({ steps: ['evaluate'] }),
    [OrderStatus.Evaluated]: view({ steps: ['confirm'] }),
  },
}

/** What `side` is shown and offered at `status`; a status without a row offers nothing. */
export function orderView(side: OrderSide, status: unknown): OrderView {
  return LIFE[side][Number(status)] ?? NOTHING
}
