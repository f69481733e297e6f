// The catalogue as the first page sees it: every operation name is there from the start, while the
// operation groups (and their decoders) are fetched on the first call or once the first page has
// been drawn, so the login page does not carry them.
import type { ApiClient, OperationName } from './index'

/** Every name of the catalogue; the type check below fails when a group adds or drops one. */
export const OPERATION_NAMES = [
  'getBranch',
  'getAccountInfo',
  'donateTimeCoin',
  'getSearchList',
  'getPassbook',
  'getOldman',
  'getAddApplyList',
  'getUntie',
  'getBindItem',
  'getBindRelation',
  'getOldmanList',
  'getSearchOldman',
  'getSubmitOldman',
  'uploadImage',
  'getJpush',
  'registerSmCode',
  'phoneRegister',
  'phoneVRegister',
  'phoneORegister',
  'replaceRegister',
  'editVolInfo',
  'editOldman',
  'getPublicList',
  'getLocation',
  'addOrder',
  'getUserOrderList',
  'getOrderList',
  'volCancel',
  'serviceCancel',
  'getMyOrderList',
  'createTXNumber',
  'rasDecode',
  'rasEncode',
  'zhimaEncode',
  'startService',
  'orderTrail',
  'gpsDistance',
  'postAcceptOrder',
  'postEva',
  'oldmanEva',
  'getOrderDetail',
  'endService',
  'completedOrder',
  'userLogout',
  'changeUserAccount',
  'changeUserPassWd',
  'getChangeUserInfoSms',
  'phoneLogin',
  'userLogin',
  'getWdList',
  'getLevelList',
  'getAreaList',
  'changeTel',
  'refreshInfo',
  'serveProject',
  'searchProject',
  'volunteerRegister',
  'serverRegister',
  'getServeList',
  'getVolList',
  'boundOldman',
  'asynctaskCheck',
  'clearUserCache',
  'getVolDZList',
  'postSuggestion',
] as const satisfies readonly OperationName[]

type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>
// a name of the catalogue missing above is a type error here
const everyName: [Missing] extends [never] ? true : Missing = true
void everyName

let loaded: ApiClient | undefined
let loading: Promise<ApiClient> | undefined

/** Fetches the operation groups once; a failed fetch is tried again on the next call. */
export function loadCatalogue(): Promise<ApiClient> {
  loading ??= import('./index').then(
    (m) => (loaded = m.createApiClient()),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

type AnyOperation = (...args: unknown[]) => Promise<unknown>

/** The catalogue by name; each call goes straight to its group once the groups are loaded. */
export function createLazyApiClient(): ApiClient {
  const table: Record<string, AnyOperation> = {}
  for (const name of OPERATION_NAMES) {
    table[name] = (...args) => {
      const call = (client: ApiClient) => (client[name] as unknown as AnyOperation)(...args)
      return loaded ? call(loaded) : loadCatalogue().then(call)
    }
  }
  return table as unknown as ApiClient
}
