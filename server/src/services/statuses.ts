// The status codes stored and answered, by name. The numbers are what the client reads,
// so they never change; only the names are ours.

/** The life of a service order. */
export const OrderStatus = {
  Open: 1,
  Accepted: 2,
  Serving: 3,
  Ended: 4,
  Cancelled: 5,
  Evaluated: 6,
  Confirmed: 7,
  Revoked: 8,
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/** Real-name records (volunteers, recipients) and bindings as the review leaves them. */
export const ReviewState = {
  Waiting: 1,
  Approved: 2,
  Rejected: 3,
} as const
export type ReviewStateCode = (typeof ReviewState)[keyof typeof ReviewState]

/** A binding also ends when the user dissolves it. */
export const BindingState = {
  ...ReviewState,
  Unbound: 4,
} as const
export type BindingStateCode = (typeof BindingState)[keyof typeof BindingState]
