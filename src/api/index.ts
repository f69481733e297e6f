// The catalogue: six operation groups merged into one table, later groups replacing earlier names.
//
// Two names are defined twice; the group order below keeps the user-account group's definitions:
// - getOldmanList -> /timebank/time_oldman/getList: the general recipient list that answers every
//   caller's filter (oldman_id + fk_user_id, id_card, tel). The binding group's path
//   /timebank/time_oldman/getUserList stays reachable as getServeList, so no path is lost.
// - getAccountInfo -> /timebank/time_user_account/Timecoins: both paths answer the same balance
//   (self_earn_timemoney); keeping the later group's is what the plain group order gives.
import accountApi from './modules/account'
import bindApi from './modules/bind'
import pushApi from './modules/push'
import registerApi from './modules/register'
import orderApi from './modules/order'
import userApi from './modules/user'
import { pipeline } from './request'
import type { Pipeline } from './types'

export * from './types'
export { pipeline } from './request'
export { uploadImage, getJpush } from './upload'

export const GROUPS = [accountApi, bindApi, pushApi, registerApi, orderApi, userApi] as const

type Merged<G extends readonly ((http: Pipeline) => object)[]> = G extends readonly [
  infer F extends (http: Pipeline) => object,
  ...infer Rest extends readonly ((http: Pipeline) => object)[],
]
  ? Omit<ReturnType<F>, keyof Merged<Rest>> & Merged<Rest>
  : unknown

/** Every named server operation, by name. */
export type ApiClient = { [K in keyof Merged<typeof GROUPS>]: Merged<typeof GROUPS>[K] }

export type OperationName = keyof ApiClient

export function createApiClient(http: Pipeline = pipeline): ApiClient {
  const table: Record<string, unknown> = {}
  for (const group of GROUPS) Object.assign(table, group(http))
  return table as ApiClient
}
