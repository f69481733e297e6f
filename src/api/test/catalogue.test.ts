/*
 * Checks the merged API table against a written list of names and paths. The client is built over
 * a recorder instead of the real pipeline, so each JSON call ends up in an array and no network is
 * touched. One test compares the set of names, the next calls every listed operation with a probe
 * record and compares what was posted, and the last covers a call without a record. Replies are
 * ignored throughout; how they are decoded is not checked here.
 */
import { describe, expect, test, vi } from 'vitest'

// vitest hoists this above the imports, so the API modules load with the stubbed notices although
// their import is written below.
vi.mock('@/platform/notice', () => ({ showToast: vi.fn(), showModal: vi.fn() }))

import { createApiClient, getJpush, uploadImage, type Pipeline } from '@/api'

// name and path of every JSON operation, group by group (the two duplicated names appear where the
// merged table keeps them: the user-account group)
const PATHS = `
getBranch /timebank/time_bank_branch/getOrgnization
donateTimeCoin /timebank/donation/add
getSearchList /timebank/time_user_account/getSearchList
getPassbook /timebank/time_user_account/getPassbook
getOldman /timebank/time_user_oldman_bind/getOldmanInfo
getAddApplyList /timebank/time_oldman/getAddOldmanList
getUntie /timebank/time_user_oldman_bind/unbindOldman
getBindItem /timebank/time_user_oldman_bind/getItem
getBindRelation /conf/conf_dictionary/getList
getSearchOldman /timebank/time_oldman/isTimeOldman
getSubmitOldman /timebank/time_user_oldman_bind/addApp
registerSmCode /base/cloud/registerSmsCode
phoneRegister /user/user_login/phoneRegister
phoneVRegister /timebank/info/vmRegister
phoneORegister /timebank/time_oldman/vmRegister
replaceRegister /timebank/time_oldman/addWeb
editVolInfo /timebank/info/editnoapply
editOldman /timebank/time_oldman/edit
getPublicList /timebank/order/getPublicList2
getLocation /timebank/order/getLocationAddress
addOrder /timebank/order/add
getUserOrderList /timebank/order/getUserOrder
getOrderList /timebank/order/getList
volCancel /timebank/order_cance/cancel
serviceCancel /timebank/order/cancelService
getMyOrderList /timebank/order/getAddUserOrder
createTXNumber /timebank/order/findOrderTxVirtualNumber
rasDecode /timebank/rsa/privateDecrypt
rasEncode /timebank/rsa/publicEncrypt
zhimaEncode /timebank/rsa/publicDecrypt
startService /timebank/order/startService
orderTrail /timebank/time_order_trail/add
gpsDistance /timebank/order/gpsDistance
postAcceptOrder /timebank/order/volunteerOrder
postEva /timebank/order_assess/userAdd
oldmanEva /timebank/order_assess/oldmanAdd
getOrderDetail /timebank/order/getItem
endService /timebank/order/endService
completedOrder /timebank/order/completedOrder
userLogout /user/user_login/logout
changeUserAccount /user/user/changeUserAccount
changeUserPassWd /user/user/changeUserPassWd
getChangeUserInfoSms /user/user/getChangeUserInfoSms
phoneLogin /user/user_login/phoneLogin
userLogin /user/user_login/login
getWdList /timebank/time_bank_branch/getListAll
getLevelList /conf/conf_area/getLevelList
getAreaList /conf/conf_area/areaPermission
changeTel /timebank/info/changeTel
refreshInfo /user/user_login/refreshInfo
serveProject /timebank/time_volunteer_item/getListAll
searchProject /timebank/time_volunteer_item/getList
volunteerRegister /timebank/info/vmRegister
serverRegister /timebank/time_oldman/vmRegister
getServeList /timebank/time_oldman/getUserList
getOldmanList /timebank/time_oldman/getList
getVolList /timebank/info/getNowList
boundOldman /timebank/time_user_oldman_bind/getNoauthList
asynctaskCheck /pinggu/asynctask/check
getAccountInfo /timebank/time_user_account/Timecoins
clearUserCache /user/user/clearUserCache
getVolDZList /timebank/info/getMyList
postSuggestion /timebank/feedback/add
`
  .trim()
  .split('\n')
  .map((line) => line.split(' ') as [string, string])

/**
 * Each call makes a fresh array, so no test sees another's posts. The array is returned by
 * reference and fills up as the client is used.
 */
function recorder() {
  const calls: { path: string; data: unknown }[] = []
  const http: Pipeline = {
    // The comma expression records the call first and then yields the reply, so a post counts even
    // when decoding rejects afterwards.
    post: <T>(path: string, data?: object) => (calls.push({ path, data }), Promise.resolve({ path } as T)),
  }
  return { http, calls }
}

describe('the merged catalogue', () => {
  test('holds 65 operations: the 63 JSON posts above, the upload and the push request', () => {
    const client = createApiClient(recorder().http)
    // 63 listed names plus the two non-JSON entries make 65; a new operation needs both a row in
    // PATHS and a higher count here.
    expect(Object.keys(client)).toHaveLength(65)
    expect(new Set(Object.keys(client))).toEqual(new Set([...PATHS.map(([n]) => n), 'uploadImage', 'getJpush']))
    // toBe demands the very same function: these two are passed through as they are, not wrapped
    // around the given pipeline.
    expect(client.uploadImage).toBe(uploadImage)
    expect(client.getJpush).toBe(getJpush)
  })

  test('every JSON operation posts its record, unchanged, to its path only', async () => {
    const { http, calls } = recorder()
    // The cast allows lookup by a name taken from the list, which the client's own type would
    // refuse.
    const client = createApiClient(http) as unknown as Record<string, (d?: object) => Promise<unknown>>
    for (const [name, path] of PATHS) {
      // The operation's own name is the probe, so a record that came from a different call cannot
      // match.
      const record = { probe: name }
      // the probe reply is no record of any operation: decoded operations refuse it after posting
      await client[name]?.(record).catch(() => undefined)
      // Were a name missing, the optional call would post nothing and the last entry would still
      // be the previous operation's, which fails here with the name as message.
      expect(calls.at(-1), name).toEqual({ path, data: record })
    }
    // Comparing only the last call would overlook an operation that posts twice; the total rules
    // that out.
    expect(calls).toHaveLength(PATHS.length)
  })

  test('called without a record, an operation hands none on (the pipeline then sends {})', async () => {
    const { http, calls } = recorder()
    // the recorder answers {}, which is no user record: only the request matters here
    await createApiClient(http)
      .refreshInfo()
      .catch(() => undefined)
    // The recorder stands where the pipeline would be, ahead of its default of {}, so undefined is
    // what arrives.
    expect(calls).toEqual([{ path: '/user/user_login/refreshInfo', data: undefined }])
  })
})
