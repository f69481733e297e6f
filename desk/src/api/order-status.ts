/** Order states by code, in the words the server's lists and exports use. */
export const ORDER_STATES: Record<number, string> = {
  1: '待接单',
  2: '已接单',
  3: '服务中',
  4: '待评价',
  5: '已取消',
  6: '已完成',
  7: '已确认',
  8: '已撤销',
}
