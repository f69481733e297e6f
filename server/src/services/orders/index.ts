// Service orders: publishing, the lists, the status moves and what goes on around an order.
export { getOrder, requireSideOf } from './access.js'
export { addTrailPoint, callNumber, distanceTo } from './around.js'
export { orderDetail, ownOrders, publicList, publishedList, takenList } from './lists.js'
export { DEFAULT_RULES, runMove, type Action, type MoveInputs, type TrustRules } from './moves.js'
export { addOrder } from './publish.js'
export { heldForReview, settleHeld, type HeldOrder } from './review.js'
export type { Evaluation, NewOrder, Position, ServiceOrder } from './types.js'
