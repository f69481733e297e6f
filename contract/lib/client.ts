// A small HTTP client that speaks to the server the way the phone client does: JSON POSTs under
// the API root with the headers `from` and `token`, the multipart upload, the signed push request
// and the place search.
import { createHash } from 'node:crypto'
import { inject } from 'vitest'

// Reply bodies are whatever the server sends; the tests check their shape with expect.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any

export interface Reply {
  status: number
  body: Body
}

export type Group = 'account' | 'bind' | 'push' | 'register' | 'order' | 'user'

/** Every named operation and its path, group by group; `null` marks the two non-JSON ones. */
export const catalogue: ReadonlyArray<{ name: string; path: string | null; group: Group }> = [
  { name: 'getBranch', path: '/timebank/time_bank_branch/getOrgnization', group: 'account' },
  { name: 'getAccountInfo', path: '/timebank/time_user_account/getUserAccount', group: 'account' },
  { name: 'donateTimeCoin', path: '/timebank/donation/add', group: 'account' },
  { name: 'getSearchList', path: '/timebank/time_user_account/getSearchList', group: 'account' },
  { name: 'getPassbook', path: '/timebank/time_user_account/getPassbook', group: 'account' },
  { name: 'getOldman', path: '/timebank/time_user_oldman_bind/getOldmanInfo', group: 'bind' },
  { name: 'getAddApplyList', path: '/timebank/time_oldman/getAddOldmanList', group: 'bind' },
  { name: 'getUntie', path: '/timebank/time_user_oldman_bind/unbindOldman', group: 'bind' },
  { name: 'getBindItem', path: '/timebank/time_user_oldman_bind/getItem', group: 'bind' },
  { name: 'getBindRelation', path: '/conf/conf_dictionary/getList', group: 'bind' },
  { name: 'getOldmanList', path: '/timebank/time_oldman/getUserList', group: 'bind' },
  { name: 'getSearchOldman', path: '/timebank/time_oldman/isTimeOldman', group: 'bind' },
  { name: 'getSubmitOldman', path: '/timebank/time_user_oldman_bind/addApp', group: 'bind' },
  { name: 'uploadImage', path: null, group: 'bind' },
  { name: 'getJpush', path: null, group: 'push' },
  { name: 'registerSmCode', path: '/base/cloud/registerSmsCode', group: 'register' },
  { name: 'phoneRegister', path: '/user/user_login/phoneRegister', group: 'register' },
  { name: 'phoneVRegister', path: '/timebank/info/vmRegister', group: 'register' },
  { name: 'phoneORegister', path: '/timebank/time_oldman/vmRegister', group: 'register' },
  { name: 'replaceRegister', path: '/timebank/time_oldman/addWeb', group: 'register' },
  { name: 'editVolInfo', path: '/timebank/info/editnoapply', group: 'register' },
  { name: 'editOldman', path: '/timebank/time_oldman/edit', group: 'register' },
  { name: 'getPublicList', path: '/timebank/order/getPublicList2', group: 'order' },
  { name: 'getLocation', path: '/timebank/order/getLocationAddress', group: 'order' },
  { name: 'addOrder', path: '/timebank/order/add', group: 'order' },
  { name: 'getUserOrderList', path: '/timebank/order/getUserOrder', group: 'order' },
  { name: 'getOrderList', path: '/timebank/order/getList', group: 'order' },
  { name: 'volCancel', path: '/timebank/order_cance/cancel', group: 'order' },
  { name: 'serviceCancel', path: '/timebank/order/cancelService', group: 'order' },
  { name: 'getMyOrderList', path: '/timebank/order/getAddUserOrder', group: 'order' },
  { name: 'createTXNumber', path: '/timebank/order/findOrderTxVirtualNumber', group: 'order' },
  { name: 'rasDecode', path: '/timebank/rsa/privateDecrypt', group: 'order' },
  { name: 'rasEncode', path: '/timebank/rsa/publicEncrypt', group: 'order' },
  { name: 'zhimaEncode', path: '/timebank/rsa/publicDecrypt', group: 'order' },
  { name: 'startService', path: '/timebank/order/startService', group: 'order' },
  { name: 'orderTrail', path: '/timebank/time_order_trail/add', group: 'order' },
  { name: 'gpsDistance', path: '/timebank/order/gpsDistance', group: 'order' },
  { name: 'postAcceptOrder', path: '/timebank/order/volunteerOrder', group: 'order' },
  { name: 'postEva', path: '/timebank/order_assess/userAdd', group: 'order' },
  { name: 'oldmanEva', path: '/timebank/order_assess/oldmanAdd', group: 'order' },
  { name: 'getOrderDetail', path: '/timebank/order/getItem', group: 'order' },
  { name: 'endService', path: '/timebank/order/endService', group: 'order' },
  { name: 'completedOrder', path: '/timebank/order/completedOrder', group: 'order' },
  { name: 'userLogout', path: '/user/user_login/logout', group: 'user' },
  { name: 'changeUserAccount', path: '/user/user/changeUserAccount', group: 'user' },
  { name: 'changeUserPassWd', path: '/user/user/changeUserPassWd', group: 'user' },
  { name: 'getChangeUserInfoSms', path: '/user/user/getChangeUserInfoSms', group: 'user' },
  { name: 'phoneLogin', path: '/user/user_login/phoneLogin', group: 'user' },
  { name: 'userLogin', path: '/user/user_login/login', group: 'user' },
  { name: 'getWdList', path: '/timebank/time_bank_branch/getListAll', group: 'user' },
  { name: 'getLevelList', path: '/conf/conf_area/getLevelList', group: 'user' },
  { name: 'getAreaList', path: '/conf/conf_area/areaPermission', group: 'user' },
  { name: 'changeTel', path: '/timebank/info/changeTel', group: 'user' },
  { name: 'refreshInfo', path: '/user/user_login/refreshInfo', group: 'user' },
  { name: 'serveProject', path: '/timebank/time_volunteer_item/getListAll', group: 'user' },
  { name: 'searchProject', path: '/timebank/time_volunteer_item/getList', group: 'user' },
  { name: 'volunteerRegister', path: '/timebank/info/vmRegister', group: 'user' },
  { name: 'serverRegister', path: '/timebank/time_oldman/vmRegister', group: 'user' },
  { name: 'getServeList', path: '/timebank/time_oldman/getUserList', group: 'user' },
  { name: 'getOldmanList', path: '/timebank/time_oldman/getList', group: 'user' },
  { name: 'getVolList', path: '/timebank/info/getNowList', group: 'user' },
  { name: 'boundOldman', path: '/timebank/time_user_oldman_bind/getNoauthList', group: 'user' },
  { name: 'asynctaskCheck', path: '/pinggu/asynctask/check', group: 'user' },
  { name: 'getAccountInfo', path: '/timebank/time_user_account/Timecoins', group: 'user' },
  { name: 'clearUserCache', path: '/user/user/clearUserCache', group: 'user' },
  { name: 'getVolDZList', path: '/timebank/info/getMyList', group: 'user' },
  { name: 'postSuggestion', path: '/timebank/feedback/add', group: 'user' },
]

export type OpName = (typeof catalogue)[number]['name']

/** Every path the catalogue names for an operation (two names have two). */
export function pathsOf(name: string): string[] {
  const paths = catalogue.filter((o) => o.name === name && o.path).map((o) => o.path as string)
  if (paths.length === 0) throw new Error(`no JSON operation named ${name}`)
  return paths
}

let target: { root: string; smsLog: string } | null = null

/**
 * Points this file's calls at another server of the set-up (and its SMS log), for the
 * checks that need other settings than the main one.
 */
export function useServer(root: string, smsLog: string): void {
  target = { root, smsLog }
}

export const serverRoot = (): string => target?.root ?? inject('serverRoot')
export const serverSmsLog = (): string => target?.smsLog ?? inject('smsLog')

async function read(res: Response): Promise<Reply> {
  const text = await res.text()
  let body: Body = text
  try {
    body = text === '' ? '' : JSON.parse(text)
  } catch {
    // kept as text: a reply that does not parse is itself something the tests report
  }
  return { status: res.status, body }
}

/** POST a JSON record to a path under the API root, as the request pipeline does. */
export async function postPath(
  path: string,
  data: Record<string, unknown> = {},
  token?: string | false,
): Promise<Reply> {
  const res = await fetch(`${serverRoot()}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', from: 'web', token: String(token ?? false) },
    body: JSON.stringify(data),
  })
  return read(res)
}

/** Call a named operation (the first path the catalogue gives it). */
export function call(name: string, data: Record<string, unknown> = {}, token?: string | false): Promise<Reply> {
  return postPath(pathsOf(name)[0], data, token)
}

/** Call an operation that must succeed, and hand back its body. */
export async function ok(name: string, data: Record<string, unknown> = {}, token?: string | false): Promise<Body> {
  const r = await call(name, data, token)
  if (r.status !== 200)
    throw new Error(`${name} ${JSON.stringify(data)} answered ${r.status} ${JSON.stringify(r.body)}`)
  return r.body
}

/** The multipart photo upload: one file under "files", headers from "miniprogram" and token. */
export async function upload(token: string | undefined, file: Blob, filename = 'photo.png'): Promise<Reply> {
  const form = new FormData()
  form.append('files', file, filename)
  const headers: Record<string, string> = { from: 'miniprogram' }
  if (token) headers.token = token
  const res = await fetch(`${serverRoot()}/api/base/upload/doUpload`, { method: 'POST', headers, body: form })
  return read(res)
}

export const pushSalt = (): string => process.env.CONTRACT_PUSH_SALT ?? 'Tb0PushSlt'

export function pushToken(seconds: string, salt = pushSalt()): string {
  return createHash('md5')
    .update(seconds + salt)
    .digest('hex')
}

/** The push request; `sign` false sends no signature headers, a string sends that push-token. */
export async function push(sign: boolean | string = true, fields: Record<string, string> = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (sign !== false) {
    const seconds = String(Math.floor(Date.now() / 1000))
    headers['push-time'] = seconds
    headers['push-token'] = sign === true ? pushToken(seconds) : sign
  }
  const res = await fetch(`${serverRoot()}/api/base/jpush/app_push`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
  })
  return read(res)
}

export const placeRoot = (): string => (process.env.CONTRACT_PLACE_ROOT ?? serverRoot()).replace(/\/+$/, '')
export const placeKey = (): string => process.env.CONTRACT_PLACE_KEY ?? 'demo-place-key'

/** The place text search of the address picker: a GET without from or token. */
export async function placeSearch(keywords: string, key = placeKey()): Promise<Reply> {
  const q = new URLSearchParams({ key, keywords })
  return read(await fetch(`${placeRoot()}/v3/place/text?${q}`))
}
