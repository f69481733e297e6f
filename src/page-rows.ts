// The page table's rows: the platform's page order (the first row is the entry page), titles and
// flags. Kept free of screens and of the browser, so that tools (the browser tests) read the same table.
import type { PageRow } from '@/platform/page-stack/types'

type RowSpec = Omit<PageRow, 'component'>

export const rows = [
  { path: 'pages/user/login', quitOnBack: true, noTitleBar: true },
  { path: 'pages/verified/verified', title: '实名认证' },
  { path: 'pages/orders/pro/pro', title: '服务项目' },
  { path: 'pages/user/code', title: '校验验证码' },
  { path: 'pages/register/register', title: '手机号验证注册' },
  { path: 'pages/verified/othersRegister', title: '代服务对象实名申请' },
  { path: 'pages/verified/choose', title: '实名认证' },
  { path: 'pages/verified/servePoints', ownNavBar: true },
  { path: 'pages/accountSafe/accountSafe', title: '账号与安全' },
  { path: 'pages/editPhone/editPhone', title: '修改手机号' },
  { path: 'pages/editPhone/identity', title: '修改手机号' },
  { path: 'pages/editPhone/newNumber', title: '设置新手机号' },
  { path: 'pages/orders/receiving/receiving', title: '接单主页' },
  { path: 'pages/orders/receiving/order_detail/order_detail', title: '订单详情' },
  { path: 'pages/set/set', title: '设置' },
  { path: 'pages/orders/myOrder/myOrder', title: '我的订单' },
  { path: 'pages/orders/orderEvaluation/orderEvaluation', title: '订单评价' },
  { path: 'pages/index/index', noTitleBar: true, pullDownRefresh: true },
  { path: 'pages/orders/release/release' },
  { path: 'pages/address/address', title: '服务地址' },
  { path: 'pages/orders/release/orderDetail/orderDetail', title: '订单详情' },
  { path: 'pages/orders/searchServe/searchServe', title: '服务对象' },
  { path: 'pages/orders/searchVol/searchVol', title: '志愿者' },
  { path: 'pages/bind/bind', title: '绑定服务对象' },
  { path: 'pages/bind/bindingoldman', title: '绑定服务对象' },
  { path: 'pages/orders/myOrder/myOrderTask', title: '订单详情' },
  { path: 'pages/protocol/protocol', title: 'Velmora时间银行服务协议' },
  { path: 'pages/protocol/policy', title: 'Velmora时间银行隐私政策' },
  { path: 'pages/suggestion/suggestion', title: '投诉建议', pullDownRefresh: false },
  { path: 'pages/donate/donate', title: '时间转移', pullDownRefresh: false },
  { path: 'pages/donatedlist/donatedlist', title: '', ownNavBar: true, pullDownRefresh: false },
  { path: 'pages/editPassword/editPassword', title: '修改账号密码', pullDownRefresh: false },
  { path: 'pages/passbook/passbook', title: '时间存折', pullDownRefresh: true },
] as const satisfies readonly RowSpec[]

/** The paths of the table: a page address outside it fails the type check. */
export type AppPagePath = (typeof rows)[number]['path']
